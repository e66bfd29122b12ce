export type FontWeight = 400 | 500 | 600 | 700 | 800;

// Custom fonts cannot be synthesised into other weights, so each weight is its own family.
export const families: Record<FontWeight, string> = {
  400: 'PlusJakartaSans-Regular',
  500: 'PlusJakartaSans-Medium',
  600: 'PlusJakartaSans-SemiBold',
  700: 'PlusJakartaSans-Bold',
  800: 'PlusJakartaSans-ExtraBold',
};

/** Text style for the app's font at the given weight. */
export function font(weight: FontWeight): { fontFamily: string } {
  return { fontFamily: families[weight] };
}
