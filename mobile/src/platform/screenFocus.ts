import { AccessibilityInfo, type View } from 'react-native';

/**
 * On the phone the system moves keyboard focus between screens itself; the reader's focus goes to
 * the new screen.
 */
export function noteOpener(_screenId: number): void {}

export function returnToOpener(_screenId: number): void {}

export function focusScreen(view: View | null): void {
  if (view) AccessibilityInfo.sendAccessibilityEvent(view, 'focus');
}

export function rescueFocus(_view: View | null): void {}
