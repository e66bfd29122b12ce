import { type ViewStyle } from 'react-native';

// Without the platform ripple, a press shows as a brief fade.
export const pressedStyle: ViewStyle | undefined = { opacity: 0.7 };
export const hasRipple = false;
