import { readFileSync } from 'node:fs';
import path from 'node:path';

import { ionGlyphs, materialGlyphs } from './iconGlyphs';

// The browser build draws icons from the page's cut-down fonts: a glyph added to the maps
// without cutting the fonts again would be blank there.
const page = readFileSync(path.join(__dirname, '..', '..', 'public', 'index.html'), 'utf8');

test.each([
  ['material', materialGlyphs],
  ['ionicons', ionGlyphs],
])('the page declares %s with every glyph of its map (else run node scripts/subset-fonts.mjs)', (family, glyphs) => {
  const face = new RegExp(`font-family: '${family}'; src: url\\('/fonts/[^']+'\\)[^\\n]*/\\* glyphs ([\\d ]+) \\*/`).exec(page);
  expect(face).not.toBeNull();
  expect(face![1]!.split(' ').map(Number).sort()).toEqual(Object.values(glyphs).map(Number).sort());
});
