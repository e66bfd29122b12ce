/*
 * Lays out one headline figure as a gradient card: title, large value, an optional change chip
 * with its comparison, the sparkline and a footnote. The texts arrive ready to show; only the
 * change is a number, which the shared dashboard text helper turns into an arrow and a percentage.
 * The component holds no state, and memo skips a render while the props stay equal.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { alpha, Brand, Tones } from '../app/theme';
import { AppText } from '../ui/AppText';
import { _changeText } from './dashboardText';
import { _Spark } from './Spark';

type Props = {
  title: string;
  value: string;
  /** Percentage against the previous month; without it there is no chip. */
  change?: number | null;
  /**
   * Shown beside the chip only, so it disappears together with it when there is no change to
   * report.
   */
  comparison: string;
  footnote: string;
};

/** The month's headline figure on the brand gradient. */
export const _SpendCard = memo(function SpendCard({ title, value, change, comparison, footnote }: Props) {
  // The change is tested against null rather than for truthiness, so 0 still gets its chip, "▲
  // 0.0%", while null and undefined both leave the row out. A long value stays on one line by
  // shrinking, at the least to half of its size 32.
  return (
    <View style={styles.shadow}>
      <LinearGradient colors={[Brand.gradientStart, Brand.purple]} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.card}>
        <View style={styles.circle} />
        <AppText size={13} weight={600} tone={Brand.white} numberOfLines={1} style={styles.title}>
          {title}
        </AppText>
        <AppText size={32} weight={800} tone={Brand.white} numberOfLines={1} adjustsFontSizeToFit minimumFontScale={0.5} style={styles.value}>
          {value}
        </AppText>
        {change != null && (
          <View style={styles.changeRow}>
            <View style={styles.chip}>
              <AppText size={12} weight={700} tone={Brand.white}>
                {_changeText(change)}
              </AppText>
            </View>
            <AppText size={12} weight={500} tone={Brand.white} style={styles.comparison}>
              {comparison}
            </AppText>
          </View>
        )}
        <View style={styles.spark}>
          <_Spark height={48} />
        </View>
        <AppText size={12} weight={500} tone={Brand.white} numberOfLines={2} style={styles.footnote}>
          {footnote}
        </AppText>
      </LinearGradient>
    </View>
  );
});

/**
 * The circle is 170 wide with radius 85, which makes it round, and reaches past the card's top and
 * right edges; the card's hidden overflow cuts it off there. The outer view repeats the card's
 * radius of 20 so that the shadow follows the same corners.
 */
const styles = StyleSheet.create({
  shadow: { borderRadius: 20, boxShadow: `0px 14px 30px ${alpha(Tones.spendShadow, 0.28)}` },
  card: { borderRadius: 20, padding: 18, overflow: 'hidden' },
  circle: {
    position: 'absolute',
    width: 170,
    height: 170,
    borderRadius: 85,
    top: -60,
    right: -50,
    backgroundColor: alpha(Brand.white, 0.08),
  },
  title: { opacity: 0.85 },
  value: { marginTop: 6, letterSpacing: -0.8 },
  changeRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 6 },
  chip: { backgroundColor: alpha(Brand.white, 0.2), borderRadius: 8, paddingHorizontal: 8, paddingVertical: 3 },
  comparison: { opacity: 0.8 },
  spark: { marginTop: 12, marginHorizontal: -2 },
  footnote: { marginTop: 10, opacity: 0.78 },
});
