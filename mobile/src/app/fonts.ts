/*
 * Registers the bundled font files under the same family names the text styles use, both taken
 * from one table, so a style always finds its file.
 */
import {
  PlusJakartaSans_400Regular,
  PlusJakartaSans_500Medium,
  PlusJakartaSans_600SemiBold,
  PlusJakartaSans_700Bold,
  PlusJakartaSans_800ExtraBold,
} from '@expo-google-fonts/plus-jakarta-sans';
import * as Font from 'expo-font';

import { families } from './fontFamilies';

export { font, type FontWeight } from './fontFamilies';

/** The bundled font files, keyed by the family names that `font` hands out. */
export const fontMap: Record<string, number> = {
  [families[400]]: PlusJakartaSans_400Regular,
  [families[500]]: PlusJakartaSans_500Medium,
  [families[600]]: PlusJakartaSans_600SemiBold,
  [families[700]]: PlusJakartaSans_700Bold,
  [families[800]]: PlusJakartaSans_800ExtraBold,
};

export function loadFonts(): Promise<void> {
  // A failed load rejects here; the root swallows that and starts without these fonts.
  return Font.loadAsync(fontMap);
}
