/*
 * Compares the code points in the app's two glyph maps with those of the installed icon package,
 * so that a wrong number fails here instead of drawing another icon.
 */
import ionMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json';
import materialMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';

import { ionGlyphs, materialGlyphs } from './iconGlyphs';

it.each([
  { set: 'Material', ours: materialGlyphs as Record<string, number>, font: materialMap as Record<string, number> },
  { set: 'Ionicons', ours: ionGlyphs as Record<string, number>, font: ionMap as Record<string, number> },
])("each $set glyph the app draws has the installed font's code point", ({ ours, font }) => {
  // A name the font's map lacks reads as undefined and so counts as wrong too.
  const wrong = Object.entries(ours).filter(([name, code]) => font[name] !== code);
  expect(wrong).toEqual([]);
});
