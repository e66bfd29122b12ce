import type { ReactElement } from 'react';

import { addBackStep } from '../platform/backButton';
import { rememberFocus, returnFocus } from '../platform/modalFocus';

export type OverlayKind = 'dialog' | 'sheet' | 'snack';

export type OverlayEntry = {
  id: number;
  kind: OverlayKind;
  /** Whether a tap on the scrim or the back button may close it. */
  dismissable: boolean;
  element: ReactElement;
  /** Placement details of sheets and snack bars. */
  layout: OverlayLayout;
};

export type OverlayLayout = {
  /** Sheets: whether to draw the drag handle (default true). */
  handle?: boolean;
  /** Snack bars: distance from the window's bottom edge (default 16 above the bottom inset). */
  bottom?: number;
};

type Pending = OverlayEntry & { resolve: (value: unknown) => void };

let seq = 0;
let entries: readonly Pending[] = [];
const listeners = new Set<() => void>();

function publish(next: readonly Pending[]): void {
  entries = next;
  for (const listener of [...listeners]) listener();
}

export function subscribeOverlays(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function currentOverlays(): readonly OverlayEntry[] {
  return entries;
}

/**
 * Shows `render`'s element above everything. The promise settles with the value given to `close`
 * (undefined when the overlay is dismissed or cleared).
 */
export function openOverlay<R>(
  kind: OverlayKind,
  render: (close: (value?: R) => void, id: number) => ReactElement,
  options: { dismissable: boolean; layout?: OverlayLayout },
): { id: number; result: Promise<R | undefined> } {
  const id = ++seq;
  if (kind !== 'snack') {
    rememberFocus(id);
    // Gives the browser's back button something to take back.
    if (options.dismissable) addBackStep();
  }
  const result = new Promise<R | undefined>((resolve) => {
    const close = (value?: R) => closeOverlay(id, value);
    const entry: Pending = {
      id,
      kind,
      dismissable: options.dismissable,
      layout: options.layout ?? {},
      element: render(close, id),
      resolve: resolve as (value: unknown) => void,
    };
    publish([...entries, entry]);
  });
  return { id, result };
}

/** Closes one overlay with `value`; false when it was already closed. */
export function closeOverlay(id: number, value?: unknown): boolean {
  const entry = entries.find((e) => e.id === id);
  if (!entry) return false;
  publish(entries.filter((e) => e !== entry));
  if (entry.kind !== 'snack') returnFocus(id);
  entry.resolve(value);
  return true;
}

/** Closes every dialog, sheet and snack bar without a result. */
export function closeAllOverlays(): void {
  const closing = entries;
  if (closing.length === 0) return;
  publish([]);
  const first = closing.find((e) => e.kind !== 'snack');
  if (first) returnFocus(first.id);
  for (const entry of closing) entry.resolve(undefined);
}

/**
 * Back-button step for overlays: the top modal overlay takes the press, closing itself when it is
 * dismissable; a blocking one just swallows it. Snack bars never take it.
 */
export function _dismissTopOverlay(): boolean {
  const top = topModal();
  if (!top) return false;
  if (top.dismissable) closeOverlay(top.id);
  return true;
}

/** The dialog or sheet on top, which alone takes keys, taps and the reader's focus. */
export function topModal(): OverlayEntry | undefined {
  return entries.filter((e) => e.kind !== 'snack').at(-1);
}

