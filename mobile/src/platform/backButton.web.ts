// The browser's back button as the phone's: history entries of our own absorb the presses and
// each one is handed to the app. Only when the app has nothing left to take back does the browser
// go back past the app, as far as it allows.

type Listener = () => boolean;

const listeners: Listener[] = [];
/** How many of our entries lie above the one the app was opened on. */
let depth = 0;
let leaving = false;
let started = false;

type Step = { quarvoBack: number };

function stepOf(state: unknown): number {
  const n = (state as Partial<Step> | null)?.quarvoBack;
  return typeof n === 'number' && n > 0 ? n : 0;
}

function push(address?: string): void {
  depth += 1;
  history.pushState({ ...(history.state as object | null), quarvoBack: depth } satisfies Step, '', address);
}

let forward: ((address: string) => void) | null = null;

function dispatch(): boolean {
  for (let i = listeners.length - 1; i >= 0; i--) if (listeners[i]?.()) return true;
  return false;
}

function onPopState(e: PopStateEvent): void {
  const next = stepOf(e.state);
  const presses = depth - next;
  depth = next;
  if (presses < 0 && !leaving) {
    // Forward onto an entry the app made: the app opens what its address names again.
    forward?.(location.pathname + location.search);
    return;
  }
  // Our own leaving: nothing for the app to do.
  if (presses === 0 || leaving) return;
  for (let i = 0; i < presses; i++) {
    if (!dispatch()) {
      leaveApp();
      return;
    }
    if (leaving) return;
  }
  // Keep one entry to catch the next press.
  if (depth === 0) push();
}

function start(): void {
  if (started) return;
  started = true;
  // A reload keeps the entries of before; they still catch presses.
  depth = stepOf(history.state);
  window.addEventListener('popstate', onPopState);
  if (depth === 0) push();
}

/** Listens to the browser's back button; the latest listener is asked first, true when it handled the press. */
export function onBackButton(listener: Listener): { remove(): void } {
  start();
  listeners.push(listener);
  return {
    remove: () => {
      const i = listeners.lastIndexOf(listener);
      if (i >= 0) listeners.splice(i, 1);
    },
  };
}

/**
 * A screen or sheet opened: one more entry, so the press that takes it back stays in the app. A
 * screen with an address writes it into its entry; a sheet keeps the address beneath it.
 */
export function addBackStep(address?: string): void {
  if (started && !leaving) push(address);
}

/** The address of the current entry, for a change that is not a step of its own (a tab, a filter). */
export function replaceAddress(address?: string): void {
  if (address === undefined || address === location.pathname + location.search) return;
  history.replaceState(history.state, '', address);
}

/** Hears the browser's forward button with the address it went to; returns the release. */
export function onForward(listener: (address: string) => void): () => void {
  forward = listener;
  return () => {
    if (forward === listener) forward = null;
  };
}

/** Goes back past the app's entries to the page before it; a first page of the tab stays. */
export function leaveApp(): void {
  leaving = true;
  history.go(-(depth + 1));
  // With no page before the app the browser stays; once the user acts here again, presses count again.
  const rearm = () => {
    window.removeEventListener('pointerdown', rearm, true);
    window.removeEventListener('keydown', rearm, true);
    leaving = false;
    depth = stepOf(history.state);
    if (depth === 0) push();
  };
  window.addEventListener('pointerdown', rearm, true);
  window.addEventListener('keydown', rearm, true);
}
