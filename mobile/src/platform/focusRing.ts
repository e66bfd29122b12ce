/** The phone's system draws its own focus highlight for hardware keyboards; nothing to install. */
export function showFocusRing(_colour: string): void {}
