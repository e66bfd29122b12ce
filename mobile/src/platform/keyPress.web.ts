type Key = { key: string; repeat: boolean; target: unknown; currentTarget: unknown; preventDefault(): void };

// The browser build presses buttons on Enter and Space but other roles (tabs, options, switches
// drawn by us) on Enter alone; Space should work on them as on a button.
const pressedBySpaceAlready = new Set(['button', 'menuitem']);

/** Props that let Space press a control whose role the browser build leaves to Enter. */
export function spacePressProps<E>(onPress: ((e: E) => void) | null | undefined): { onKeyDown?: (e: Key) => void } {
  if (onPress == null) return {};
  return {
    onKeyDown: (e) => {
      if (e.key !== ' ' || e.target !== e.currentTarget || !(e.currentTarget instanceof HTMLElement)) return;
      const el = e.currentTarget;
      if (el.tagName === 'BUTTON' || pressedBySpaceAlready.has(el.getAttribute('role') ?? '')) return;
      // Space would scroll the page otherwise.
      e.preventDefault();
      // The browser build hands Enter's key event to the action as well.
      if (!e.repeat) onPress(e as unknown as E);
    },
  };
}
