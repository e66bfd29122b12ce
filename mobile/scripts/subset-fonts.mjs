// Writes the browser's copies of the app font: one WOFF2 per weight, cut down to the characters
// the app's texts use, named by content so hosts can cache them for good; and of the two icon
// fonts, cut down to the glyphs of src/ui/iconGlyphs.ts. The page declares them (and preloads the
// app font) between the markers in public/index.html, which this script rewrites.
// Run after a font update, after a change to the icon glyphs, or when the texts need a character
// outside the list below:
//   node scripts/subset-fonts.mjs
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import subsetFont from 'subset-font';

const mobile = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const pkg = path.dirname(createRequire(import.meta.url).resolve('@expo-google-fonts/plus-jakarta-sans/package.json'));
const outDir = path.join(mobile, 'public', 'fonts');
const page = path.join(mobile, 'public', 'index.html');

// Family names as the app's styles name them; each weight is its own family.
const faces = [
  ['PlusJakartaSans-Regular', '400Regular/PlusJakartaSans_400Regular.ttf'],
  ['PlusJakartaSans-Medium', '500Medium/PlusJakartaSans_500Medium.ttf'],
  ['PlusJakartaSans-SemiBold', '600SemiBold/PlusJakartaSans_600SemiBold.ttf'],
  ['PlusJakartaSans-Bold', '700Bold/PlusJakartaSans_700Bold.ttf'],
  ['PlusJakartaSans-ExtraBold', '800ExtraBold/PlusJakartaSans_800ExtraBold.ttf'],
];

// Latin with its usual typography, the rupee, and the arrows and triangles the texts draw.
// A character outside the list still shows, in the browser's fallback face.
const ranges = [
  [0x20, 0x7e], [0xa0, 0xff], [0x131], [0x152, 0x153], [0x2bb, 0x2bc], [0x2c6], [0x2da], [0x2dc],
  [0x2000, 0x206f], // spaces, dashes, quotes, bullet, ellipsis
  [0x20ac], [0x20b9], [0x2122], [0x2190, 0x2195], [0x2212], [0x2215], [0x25b2], [0x25bc], [0xfeff], [0xfffd],
];
const text = ranges
  .flatMap(([from, to = from]) => Array.from({ length: to - from + 1 }, (_, i) => String.fromCodePoint(from + i)))
  .join('');

rmSync(outDir, { recursive: true, force: true });
mkdirSync(outDir, { recursive: true });
const files = [];
for (const [family, ttf] of faces) {
  const woff2 = await subsetFont(readFileSync(path.join(pkg, ttf)), text, { targetFormat: 'woff2' });
  const name = `${family}.${createHash('sha256').update(woff2).digest('hex').slice(0, 16)}.woff2`;
  writeFileSync(path.join(outDir, name), woff2);
  files.push([family, `/fonts/${name}`]);
}

// The icon fonts by the family names the icon component draws with, holding the glyphs it knows.
const icons = path.dirname(createRequire(import.meta.url).resolve('@expo/vector-icons/package.json'));
const glyphSource = readFileSync(path.join(mobile, 'src', 'ui', 'iconGlyphs.ts'), 'utf8');
const iconFaces = [
  ['material', 'MaterialIcons.ttf', 'materialGlyphs'],
  ['ionicons', 'Ionicons.ttf', 'ionGlyphs'],
];
const iconFiles = [];
for (const [family, ttf, set] of iconFaces) {
  const body = new RegExp(`export const ${set} = \\{([^}]*)\\}`).exec(glyphSource)?.[1];
  if (!body) throw new Error(`no ${set} in iconGlyphs.ts`);
  const codes = [...body.matchAll(/:\s*(\d+),/g)].map((m) => Number(m[1]));
  const source = readFileSync(path.join(icons, 'build', 'vendor', 'react-native-vector-icons', 'Fonts', ttf));
  const woff2 = await subsetFont(source, String.fromCodePoint(...codes), { targetFormat: 'woff2' });
  const name = `${family}.${createHash('sha256').update(woff2).digest('hex').slice(0, 16)}.woff2`;
  writeFileSync(path.join(outDir, name), woff2);
  iconFiles.push([family, `/fonts/${name}`, codes]);
}

const block = [
  '<!-- fonts: written by scripts/subset-fonts.mjs -->',
  ...files.map(([, url]) => `<link rel="preload" href="${url}" as="font" type="font/woff2" crossorigin />`),
  '<style id="fonts">',
  ...files.map(([family, url]) => `  @font-face { font-family: '${family}'; src: url('${url}') format('woff2'); font-display: swap; }`),
  // Fetched when a glyph first needs them; until then a glyph is blank, never a stray character.
  ...iconFiles.map(([family, url, codes]) => `  @font-face { font-family: '${family}'; src: url('${url}') format('woff2'); font-display: block; } /* glyphs ${codes.join(' ')} */`),
  '</style>',
  '<!-- /fonts -->',
];
const html = readFileSync(page, 'utf8');
const marked = /^([ \t]*)<!-- fonts: [^\n]*-->\n[\s\S]*?<!-- \/fonts -->$/m;
const indent = marked.exec(html)?.[1];
if (indent === undefined) throw new Error(`${page} has no fonts block to rewrite`);
writeFileSync(page, html.replace(marked, () => block.map((line) => indent + line).join('\n')));
for (const name of readdirSync(outDir)) process.stdout.write(`${name} ${statSync(path.join(outDir, name)).size} bytes\n`);
