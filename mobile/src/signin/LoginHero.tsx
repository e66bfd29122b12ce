/*
 * Draws the brand block on top of the login page: a gradient with two translucent circles, a
 * framed icon, the name and, in the full variant, a tagline. The caller gives the total height and
 * the variant; palette and safe-area insets come from hooks. The variant picks one row of the size
 * table and one of two test ids, by which the screen tests tell them apart.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { memo } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Brand, Tones, usePal } from '../app/theme';
import { AppText } from '../ui/AppText';

/**
 * The frame adds 6 of padding on each side, so it measures 80 + 12 = 92 in full and 52 + 12 = 64
 * in compact.
 */
const sizes = {
  full: { icon: 80, iconRadius: 20, frameRadius: 24, gap: 14, brand: 30 },
  compact: { icon: 52, iconRadius: 13, frameRadius: 16, gap: 8, brand: 22 },
};

/** The brand header above the sign-in panel; compact on the last step, where the form needs the room. */
export const _Hero = memo(({ height, compact }: { height: number; compact: boolean }) => {
  const pal = usePal();
  const insets = useSafeAreaInsets();
  const s = compact ? sizes.compact : sizes.full;
  // The dark gradient runs straight down and ends in pal.bg, the colour the screen paints behind
  // it; the light one runs corner to corner.
  const colors = pal.dark ? ([Tones.heroTopDark, pal.bg] as const) : ([Brand.gradientStart, Brand.purple] as const);
  return (
    <LinearGradient
      testID={compact ? 'hero-compact' : 'hero'}
      colors={colors}
      start={pal.dark ? { x: 0.5, y: 0 } : { x: 0, y: 0 }}
      end={pal.dark ? { x: 0.5, y: 1 } : { x: 1, y: 1 }}
      style={[styles.hero, { height, paddingTop: insets.top }]}
    >
      <View style={[styles.circle, styles.bigCircle]} />
      <View style={[styles.circle, styles.smallCircle]} />
      <View style={[styles.frame, { borderRadius: s.frameRadius, marginBottom: s.gap }]}>
        <Image
          source={require('../../assets/icon_240.png')}
          style={{ width: s.icon, height: s.icon, borderRadius: s.iconRadius }}
          accessibilityIgnoresInvertColors
        />
      </View>
      <AppText size={s.brand} weight={800} tone={Brand.white} accessibilityRole="header">
        quarvo
      </AppText>
      {!compact && (
        <AppText size={13.5} tone="rgba(255, 255, 255, 0.85)" align="center" style={styles.tagline}>
          Every courier parcel, one simple record book.
        </AppText>
      )}
    </LinearGradient>
  );
});
_Hero.displayName = '_Hero';

/**
 * A radius of 999 exceeds half of either side (110 and 60), so both shapes are round; overflow
 * hidden cuts off what their negative offsets push outside.
 */
const styles = StyleSheet.create({
  hero: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden', paddingHorizontal: 24 },
  circle: { position: 'absolute', borderRadius: 999 },
  bigCircle: { width: 220, height: 220, top: -70, right: -60, backgroundColor: 'rgba(255, 255, 255, 0.07)' },
  smallCircle: { width: 120, height: 120, bottom: 10, left: -50, backgroundColor: 'rgba(255, 255, 255, 0.05)' },
  frame: {
    padding: 6,
    backgroundColor: 'rgba(255, 255, 255, 0.18)',
    boxShadow: '0px 10px 24px rgba(20, 6, 60, 0.25)',
  },
  tagline: { marginTop: 6 },
});
