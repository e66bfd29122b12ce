type Key = { key: string; repeat: boolean; target: unknown; currentTarget: unknown; preventDefault(): void };

// The browser build presses buttons on Enter and Space but other roles (tabs, options, switches
// drawn by us) on Enter alone; Space should work on them as on a button.
const pressedBySpaceAlready = new Set(['button', 'menuitem']);

const arrowSteps: Record<string, (i: number, n: number) => number> = {
  ArrowRight: (i, n) => (i + 1) % n,
  ArrowLeft: (i, n) => (i - 1 + n) % n,
  Home: () => 0,
  End: (_i, n) => n - 1,
};

/** The side arrows, Home and End move between the tabs of a tab list; choosing one stays with Enter or Space. */
function moveInTabList(el: HTMLElement, key: string): boolean {
  const step = arrowSteps[key];
  const list = el.getAttribute('role') === 'tab' ? el.closest('[role="tablist"]') : null;
  if (!step || !list) return false;
  const tabs = Array.from(list.querySelectorAll<HTMLElement>('[role="tab"]')).filter((t) => t.tabIndex >= 0);
  const at = tabs.indexOf(el);
  if (at < 0 || tabs.length < 2) return false;
  tabs[step(at, tabs.length)]?.focus();
  return true;
}

/**
 * Key handling for a pressable: Space presses a control whose role the browser build leaves to Enter,
 * and the arrows move along a tab list.
 */
export function keyboardProps<E>(onPress: ((e: E) => void) | null | undefined): { onKeyDown?: (e: Key) => void } {
  if (onPress == null) return {};
  return {
    onKeyDown: (e) => {
      if (e.target !== e.currentTarget || !(e.currentTarget instanceof HTMLElement)) return;
      const el = e.currentTarget;
      if (moveInTabList(el, e.key)) {
        e.preventDefault();
        return;
      }
      if (e.key !== ' ' || el.tagName === 'BUTTON' || pressedBySpaceAlready.has(el.getAttribute('role') ?? '')) return;
      // Space would scroll the page otherwise.
      e.preventDefault();
      // The browser build hands Enter's key event to the action as well.
      if (!e.repeat) onPress(e as unknown as E);
    },
  };
}
