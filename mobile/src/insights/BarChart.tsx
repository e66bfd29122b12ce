/*
 * Draws a list of labelled shares as horizontal bars. The chart lays out one row per entry, and
 * each row's track measures its own width before drawing, since the SVG needs it in numbers while
 * the row's flex layout decides it.
 */
import { memo, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import Svg, { Rect } from 'react-native-svg';

import { alpha, usePal } from '../app/theme';
import { AppText } from '../ui/AppText';

/**
 * The key must be unique within the chart. Only the bar's length comes from the value; the text is
 * shown and read aloud as given, so the caller keeps the two in step.
 */
export type Bar = { key: string; label: string; value: number; text: string };

const barHeight = 10;

/** One bar: a full-width track with the value's share of it filled. */
function Track({ value, color }: { value: number; color: string }) {
  const pal = usePal();
  const [width, setWidth] = useState(0);
  const onLayout = (e: LayoutChangeEvent) => setWidth(Math.round(e.nativeEvent.layout.width));
  // Shares outside 0 to 1 are clamped, so 1.3 fills the track exactly. On a 200 wide track 0.02
  // gives 4, which is drawn 10 wide to keep the round ends whole; 0 draws no fill.
  const filled = Math.max(0, Math.min(1, value)) * width;
  return (
    <View style={styles.track} onLayout={onLayout}>
      {width > 0 && (
        <Svg width={width} height={barHeight}>
          <Rect width={width} height={barHeight} rx={barHeight / 2} fill={alpha(pal.line, pal.dark ? 0.8 : 1)} />
          {filled > 0 && <Rect width={Math.max(filled, barHeight)} height={barHeight} rx={barHeight / 2} fill={color} />}
        </Svg>
      )}
    </View>
  );
}

/** Horizontal bars with a label before and the figure after each; values run from 0 to 1. */
export const BarChart = memo(function BarChart({ bars, color, testID }: { bars: Bar[]; color: string; testID?: string }) {
  return (
    <View testID={testID} style={styles.chart}>
      {bars.map((b) => (
        <View key={b.key} style={styles.row} accessible accessibilityLabel={`${b.label}: ${b.text}`}>
          <AppText size={12.5} weight={600} tone="ink2" numberOfLines={1} style={styles.label}>
            {b.label}
          </AppText>
          <Track value={b.value} color={color} />
          <AppText size={12.5} weight={700} align="right" style={styles.figure}>
            {b.text}
          </AppText>
        </View>
      ))}
    </View>
  );
});

const styles = StyleSheet.create({
  chart: { gap: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  label: { width: 96 },
  track: { flex: 1, height: barHeight },
  figure: { width: 48 },
});
