import { AccessibilityInfo } from 'react-native';

/** Has the screen reader say `text` without moving focus, as for a snack bar. */
export function announce(text: string): void {
  AccessibilityInfo.announceForAccessibility(text);
}
