/*
 * Draws the pushed screens on a native stack and keeps the shared map of entries in step with it.
 * A push arrives as an id and becomes a route carrying that id, whose screen looks its entry up in
 * the map and renders it. Closing a screen pops its route; the state listener then settles entries
 * whose route has gone, which answers the opener.
 */
import {
  createNavigationContainerRef,
  NavigationContainer,
  StackActions,
  type NavigationState,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { focusScreen } from '../platform/screenFocus';
import { _installBack, RouteKeyContext } from './hooks';
import { _pushed as pushed, _setStackHost, _settle as settle } from './navigation';
import { ScreenContext, type ScreenHandle } from './screenContext';

type Routes = { root: undefined; pushed: { id: number } };

const navigationRef = createNavigationContainerRef<Routes>();

const Stack = createNativeStackNavigator<Routes>();

function onStateChange(state: NavigationState | undefined): void {
  const live = new Set<number>();
  for (const route of state?.routes ?? []) {
    if (route.name === 'pushed') live.add((route.params as Routes['pushed']).id);
  }
  // Settling deletes from the map and runs listeners, so the loop walks a copy. With ids 1 and 2
  // shown and only 1 left in the routes, 2 is settled; an id 3 not yet shown is left alone.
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
        // The first close wins: later calls return early, and the value must be stored before the
        // pop because settling reads it from the entry.
        entry.closing = true;
        entry.value = value;
        // Source and target make the pop start at this route, so closing a screen that lies under
        // another removes it and not the one on top.
        navigation.dispatch({ ...StackActions.pop(), source: route.key, target: navigation.getState().key });
      },
    }),
    [id, navigation, route.key],
  );
  // The initialiser runs on mount only, so the element outlives its entry's deletion from the map.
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

const stackHost = {
  push: (id: number) => {
    // Without a ready container no route would appear for this id, so settling at once keeps the
    // opener's promise from hanging.
    if (navigationRef.isReady()) navigationRef.dispatch(StackActions.push('pushed', { id }));
    else settle(id);
  },
  popToRoot: () => {
    if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.dispatch(StackActions.popToTop());
  },
};

function currentRouteKey(): string | undefined {
  const route = navigationRef.isReady() ? navigationRef.getCurrentRoute() : undefined;
  // The root, or a container not yet ready, answers with the fixed key 'root'.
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
  useEffect(() => _setStackHost(stackHost), []);
  return (
    <NavigationContainer ref={navigationRef} theme={theme} onStateChange={onStateChange} documentTitle={{ enabled: false }}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="root">{() => root}</Stack.Screen>
        {/* A render function, not `component`: the navigator checks a component's name, which the browser build's minifier shortens. */}
        <Stack.Screen name="pushed">{(props) => <PushedScreen {...props} />}</Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>
  );
}

const styles = StyleSheet.create({ frame: { flex: 1 } });
