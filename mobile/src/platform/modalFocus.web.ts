// Keyboard focus around modal layers in the browser: in on open, back where it was on close.
import type { View } from 'react-native';

const layerAttr = 'data-overlay-layer';

/** Where focus was when a layer opened, and the layer that element sat in (if any). */
type Origin = { element: HTMLElement | null; within: number | null };

const origins = new Map<number, Origin>();
const keptOrigins = 32;

function asElement(view: View | null): HTMLElement | null {
  // The browser build's views are DOM elements.
  return view instanceof HTMLElement ? view : null;
}

export function rememberFocus(layerId: number): void {
  const active = document.activeElement;
  const element = active instanceof HTMLElement && active !== document.body ? active : null;
  const layer = element?.closest(`[${layerAttr}]`)?.getAttribute(layerAttr);
  origins.set(layerId, { element, within: layer ? Number(layer) : null });
  while (origins.size > keptOrigins) origins.delete(origins.keys().next().value!);
}

/**
 * After the layer is gone and the views beneath are live again, focus goes back to where it was.
 * When that element went away with a layer of its own (a loader, say), focus goes to where that layer
 * was opened from. An element still beneath another modal layer is left alone.
 */
export function returnFocus(layerId: number): void {
  requestAnimationFrame(() => {
    const seen = new Set<number>();
    let id: number | null = layerId;
    while (id !== null && !seen.has(id)) {
      seen.add(id);
      const origin = origins.get(id);
      if (!origin) return;
      const { element } = origin;
      if (element?.isConnected) {
        if (!element.closest('[inert]')) element.focus({ preventScroll: true });
        return;
      }
      id = origin.within;
    }
  });
}

/** The browser hides inert content from assistive technology itself. */
export function hiddenProps(_hidden: boolean): Record<string, never> {
  return {};
}

/** Inert content takes no focus, clicks or screen-reader visits. */
export function setInert(view: View | null, inert: boolean): void {
  const element = asElement(view);
  if (element) element.toggleAttribute('inert', inert);
}

export function focusLayer(view: View | null, layerId: number): void {
  const element = asElement(view);
  if (!element) return;
  element.setAttribute(layerAttr, String(layerId));
  // A field of the layer that focused itself (autoFocus) keeps it.
  if (element.contains(document.activeElement)) return;
  // The layer itself takes focus, so Enter or Space press nothing until the user moves to a control.
  if (!element.hasAttribute('tabindex')) element.tabIndex = -1;
  // It fills the window; a focus ring around all of it says nothing.
  element.style.outline = 'none';
  element.focus({ preventScroll: true });
}

/** Escape as the browser's back button for modal layers; the listener says whether it took the key. */
export function onEscapeKey(listener: () => boolean): () => void {
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape' && !e.defaultPrevented && listener()) e.preventDefault();
  };
  document.addEventListener('keydown', onKey);
  return () => document.removeEventListener('keydown', onKey);
}
