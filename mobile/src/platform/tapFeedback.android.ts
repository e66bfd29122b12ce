import { type ViewStyle } from 'react-native';

// The ripple is the press feedback here; fading as well would look doubled.
export const pressedStyle: ViewStyle | undefined = undefined;
export const hasRipple = true;
