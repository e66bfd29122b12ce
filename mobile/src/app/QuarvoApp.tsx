import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { showFocusRing } from '../platform/focusRing';
import { initialWindowMetrics } from '../platform/windowMetrics';
import { linear, Motion, useMotion } from '../ui/motion';
import { OverlayHost, UnderOverlays } from '../ui/OverlayHost';
import { Root } from './Root';
import { StackFrame } from './StackFrame';
import { ThemeScope, useAppTheme } from './theme';

const themeFadeMs = 200;

/**
 * Softens a theme switch: a veil in the old page colour lies over the re-themed app and
 * fades out over 200 ms.
 */
function ThemeFade({ color }: { color: string }) {
  const [veil, setVeil] = useState<{ color: string; opacity: Motion } | null>(null);
  const shown = useRef(color);

  useEffect(() => {
    if (shown.current === color) return;
    const opacity = new Motion(1);
    setVeil({ color: shown.current, opacity });
    shown.current = color;
    return opacity.to(0, themeFadeMs, linear, (finished) => {
      if (finished) setVeil(null);
    });
  }, [color]);

  if (!veil) return null;
  return <Veil color={veil.color} opacity={veil.opacity} />;
}

function Veil({ color, opacity }: { color: string; opacity: Motion }) {
  const value = useMotion(opacity);
  return <View testID="theme-fade" style={[StyleSheet.absoluteFill, { backgroundColor: color, opacity: value, pointerEvents: 'none' }]} />;
}

/** The application frame; it follows the theme mode and the device setting. */
export function QuarvoApp() {
  return (
    <ThemeScope>
      <Frame />
    </ThemeScope>
  );
}

function Frame() {
  const theme = useAppTheme();
  const ringColour = theme.pal.accent;
  useEffect(() => showFocusRing(ringColour), [ringColour]);
  return (
    // Known metrics let the very first frame draw the splash instead of waiting for a measurement.
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <View style={[styles.fill, { backgroundColor: theme.pal.bg }]}>
        <StatusBar style={theme.pal.dark ? 'light' : 'dark'} />
        <UnderOverlays>
          <StackFrame theme={theme.nav}>
            <Root />
          </StackFrame>
        </UnderOverlays>
        <OverlayHost />
        <ThemeFade color={theme.pal.bg} />
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
