// Keyboard focus across screens in the browser: a screen that opens takes it, and going back hands
// it to the control that opened the screen, so it never falls to the page's body.
import type { View } from 'react-native';

type Opener = { element: HTMLElement | null; testId: string | null; label: string | null };

const openers = new Map<number, Opener>();
const keptOpeners = 32;
/** How long a list that reloads on the way back may take to bring the opening item back. */
const reappearMs = 4000;

function asElement(view: View | null): HTMLElement | null {
  // The browser build's views are DOM elements.
  return view instanceof HTMLElement ? view : null;
}

function shown(el: Element): boolean {
  if (!el.isConnected || el.closest('[inert]')) return false;
  // jsdom has no layout; there everything connected counts as shown.
  return typeof el.checkVisibility === 'function' ? el.checkVisibility() : true;
}

function lost(): boolean {
  const active = document.activeElement;
  return active == null || active === document.body || !shown(active);
}

/** The first title with text that is shown within `root`. */
function heading(root: ParentNode): HTMLElement | null {
  const found = Array.from(root.querySelectorAll<HTMLElement>('[role="heading"], h1, h2, h3'));
  return found.find((h) => (h.textContent ?? '').trim() !== '' && shown(h)) ?? null;
}

/** The screen's title when it has one, else the screen itself. */
function target(root: HTMLElement): HTMLElement {
  return heading(root) ?? root;
}

function take(el: HTMLElement): void {
  if (!el.hasAttribute('tabindex')) el.tabIndex = -1;
  el.focus({ preventScroll: true });
}

/** Remembers what had focus as a screen is pushed. */
export function noteOpener(screenId: number): void {
  const active = document.activeElement;
  const element = active instanceof HTMLElement && active !== document.body ? active : null;
  openers.set(screenId, { element, testId: element?.getAttribute('data-testid') ?? null, label: element?.getAttribute('aria-label') ?? null });
  while (openers.size > keptOpeners) openers.delete(openers.keys().next().value!);
}

/** Moves focus into a screen that just opened, unless a field of it already took it. */
export function focusScreen(view: View | null): void {
  const root = asElement(view);
  if (!root) return;
  requestAnimationFrame(() => {
    if (!root.isConnected || root.contains(document.activeElement)) return;
    take(target(root));
  });
}

/** The same item drawn afresh: a list that reloaded shows its row as a new element. */
function findAgain(o: Opener): HTMLElement | null {
  if (o.testId == null && o.label == null) return null;
  const sel = [o.testId != null && `[data-testid="${CSS.escape(o.testId)}"]`, o.label != null && `[aria-label="${CSS.escape(o.label)}"]`]
    .filter(Boolean)
    .join('');
  return Array.from(document.querySelectorAll<HTMLElement>(sel)).find(shown) ?? null;
}

/**
 * After a screen closed, focus goes back to what opened it. When that item is drawn afresh (its list
 * reloaded), focus waits on the screen's title and moves to the new item once it shows, unless the
 * user has moved on meanwhile.
 */
export function returnToOpener(screenId: number): void {
  const opener = openers.get(screenId);
  openers.delete(screenId);
  requestAnimationFrame(() => {
    if (!lost()) return;
    if (opener?.element && shown(opener.element)) {
      opener.element.focus({ preventScroll: true });
      return;
    }
    // The title of whatever screen is now on top holds focus meanwhile.
    const parked = heading(document);
    if (parked) take(parked);
    if (!opener) return;
    const again = findAgain(opener);
    if (again) {
      again.focus({ preventScroll: true });
      return;
    }
    const observer = new MutationObserver(() => {
      if (document.activeElement !== parked && !lost()) return stop();
      const found = findAgain(opener);
      if (found) {
        found.focus({ preventScroll: true });
        stop();
      }
    });
    const timer = setTimeout(() => stop(), reappearMs);
    function stop() {
      observer.disconnect();
      clearTimeout(timer);
    }
    observer.observe(document.body, { childList: true, subtree: true });
  });
}

/** When focus was on something that is no longer shown (a tab that was left), it goes to `view`. */
export function rescueFocus(view: View | null): void {
  const root = asElement(view);
  if (!root) return;
  requestAnimationFrame(() => {
    if (lost() && shown(root)) take(target(root));
  });
}
