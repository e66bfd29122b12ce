import { AccessibilityInfo, type View } from 'react-native';

/**
 * On the phone the system keeps keyboard focus; the kit hides the screen beneath from TalkBack through
 * `hiddenProps` and moves the reader's focus into the new layer.
 */
export function rememberFocus(_layerId: number): void {}

export function returnFocus(_layerId: number): void {}

/** Props that hide a view's content from assistive technology while it is beneath a modal layer. */
export function hiddenProps(hidden: boolean): { importantForAccessibility: 'auto' | 'no-hide-descendants'; accessibilityElementsHidden: boolean } {
  return { importantForAccessibility: hidden ? 'no-hide-descendants' : 'auto', accessibilityElementsHidden: hidden };
}

/** Nothing to do on the phone: `hiddenProps` already keeps the reader out. */
export function setInert(_view: View | null, _inert: boolean): void {}

export function focusLayer(view: View | null, _layerId: number): void {
  if (view) AccessibilityInfo.sendAccessibilityEvent(view, 'focus');
}

/** Phones have no Escape key; their back button goes through the back-button port. */
export function onEscapeKey(_listener: () => boolean): () => void {
  return () => undefined;
}
