import type { View } from 'react-native';

// On the phone the system moves keyboard and screen-reader focus to a screen as it opens and back as
// it closes; there is nothing to do here.

export function noteOpener(_screenId: number): void {}

export function returnToOpener(_screenId: number): void {}

export function focusScreen(_view: View | null): void {}

export function rescueFocus(_view: View | null): void {}
