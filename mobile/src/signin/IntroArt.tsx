/*
 * Draws the illustration of an intro page from plain views, a gradient and icons, placed in fixed
 * coordinates inside a square frame of `artSize`. `_Art` resizes that frame to the wanted side
 * with one transform, so offsets, icon and chips keep their proportions. `_Page` and `Chip` are
 * the data it draws.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { alpha, Brand, usePal } from '../app/theme';
import { AppText } from '../ui/AppText';
import { Icon, type IconRef } from '../ui/Icon';
import { IconTile } from '../ui/IconTile';

export type Chip = { icon: IconRef; text: string; color: string };
/**
 * `chips` is a pair because the drawing has two fixed places: the first at the left near the top,
 * the second at the right near the bottom.
 */
export type _Page = { icon: IconRef; title: string; body: string; chips: readonly [Chip, Chip] };

/** Laid out at this size and scaled to the square the page gives it. */
export const artSize = 290;

/** One page's illustration: rings and dots around the page's icon, with two floating sample chips. */
export const _Art = memo(({ page, side }: { page: _Page; side: number }) => {
  // The outer view takes `side` in the layout, since a transform changes only the drawing: at side
  // 240 the scale is 240 / 290, about 0.83, and the 270 disc draws about 223 wide.
  const pal = usePal();
  return (
    <View testID="intro-art" style={{ width: side, height: side }}>
      <View style={[styles.frame, { transform: [{ scale: side / artSize }] }]}>
        <View style={[styles.centred, circle(270), { backgroundColor: pal.tint }]} />
        <View style={[styles.centred, circle(190), { borderWidth: 1.5, borderColor: alpha(pal.accent, 0.18) }]} />
        <View style={[circle(14), { position: 'absolute', top: 34, right: 40, backgroundColor: Brand.orange }]} />
        <View style={[circle(9), { position: 'absolute', left: 34, bottom: 50, backgroundColor: pal.accent }]} />
        <View style={[styles.centred, styles.badgeShadow]}>
          <LinearGradient
            colors={[Brand.gradientStart, Brand.purple]}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 1 }}
            style={styles.badge}
          >
            <Icon icon={page.icon} size={54} color={Brand.white} />
          </LinearGradient>
        </View>
        <View style={{ position: 'absolute', left: 0, top: 42 }}>{_chip(page.chips[0])}</View>
        <View style={{ position: 'absolute', right: 0, bottom: 30 }}>{_chip(page.chips[1])}</View>
      </View>
    </View>
  );
});

function ChipCard({ chip }: { chip: Chip }) {
  const pal = usePal();
  return (
    <View style={[styles.chip, { backgroundColor: pal.card, borderColor: pal.line }]}>
      <IconTile icon={chip.icon} color={chip.color} size={28} />
      <AppText size={12} weight={700}>
        {chip.text}
      </AppText>
    </View>
  );
}

function _chip(chip: Chip) {
  return <ChipCard chip={chip} />;
}

/**
 * Half the side as radius makes the square view round: 14 gives a radius of 7.
 */
function circle(d: number) {
  return { width: d, height: d, borderRadius: d / 2 };
}

/**
 * `centred` sets no offsets, so the frame's `alignItems` and `justifyContent` place those absolute
 * layers in its middle.
 */
const styles = StyleSheet.create({
  // Scaling keeps the layout's centre, so the 290 frame is centred on the square first.
  frame: {
    position: 'absolute',
    width: artSize,
    height: artSize,
    left: '50%',
    top: '50%',
    marginLeft: -artSize / 2,
    marginTop: -artSize / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  centred: { position: 'absolute' },
  badgeShadow: { borderRadius: 32, boxShadow: '0px 14px 28px rgba(88, 23, 221, 0.35)' },
  badge: { width: 112, height: 112, borderRadius: 32, alignItems: 'center', justifyContent: 'center' },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingVertical: 8,
    paddingLeft: 8,
    paddingRight: 12,
    borderRadius: 14,
    borderWidth: 1,
    boxShadow: '0px 6px 16px rgba(22, 18, 43, 0.08)',
  },
});
// `memo` wraps an unnamed arrow function, so the name React's tools show is set by hand.
_Art.displayName = '_Art';
