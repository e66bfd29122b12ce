/*
 * Draws the top of the shipment detail: the gradient card with the shipment's main facts, and the
 * small figure cards. The card takes a shipment and leaves the wording, dates, progress and delay
 * decision to helpers in detailValues, shipmentText and statusLabels, so those rules are changed
 * there and only the layout here. Both components are memoized and hold no state, so they follow
 * their props alone.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { alpha, Brand, Tones } from '../app/theme';
import { AppCard } from '../ui/AppCard';
import { AppText } from '../ui/AppText';
import { Icon } from '../ui/Icon';
import { CourierBadge } from './CourierBadge';
import { _delayBanner, _heroDates, _progress } from './detailValues';
import { _routeLine } from './shipmentText';
import { statusLabel } from './statusLabels';
import { type Shipment } from './types';

/**
 * Used at full strength for the main text and through alpha for the fainter text, the pill and the
 * progress track.
 */
const white = Brand.white;

/** The violet header card: courier, status, AWB, route, delivery progress and dates. */
export const _Hero = memo(function Hero({ shipment: s }: { shipment: Shipment }) {
  // A shipment without a courier still renders: the badge gets "?" as its name, while the name
  // beside it stays empty.
  const courier = s.courier ?? {};
  // A fraction from which both the bar and its spoken value are made: 0.4 gives a width of "40%"
  // and a value of 40. Only the spoken value is rounded.
  const p = _progress(s.status);
  const dates = _heroDates(s);
  // The status "rto" changes only the colours of the progress fill; its width still comes from p.
  // The banner depends on _delayBanner alone, not on the status label.
  return (
    <LinearGradient
      testID="hero"
      colors={[Brand.gradientStart, Brand.purple]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.hero}
    >
      <View style={styles.row}>
        <CourierBadge name={courier.name ?? '?'} color={courier.color} code={courier.code} size={26} />
        <AppText weight={700} tone={white} numberOfLines={1} style={styles.grow}>
          {courier.name ?? ''}
        </AppText>
        <View style={styles.pill}>
          <AppText size={12} weight={700} tone={white}>
            {statusLabel(s.status)}
          </AppText>
        </View>
      </View>
      <AppText size={26} weight={800} tone={white} selectable style={styles.awb}>
        {s.awb}
      </AppText>
      <AppText size={13} weight={500} tone={alpha(white, 0.85)} numberOfLines={2}>
        {_routeLine(s)}
      </AppText>
      <View
        testID="progress"
        accessibilityRole="progressbar"
        accessibilityLabel="Delivery progress"
        accessibilityValue={{ min: 0, max: 100, now: Math.round(p * 100) }}
        style={styles.track}
      >
        <LinearGradient
          testID="progress-fill"
          colors={s.status === 'rto' ? Tones.progressRto : Tones.progress}
          start={{ x: 0, y: 0.5 }}
          end={{ x: 1, y: 0.5 }}
          style={[styles.fill, { width: `${p * 100}%` }]}
        />
      </View>
      <View style={styles.dates}>
        <AppText size={12.5} weight={500} tone={alpha(white, 0.85)}>
          {dates.left}
        </AppText>
        <AppText size={12.5} weight={700} tone={white} testID="hero-right">
          {dates.right}
        </AppText>
      </View>
      {_delayBanner(s) && (
        <View testID="delay-banner" style={styles.banner}>
          <Icon icon="warning-amber" size={16} color={white} />
          <AppText size={12.5} weight={700} tone={white}>
            Past SLA: flagged as delayed
          </AppText>
        </View>
      )}
    </LinearGradient>
  );
});

/** One of the three figures under the header. */
export const _Stat = memo(function Stat({ label, value }: { label: string; value: string }) {
  // A long value shrinks to stay on one line, down to 0.6 of its size, so from 17 to about 10. The
  // label is cut off instead.
  return (
    <AppCard padding={12} style={styles.stat}>
      <AppText size={11.5} weight={600} tone="ink3" numberOfLines={1}>
        {label}
      </AppText>
      <AppText size={17} weight={800} numberOfLines={1} adjustsFontSizeToFit minimumFontScale={0.6} style={styles.statValue}>
        {value}
      </AppText>
    </AppCard>
  );
});

/**
 * The track hides its overflow so that the fill keeps to the rounded ends. The dates may wrap,
 * which moves the right-hand text to a second line when both don't fit on a narrow screen.
 */
const styles = StyleSheet.create({
  hero: { borderRadius: 20, padding: 18, overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  grow: { flex: 1 },
  pill: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4, backgroundColor: alpha(white, 0.2) },
  awb: { marginTop: 14, marginBottom: 4, letterSpacing: -0.3 },
  track: { height: 6, borderRadius: 3, marginTop: 16, backgroundColor: alpha(white, 0.25), overflow: 'hidden' },
  fill: { height: 6, borderRadius: 3 },
  dates: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', gap: 6, marginTop: 12 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginTop: 14,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 8,
    backgroundColor: alpha(Brand.amber, 0.9),
  },
  stat: { flex: 1 },
  statValue: { marginTop: 4 },
});
