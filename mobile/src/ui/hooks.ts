import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Keyboard } from 'react-native';

import { onBackButton } from '../platform/backButton';
import { _dismissTopOverlay } from './overlays';

/** Stable function telling whether the calling component is still mounted; check it after every await. */
export function useAlive(): () => boolean {
  const mounted = useRef(false);
  // Set as the component commits, so work started in a layout effect already sees it mounted.
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

/** Key of the stack route a component is drawn in; the root route unless a pushed screen says otherwise. */
export const RouteKeyContext = createContext<string>('root');

type BackNavigator = { currentRouteKey(): string | undefined; canGoBack(): boolean; goBack(): void };

const handlers: { routeKey: string; handler: () => boolean }[] = [];
let navigator: BackNavigator | undefined;

/**
 * One decision for every back press: the top overlay first (a blocking one swallows it), then the
 * handlers of the screen on top (latest first), then popping the stack. False lets the system act.
 */
export function _onBack(): boolean {
  if (_dismissTopOverlay()) return true;
  const top = navigator?.currentRouteKey() ?? 'root';
  for (let i = handlers.length - 1; i >= 0; i--) {
    const entry = handlers[i];
    if (entry?.routeKey === top && entry.handler()) return true;
  }
  if (navigator?.canGoBack()) {
    navigator.goBack();
    return true;
  }
  return false;
}

let subscription: { remove(): void } | undefined;

/**
 * Registers the dispatcher with the system (again), so that it runs before listeners added earlier,
 * such as the navigation container's own. Returns the release.
 */
export function _installBack(nav: BackNavigator): () => void {
  navigator = nav;
  subscription?.remove();
  const own = onBackButton(_onBack);
  subscription = own;
  return () => {
    own.remove();
    if (subscription === own) {
      subscription = undefined;
      navigator = undefined;
    }
  };
}

/**
 * Lets the screen this component is drawn in decide about the system back button while it is on top.
 * Return true when handled. In the browser its back button (and Escape on a dialog or sheet) asks the same.
 */
export function useBackHandler(handler: () => boolean): void {
  const routeKey = useContext(RouteKeyContext);
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    const entry = { routeKey, handler: () => latest.current() };
    handlers.push(entry);
    return () => {
      const i = handlers.indexOf(entry);
      if (i >= 0) handlers.splice(i, 1);
    };
  }, [routeKey]);
}

/** Height of the on-screen keyboard, 0 while it is hidden. */
export function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (e) => setHeight(e.endCoordinates.height));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}
