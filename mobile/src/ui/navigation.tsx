import {
  createNavigationContainerRef,
  NavigationContainer,
  StackActions,
  type NavigationState,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { useContext, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { addBackStep } from '../platform/backButton';
import { focusScreen, noteOpener, returnToOpener } from '../platform/screenFocus';
import { _installBack, RouteKeyContext } from './hooks';
import { ScreenContext, type ScreenHandle } from './screenContext';

type Routes = { root: undefined; pushed: { id: number } };

export const navigationRef = createNavigationContainerRef<Routes>();

const Stack = createNativeStackNavigator<Routes>();

type Pushed = {
  render: (close: (value?: unknown) => void) => ReactElement;
  resolve: (value: unknown) => void;
  /** What `close` handed over; undefined when the screen goes any other way. */
  value?: unknown;
  closing: boolean;
  /** Set once its route is in the navigation state, so a push still in flight is not taken for a removal. */
  shown: boolean;
};

// Elements stay here, not in route params, which must stay serialisable.
const pushed = new Map<number, Pushed>();
let seq = 0;

/**
 * Pushes a screen above everything else on the one stack. Resolves when that screen is removed
 * (closed, back, popToRoot) with the value it was closed with, or undefined.
 */
export function pushScreen<R = void>(render: (close: (value?: R) => void) => ReactElement): Promise<R | undefined> {
  if (!navigationRef.isReady()) return Promise.resolve(undefined);
  return new Promise<R | undefined>((resolve) => {
    const id = ++seq;
    pushed.set(id, {
      render: render as (close: (value?: unknown) => void) => ReactElement,
      resolve: resolve as (value: unknown) => void,
      closing: false,
      shown: false,
    });
    noteOpener(id);
    navigationRef.dispatch(StackActions.push('pushed', { id }));
    addBackStep();
  });
}

/** Closes every pushed screen, leaving the root. */
export function popToRoot(): void {
  if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.dispatch(StackActions.popToTop());
}

/** Inside a pushed screen: `close(value)` removes it and resolves its `pushScreen` with the value. Elsewhere `close` does nothing. */
export function useScreen<R = unknown>(): { close(value?: R): void } {
  return useContext(ScreenContext) ?? rootHandle;
}

const rootHandle: ScreenHandle = { close: () => undefined };

function settle(id: number): void {
  const entry = pushed.get(id);
  if (!entry) return;
  pushed.delete(id);
  returnToOpener(id);
  entry.resolve(entry.value);
}

function onStateChange(state: NavigationState | undefined): void {
  const live = new Set<number>();
  for (const route of state?.routes ?? []) {
    if (route.name === 'pushed') live.add((route.params as Routes['pushed']).id);
  }
  for (const [id, entry] of [...pushed]) {
    if (live.has(id)) entry.shown = true;
    else if (entry.shown) settle(id);
  }
}

function PushedScreen({ route, navigation }: NativeStackScreenProps<Routes, 'pushed'>) {
  const { id } = route.params;
  const handle = useMemo<ScreenHandle>(
    () => ({
      close(value?: unknown) {
        const entry = pushed.get(id);
        if (!entry || entry.closing) return;
        entry.closing = true;
        entry.value = value;
        navigation.dispatch({ ...StackActions.pop(), source: route.key, target: navigation.getState().key });
      },
    }),
    [id, navigation, route.key],
  );
  const [element] = useState(() => pushed.get(id)?.render(handle.close) ?? null);
  const frame = useRef<View>(null);
  useEffect(() => focusScreen(frame.current), []);
  // Fallback for removals that reach no state listener, such as the whole navigator going away.
  useEffect(() => () => settle(id), [id]);
  return (
    <RouteKeyContext value={route.key}>
      <ScreenContext value={handle}>
        <View ref={frame} style={styles.frame}>
          {element}
        </View>
      </ScreenContext>
    </RouteKeyContext>
  );
}

function currentRouteKey(): string | undefined {
  const route = navigationRef.isReady() ? navigationRef.getCurrentRoute() : undefined;
  return route && route.name !== 'root' ? route.key : 'root';
}

const backNavigator = {
  currentRouteKey,
  canGoBack: () => navigationRef.isReady() && navigationRef.canGoBack(),
  goBack: () => navigationRef.goBack(),
};

/**
 * The app's one screen stack; `root` is its first screen and every pushed screen goes above it.
 * Mount it inside a SafeAreaProvider.
 */
export function AppNavigator({ root, theme }: { root: ReactElement; theme: Theme }) {
  // Runs after the container's own back listener is added, so ours is asked first.
  useEffect(() => _installBack(backNavigator), []);
  return (
    <NavigationContainer ref={navigationRef} theme={theme} onStateChange={onStateChange} documentTitle={{ enabled: false }}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="root">{() => root}</Stack.Screen>
        <Stack.Screen name="pushed" component={PushedScreen} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

const styles = StyleSheet.create({ frame: { flex: 1 } });
