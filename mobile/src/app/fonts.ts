import {
  PlusJakartaSans_400Regular,
  PlusJakartaSans_500Medium,
  PlusJakartaSans_600SemiBold,
  PlusJakartaSans_700Bold,
  PlusJakartaSans_800ExtraBold,
} from '@expo-google-fonts/plus-jakarta-sans';
import * as Font from 'expo-font';

export type FontWeight = 400 | 500 | 600 | 700 | 800;

// Custom fonts cannot be synthesised into other weights, so each weight is its own family.
const families: Record<FontWeight, string> = {
  400: 'PlusJakartaSans-Regular',
  500: 'PlusJakartaSans-Medium',
  600: 'PlusJakartaSans-SemiBold',
  700: 'PlusJakartaSans-Bold',
  800: 'PlusJakartaSans-ExtraBold',
};

/** The bundled font files, keyed by the family names that `font` hands out. */
export const fontMap: Record<string, number> = {
  [families[400]]: PlusJakartaSans_400Regular,
  [families[500]]: PlusJakartaSans_500Medium,
  [families[600]]: PlusJakartaSans_600SemiBold,
  [families[700]]: PlusJakartaSans_700Bold,
  [families[800]]: PlusJakartaSans_800ExtraBold,
};

/** Text style for the app's font at the given weight. */
export function font(weight: FontWeight): { fontFamily: string } {
  return { fontFamily: families[weight] };
}

export function loadFonts(): Promise<void> {
  return Font.loadAsync(fontMap);
}
