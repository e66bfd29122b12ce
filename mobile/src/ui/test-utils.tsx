import { act, render, type RenderOptions } from '@testing-library/react-native';
import { type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { buildTheme, ThemePref, ThemeScope, type Brightness } from '../app/theme';
import { closeAllOverlays, OverlayHost, UnderOverlays } from './dialogs';
import { _onBack } from './hooks';
import { popToRoot } from './navigation';
import { AppNavigator } from './navigator';

/**
 * Renders `ui` as the root screen of the app's stack with the overlay host above it, in the light
 * theme unless told otherwise, so that pushed screens, dialogs and sheets can be asserted.
 */
export function renderWithApp(ui: ReactElement, { brightness = 'light', ...options }: { brightness?: Brightness } & RenderOptions = {}) {
  // A screen still shown from earlier in the test re-renders with the new theme.
  act(() => {
    ThemePref.mode.value = brightness;
  });
  return render(
    <ThemeScope>
      <SafeAreaProvider initialMetrics={phone}>
        <View style={styles.fill}>
          <UnderOverlays>
            <AppNavigator root={ui} theme={buildTheme(brightness).nav} />
          </UnderOverlays>
          <OverlayHost />
        </View>
      </SafeAreaProvider>
    </ThemeScope>,
    options,
  );
}

export type Followed<T> = { settled: boolean; value?: T };

/**
 * Starts something that answers later (a dialog, a sheet, a pushed screen) in one act step and
 * follows its promise, so a test can ask whether, and with what, it settled.
 */
export function follow<T>(start: () => Promise<T>): Followed<T> {
  const state: Followed<T> = { settled: false };
  let promise!: Promise<T>;
  act(() => {
    promise = start();
  });
  void promise.then((value) => {
    state.settled = true;
    state.value = value;
  });
  return state;
}

/** Lets pending promises and the renders they cause run. */
export const flush = () => act(async () => {});

/** A press of the system back button; true when the app handled it. */
export function pressBack(): boolean {
  return _onBack();
}

/** Leaves no dialog, sheet or pushed screen behind for the next test. */
export function resetApp(): void {
  act(() => {
    closeAllOverlays();
    popToRoot();
    ThemePref.mode.value = 'system';
  });
}

// A phone-sized window with a status bar and a gesture area.
const phone: Metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

const styles = StyleSheet.create({ fill: { flex: 1 } });
