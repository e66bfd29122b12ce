import { Pressable, type PressableProps, type StyleProp, type ViewStyle } from 'react-native';

import { alpha, usePal } from '../app/theme';
import { keyboardProps } from '../platform/keyboardProps';
import { pressedStyle, hasRipple } from '../platform/tapFeedback';

export type TapProps = Omit<PressableProps, 'style'> & {
  style?: StyleProp<ViewStyle>;
  /** Ripple colour; a faint ink by default. */
  rippleColor?: string;
};

/**
 * The kit's pressable: the platform ripple where there is one, a short fade elsewhere. Give it a
 * radius and `overflow: 'hidden'` to clip the ripple to a rounded shape.
 */
export function Tap({ style, rippleColor, disabled, accessibilityRole = 'button', ...rest }: TapProps) {
  const pal = usePal();
  const active = !disabled && rest.onPress != null;
  return (
    <Pressable
      {...rest}
      {...keyboardProps(active ? rest.onPress : undefined)}
      disabled={disabled}
      accessibilityRole={accessibilityRole}
      android_ripple={hasRipple && active ? { color: rippleColor ?? alpha(pal.ink, 0.1), foreground: true } : undefined}
      style={({ pressed }) => [style, pressed && active ? pressedStyle : undefined]}
    />
  );
}
