/*
 * Shows one shipment as a pressable card of three rows, built from the summary alone: courier and
 * status, tracking number and cost, route and ETA. A press opens the detail screen by id and waits
 * for it to close, then calls onChanged so the list's owner can refresh. A ref shared between
 * presses holds off further opens during that wait.
 */
import { memo, useCallback, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { openScreen } from '../app/open';
import { money } from '../app/format';
import { Brand } from '../app/theme';
import { AppCard } from '../ui/AppCard';
import { AppText } from '../ui/AppText';
import { Icon } from '../ui/Icon';
import { CourierBadge } from './CourierBadge';
import { _etaText, _routeLine } from './shipmentText';
import { StatusChip } from './StatusChip';
import { type ShipmentSummary } from './types';

/** Flagged late and not already finished, nor marked delayed (its chip says so). */
function _delayMarked(s: ShipmentSummary): boolean {
  // The loose comparison treats a missing flag like null. A flagged shipment with status
  // "in_transit" gives true, while the same flag on "delivered" gives false.
  return s.delayFlaggedAt != null && !['delivered', 'rto', 'cancelled', 'delayed'].includes(s.status);
}

type Props = { shipment: ShipmentSummary; onChanged: () => void };

/** One shipment in a list; opens its detail screen and reports back when that closes. */
export const ShipmentCard = memo(function ShipmentCard({ shipment: s, onChanged }: Props) {
  // With no courier the empty object lets the reads below give undefined, so the badge gets "?"
  // and the name stays blank.
  const courier = s.courier ?? {};
  // Taps that land while the detail screen slides in must not stack a second one.
  const opening = useRef(false);
  // A ref is used because a second tap must see the change at once, before any re-render.
  const open = useCallback(async () => {
    if (opening.current) return;
    opening.current = true;
    await openScreen('Shipment', { id: String(s.id) });
    opening.current = false;
    // Runs after every close, whether or not the shipment was changed. Callers should pass a
    // stable onChanged, or memo cannot skip renders.
    onChanged();
  }, [s.id, onChanged]);

  return (
    <AppCard padding={14} onPress={() => void open()} testID="shipment-card">
      <View style={styles.row}>
        <CourierBadge name={courier.name ?? '?'} color={courier.color} code={courier.code} size={24} />
        <AppText size={13} weight={600} tone="ink2" numberOfLines={1} style={styles.grow}>
          {courier.name ?? ''}
        </AppText>
        {_delayMarked(s) && (
          <View testID="delay-marker" accessibilityLabel="Running late">
            <Icon icon="warning-amber" size={16} color={Brand.amber} />
          </View>
        )}
        <StatusChip status={s.status} />
      </View>
      <View style={[styles.row, styles.middle]}>
        <AppText size={17} weight={800} numberOfLines={1} style={[styles.grow, styles.awb]}>
          {s.awb}
        </AppText>
        {s.cost != null && (
          <AppText size={14} weight={700}>
            {money(s.cost, s.currency ?? 'INR')}
          </AppText>
        )}
      </View>
      <View style={[styles.row, styles.bottom]}>
        <AppText size={12} weight={500} tone="ink3" numberOfLines={1} style={styles.grow}>
          {_routeLine(s)}
        </AppText>
        <AppText size={12} weight={600} tone="ink3" testID="eta">
          {_etaText(s)}
        </AppText>
      </View>
    </AppCard>
  );
});

/**
 * The growing style gives the text the leftover width, so chip, cost and ETA keep their own size
 * and long text is cut to one line.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  grow: { flex: 1 },
  middle: { marginTop: 10 },
  bottom: { marginTop: 6 },
  awb: { letterSpacing: -0.2 },
});
