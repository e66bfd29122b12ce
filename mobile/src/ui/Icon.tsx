// The two icon fonts with only the glyphs the app draws: the packages' sets ship every glyph's map.
import createIconSet from '@expo/vector-icons/createIconSet';

import { ionGlyphs, materialGlyphs } from './iconGlyphs';

// The font files are assets the bundler resolves by require.
const MaterialIcons = createIconSet(materialGlyphs, 'material', require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'));
const Ionicons = createIconSet(ionGlyphs, 'ionicons', require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf'));

/** Loads both fonts (tests load them up front, so no late re-render lands in an assertion). */
export function _loadIconFonts(): Promise<unknown> {
  return Promise.all([MaterialIcons.loadFont(), Ionicons.loadFont()]);
}

type MaterialName = keyof typeof materialGlyphs;
type IonName = keyof typeof ionGlyphs;

/** An icon by name: Material by default, or from the Ionicons set. */
export type IconRef = MaterialName | { ion: IonName };

/** Drawn as a glyph of an icon font: hidden from screen readers, or the glyph would join the name of its control. */
export function Icon({ icon, size, color, testID }: { icon: IconRef; size: number; color: string; testID?: string }) {
  if (typeof icon === 'string') return <MaterialIcons testID={testID} name={icon} size={size} color={color} aria-hidden />;
  return <Ionicons testID={testID} name={icon.ion} size={size} color={color} aria-hidden />;
}
