/*
 * Shows courier figures as a compact table: a header row, then one tappable row per courier with
 * rank, badge, name and four numbers. Shares and days go through the formatting helpers shared
 * with the periods module, so the cells only place finished text. A tap passes the courier's whole
 * record to the caller.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { alpha, usePal } from '../app/theme';
import { CourierBadge } from '../shipments/CourierBadge';
import { AppText } from '../ui/AppText';
import { Tap } from '../ui/Tap';
import { daysText, percent } from './periods';
import { type CourierFigures } from './types';

/**
 * Uses the same fixed-width style as the body cells, which keeps each heading above its column.
 */
function Head({ text }: { text: string }) {
  return (
    <AppText size={11} weight={700} tone="ink3" align="right" style={styles.num}>
      {text}
    </AppText>
  );
}

function Cell({ text }: { text: string }) {
  return (
    <AppText size={12.5} weight={600} align="right" style={styles.num}>
      {text}
    </AppText>
  );
}

/** Couriers ranked as the service ranks them (best on-time record first); a row opens its shipments. */
export const CourierTable = memo(function CourierTable({ couriers, onOpen }: { couriers: CourierFigures[]; onOpen: (c: CourierFigures) => void }) {
  const pal = usePal();
  // The rank is the position in the array plus one, so the list must arrive already in order;
  // sorting or filtering it beforehand renumbers the rows. The first row has no top line because
  // the header draws one beneath itself. An empty name becomes "?" on the badge only.
  return (
    <View testID="courier-table" style={[styles.table, { backgroundColor: pal.card, borderColor: pal.line }]}>
      <View style={[styles.row, styles.head, { borderBottomColor: pal.line }]}>
        <AppText size={11} weight={700} tone="ink3" style={styles.grow}>
          COURIER
        </AppText>
        <Head text="Parcels" />
        <Head text="On time" />
        <Head text="RTO" />
        <Head text="Median" />
      </View>
      {couriers.map((c, i) => (
        <Tap
          key={c.courierId}
          accessibilityLabel={`${c.name}: ${c.shipments} parcels, ${percent(c.onTimeShare)} on time`}
          onPress={() => onOpen(c)}
          style={[styles.row, i > 0 && { borderTopWidth: 1, borderTopColor: alpha(pal.line, 0.7) }]}
        >
          <View style={[styles.grow, styles.courier]}>
            <AppText size={12} weight={700} tone="ink3" style={styles.rank}>
              {String(i + 1)}
            </AppText>
            <CourierBadge name={c.name || '?'} color={c.color ?? undefined} code={c.code ?? undefined} size={24} />
            <AppText size={13} weight={700} numberOfLines={1} style={styles.grow}>
              {c.name}
            </AppText>
          </View>
          <Cell text={String(c.shipments)} />
          <Cell text={percent(c.onTimeShare)} />
          <Cell text={percent(c.rtoShare)} />
          <Cell text={daysText(c.medianDays)} />
        </Tap>
      ))}
    </View>
  );
});

/**
 * Header and body rows share padding and gap, and both hold one growing column followed by four of
 * width 45, so the columns line up without measuring. Changing the gap or padding for one kind of
 * row alone would shift them apart. The zero minimum width lets a long name be cut short instead
 * of pushing the figures out.
 */
const styles = StyleSheet.create({
  table: { borderRadius: 16, borderWidth: 1, overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 10, paddingVertical: 11, gap: 3 },
  head: { paddingVertical: 9, borderBottomWidth: 1 },
  grow: { flex: 1, minWidth: 0 },
  courier: { flexDirection: 'row', alignItems: 'center', gap: 7 },
  rank: { width: 12 },
  num: { width: 45 },
});
