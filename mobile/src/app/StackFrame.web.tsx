import { type Theme } from '@react-navigation/native';
import { useEffect, useState, useSyncExternalStore, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { _installBack } from '../ui/hooks';
import { _setStackLoader, _subscribeStack, _whenStackHost, pushedCount, type StackHost } from '../ui/navigation';
import type { AppNavigator } from '../ui/navigator';

type Navigator = typeof AppNavigator;

// Until a screen is pushed there is only the root: back goes to its own handlers.
const rootOnly = { currentRouteKey: () => 'root', canGoBack: () => false, goBack: () => undefined };

const covered = () => pushedCount() > 0;

/**
 * The browser build draws the stages without the navigator: it loads with the first pushed screen
 * (or the home stage, which asks for it early) and lies above the root, which is hidden, not
 * unmounted, while something is pushed, so the root keeps its state.
 */
export function StackFrame({ children, theme }: { children: ReactElement; theme: Theme }) {
  const [navigator, setNavigator] = useState<{ Navigator: Navigator } | null>(null);
  const hidden = useSyncExternalStore(_subscribeStack, covered);

  useEffect(() => {
    const release = _installBack(rootOnly);
    let loading: Promise<StackHost | null> | null = null;
    let live = true;
    _setStackLoader(() => {
      loading ??= import('../ui/navigator').then((m) => {
        if (!live) return null;
        setNavigator({ Navigator: m.AppNavigator });
        return _whenStackHost();
      });
      return loading;
    });
    return () => {
      live = false;
      _setStackLoader(null);
      release();
    };
  }, []);

  const Navigator = navigator?.Navigator;
  return (
    <>
      <View style={[styles.fill, hidden && styles.hidden]}>{children}</View>
      {Navigator ? (
        <View style={[StyleSheet.absoluteFill, !hidden && styles.hidden]}>
          <Navigator root={empty} theme={theme} />
        </View>
      ) : null}
    </>
  );
}

const empty = <View />;

const styles = StyleSheet.create({ fill: { flex: 1 }, hidden: { display: 'none' } });
