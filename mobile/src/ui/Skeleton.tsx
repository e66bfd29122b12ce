/*
 * Draws loading placeholders at three levels: a pulsing block, a card laid out from six such
 * blocks, and a padded column of cards announced as one progress bar. Each block owns its animated
 * value and runs its own loop from mount to unmount. The palette picks a pair of shades and the
 * pulse position blends between them.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View, type DimensionValue } from 'react-native';

import { Tones, usePal } from '../app/theme';
import { AppCard } from './AppCard';

const shades = Tones.skeleton;

/**
 * One direction of the pulse; a full round takes 2200 ms.
 */
const halfPulseMs = 1100;

/** Placeholder block pulsing between two greys while content loads; the pulse ends with it. */
export function Skeleton({ width, height, radius }: { width?: DimensionValue; height: number; radius: number }) {
  const pal = usePal();
  // The initialiser runs once per block, so a re-render keeps the value and the pulse does not
  // jump back to base.
  const [pulse] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const step = (toValue: number) =>
      Animated.timing(pulse, { toValue, duration: halfPulseMs, easing: Easing.linear, useNativeDriver: false });
    // Going back to 0 inside the sequence lets the next round start where this one ended, without
    // a jump in colour.
    const loop = Animated.loop(Animated.sequence([step(1), step(0)]));
    loop.start();
    return () => loop.stop();
  }, [pulse]);
  // Picked on each render, so a theme change recolours the block while the loop, tied to `pulse`
  // alone, runs on.
  const [base, highlight] = shades[pal.dark ? 'dark' : 'light'];
  const backgroundColor = pulse.interpolate({ inputRange: [0, 1], outputRange: [base, highlight] });
  return (
    <Animated.View
      testID="skeleton"
      style={{ width: width ?? '100%', height, borderRadius: radius, backgroundColor }}
    />
  );
}

/** Stand-in for a shipment card. */
export function SkeletonCard() {
  return (
    <AppCard padding={14}>
      <View style={styles.row}>
        <Skeleton width={28} height={28} radius={8} />
        <Skeleton width={90} height={14} radius={8} />
        <View style={styles.grow} />
        <Skeleton width={70} height={18} radius={10} />
      </View>
      <View style={[styles.row, styles.second]}>
        <Skeleton width={140} height={16} radius={8} />
        <View style={styles.grow} />
        <Skeleton width={48} height={16} radius={8} />
      </View>
      <View style={styles.third}>
        <Skeleton width={210} height={11} radius={8} />
      </View>
    </AppCard>
  );
}

export type Spacing = { left: number; top: number; right: number; bottom: number };

const listSpacing: Spacing = { left: 16, top: 8, right: 16, bottom: 16 };

/** A fixed column of skeleton cards shown during a screen's first load. */
export function SkeletonList({ count, padding = listSpacing }: { count: number; padding?: Spacing }) {
  // The cards carry no data and keep their order, so the index is enough as a key. A count of 0
  // leaves an empty view that is still announced as loading.
  return (
    <View
      accessibilityRole="progressbar"
      accessibilityLabel="Loading"
      style={[
        styles.list,
        { paddingLeft: padding.left, paddingTop: padding.top, paddingRight: padding.right, paddingBottom: padding.bottom },
      ]}
    >
      {Array.from({ length: count }, (_, i) => (
        <SkeletonCard key={i} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  grow: { flex: 1 },
  second: { marginTop: 12 },
  third: { marginTop: 8 },
  list: { gap: 10 },
});
