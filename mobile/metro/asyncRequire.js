// Lazy imports of the exported browser build wait for the shared chunk (see metro.config.js)
// before their module runs: a screen's chunk, and a few lazily imported modules that live in the
// shared chunk itself, need it. Builds without a separate shared chunk pass straight through.
const expoAsyncRequire = require('expo/internal/async-require-module');

let shared = null;
let sharedReady = false;

function whenShared() {
  const url = globalThis.__sharedChunkUrl;
  if (sharedReady || typeof url !== 'string') return null;
  shared ??= globalThis.__loadBundleAsync(url).then(
    () => {
      sharedReady = true;
    },
    (error) => {
      // The next import tries again.
      shared = null;
      throw error;
    },
  );
  return shared;
}

function asyncRequire(moduleID, paths, moduleName) {
  const pending = whenShared();
  if (!pending) return expoAsyncRequire(moduleID, paths, moduleName);
  // The screen's own chunk downloads alongside the shared one.
  expoAsyncRequire.prefetch(moduleID, paths, moduleName);
  return pending.then(() => expoAsyncRequire(moduleID, paths, moduleName));
}

asyncRequire.unstable_importMaybeSync = (moduleID, paths) => {
  const pending = whenShared();
  if (!pending) return expoAsyncRequire.unstable_importMaybeSync(moduleID, paths);
  return pending.then(() => expoAsyncRequire.unstable_importMaybeSync(moduleID, paths));
};
asyncRequire.prefetch = (moduleID, paths, moduleName) => {
  whenShared()?.catch(() => undefined);
  expoAsyncRequire.prefetch(moduleID, paths, moduleName);
};
asyncRequire.unstable_resolve = expoAsyncRequire.unstable_resolve;
asyncRequire.unstable_createWorker = expoAsyncRequire.unstable_createWorker;

module.exports = asyncRequire;
