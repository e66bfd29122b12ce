// Keyboard focus across screens in the browser: a screen that opens takes it, going back hands it to
// the control that opened the screen, and a focused control that goes away (a screen swapping its
// loading state for its content, a list reloading) leaves focus on the nearest title, not the page.
import type { View } from 'react-native';

type Opener = { element: HTMLElement | null; chain: HTMLElement[]; testId: string | null; label: string | null };

const openers = new Map<number, Opener>();
const keptOpeners = 32;
/** How long a list that reloads on the way back may take to bring the opening item back. */
const reappearMs = 4000;
const layerAttr = 'data-overlay-layer';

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
  const found = Array.from(root.querySelectorAll<HTMLElement>('[role="heading"], h1, h2, h3, h4, h5, h6'));
  return found.find((h) => (h.textContent ?? '').trim() !== '' && shown(h)) ?? null;
}

function take(el: HTMLElement): void {
  if (!el.hasAttribute('tabindex')) el.tabIndex = -1;
  el.focus({ preventScroll: true });
}

/** An element and its ancestors below the body, innermost first. */
function chainOf(el: HTMLElement): HTMLElement[] {
  const chain: HTMLElement[] = [];
  for (let e: HTMLElement | null = el; e && e !== document.body; e = e.parentElement) chain.push(e);
  return chain;
}

/** Focus goes to the title of the innermost part of `chain` still shown, or to that part itself. */
function recover(chain: HTMLElement[]): HTMLElement | null {
  const alive = chain.filter(shown);
  for (const part of alive) {
    const title = heading(part);
    if (title) {
      take(title);
      return title;
    }
  }
  if (alive[0]) take(alive[0]);
  return alive[0] ?? null;
}

let keeper: { stop(): void } | null = null;
let lastChain: HTMLElement[] = [];

function keepFocus(): void {
  if (keeper) return;
  const onFocus = (e: FocusEvent) => {
    lastChain = e.target instanceof HTMLElement ? chainOf(e.target) : [];
  };
  // A press elsewhere may leave focus on the page on purpose.
  const onPointer = () => (lastChain = []);
  document.addEventListener('focusin', onFocus, true);
  document.addEventListener('pointerdown', onPointer, true);
  const observer = new MutationObserver(() => {
    const chain = lastChain;
    const [focused] = chain;
    if (document.activeElement !== document.body || focused === undefined) return;
    lastChain = [];
    // Still there: the page was given focus, nothing took it away. Modal layers hand focus back themselves.
    if (shown(focused) || chain.some((e) => e.hasAttribute(layerAttr))) return;
    recover(chain);
  });
  observer.observe(document.body, { childList: true, subtree: true });
  keeper = {
    stop() {
      observer.disconnect();
      document.removeEventListener('focusin', onFocus, true);
      document.removeEventListener('pointerdown', onPointer, true);
    },
  };
}

/** Ends the watch over removed controls, so a test's page can go away quietly. */
export function _stopKeepingFocus(): void {
  keeper?.stop();
  keeper = null;
}

/** Remembers what had focus as a screen is pushed. */
export function noteOpener(screenId: number): void {
  keepFocus();
  const active = document.activeElement;
  const element = active instanceof HTMLElement && active !== document.body ? active : null;
  openers.set(screenId, {
    element,
    chain: element ? chainOf(element) : [],
    testId: element?.getAttribute('data-testid') ?? null,
    label: element?.getAttribute('aria-label') ?? null,
  });
  while (openers.size > keptOpeners) openers.delete(openers.keys().next().value!);
}

/** Moves focus into a screen that just opened, unless a field of it already took it. */
export function focusScreen(view: View | null): void {
  keepFocus();
  const root = asElement(view);
  if (!root) return;
  requestAnimationFrame(() => {
    if (!root.isConnected || root.contains(document.activeElement)) return;
    take(heading(root) ?? root);
  });
}

/** The same item drawn afresh: a list that reloaded shows its row as a new element. */
function findAgain(o: Opener): HTMLElement | null {
  if (o.testId == null && o.label == null) return null;
  const candidates = document.querySelectorAll<HTMLElement>(o.testId != null ? '[data-testid]' : '[aria-label]');
  return (
    Array.from(candidates).find(
      (el) => el.getAttribute('data-testid') === o.testId && el.getAttribute('aria-label') === o.label && shown(el),
    ) ?? null
  );
}

/**
 * After a screen closed, focus goes back to what opened it. When that item is drawn afresh (its list
 * reloaded), focus waits on the nearest title and moves to the new item once it shows, unless the
 * user has moved on meanwhile.
 */
export function returnToOpener(screenId: number): void {
  const opener = openers.get(screenId);
  openers.delete(screenId);
  if (!opener?.element) return;
  requestAnimationFrame(() => {
    const back = shown(opener.element!) ? opener.element : findAgain(opener);
    if (back) {
      back.focus({ preventScroll: true });
      return;
    }
    const parked = recover(opener.chain);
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
    observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['style', 'class'] });
  });
}

/** When focus was on something that is no longer shown (a tab that was left), it goes to `view`. */
export function rescueFocus(view: View | null): void {
  const root = asElement(view);
  if (!root) return;
  requestAnimationFrame(() => {
    if (lost() && shown(root)) take(heading(root) ?? root);
  });
}
