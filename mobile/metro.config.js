// The exported browser build loads the chunk of modules that the lazily loaded screens share
// (`__common`) with the first of those screens instead of before the app: the first screen needs
// none of it, and it would otherwise be the largest file the page waits for.
const crypto = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');

/** The global the entry sets to the shared chunk's address; `metro/asyncRequire.js` reads it. */
const commonChunkGlobal = '__sharedChunkUrl';

function contentHash(source) {
  return crypto.createHash('md5').update(source).digest('hex');
}

/**
 * Takes the shared chunk out of the page's scripts and gives its address to the entry, which is
 * renamed by its new content so a cached copy never points at another build's shared chunk.
 */
function loadCommonLate(output) {
  const artifacts = output?.artifacts;
  if (!Array.isArray(artifacts)) return output;
  const common = artifacts.find((a) => a.type === 'js' && /(^|\/)__common-[0-9a-f]+\.js$/.test(a.filename));
  if (!common) return output;
  const entry = artifacts.find((a) => a.type === 'js' && !a.metadata.isAsync && a.metadata.requires?.includes(common.filename));
  if (!entry) return output;
  common.metadata.isAsync = true;
  entry.metadata.requires = entry.metadata.requires.filter((f) => f !== common.filename);

  // A line of its own before the entry's first run call: the lines the source map covers keep their places.
  const lines = entry.source.split('\n');
  const run = lines.findIndex((line) => line.startsWith('__r('));
  if (run < 0) throw new Error(`no run call in ${entry.filename}`);
  lines.splice(run, 0, `globalThis.${commonChunkGlobal}=${JSON.stringify(`/${common.filename}`)};`);
  const oldName = entry.filename;
  const newName = oldName.replace(/-[0-9a-f]+\.js$/, `-${contentHash(lines.join('\n'))}.js`);
  entry.source = lines.join('\n').replace(`${oldName}.map`, `${newName}.map`);
  entry.filename = newName;
  const map = artifacts.find((a) => a.filename === `${oldName}.map`);
  if (map) map.filename = `${newName}.map`;
  return output;
}

const config = getDefaultConfig(__dirname);
const expoSerializer = config.serializer.customSerializer;
config.serializer.customSerializer = Object.assign(async (...args) => {
  const output = await expoSerializer(...args);
  if (typeof output !== 'string' || !output.startsWith('{"artifacts"')) return loadCommonLate(output);
  return JSON.stringify(loadCommonLate(JSON.parse(output)));
}, expoSerializer);
config.transformer.asyncRequireModulePath = require.resolve('./metro/asyncRequire');

// The browser build runs a module of the boot and the first stages when one of its imports is first
// used, not when the page loads, so the splash draws before the code behind it has run. Elsewhere
// imports stay as written: some modules further on count on being run at load.
const lazyFiles = /[\\/]mobile[\\/]src[\\/](app|signin)[\\/]/;
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
  const base = await expoTransformOptions(entryPoints, options, getDependencies);
  if (options.platform !== 'web') return base;
  // Metro asks `file in blockList`, so the list can be a rule.
  const blockList = new Proxy({}, { has: (_, file) => typeof file !== 'string' || !lazyFiles.test(file) });
  return { ...base, transform: { ...base.transform, inlineRequires: { blockList } } };
};

module.exports = config;
