import { type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { usePal } from '../app/theme';
import { Tap } from './Tap';

export type AppCardProps = {
  children?: ReactNode;
  /** Inner spacing; 14 in most uses. */
  padding?: number;
  onPress?: () => void;
  /** Defaults to the card colour. */
  color?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/**
 * Rounded bordered card; pressable as a whole when given an action. A pressable card is named by
 * its content, so its name holds every word it shows (what a voice-control user would say).
 */
export function AppCard({ children, padding = 14, onPress, color, style, testID }: AppCardProps) {
  const pal = usePal();
  const frame = [
    styles.card,
    { padding, backgroundColor: color ?? pal.card, borderColor: pal.line },
    !pal.dark && styles.shadow,
    style,
  ];
  if (onPress == null) {
    return (
      <View testID={testID} style={frame}>
        {children}
      </View>
    );
  }
  return (
    <Tap testID={testID} onPress={onPress} style={frame}>
      {children}
    </Tap>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 16, borderWidth: 1, overflow: 'hidden' },
  shadow: { boxShadow: '0px 1px 2px rgba(22, 18, 43, 0.05)' },
});
