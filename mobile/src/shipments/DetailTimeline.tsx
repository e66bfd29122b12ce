/*
 * Draws one event of a shipment's history as a rail with a marker on the left and the text on the
 * right. The row knows nothing of its neighbours: the caller passes the newest-step and
 * end-of-list information as first and last, and these decide the marker, the connecting line and
 * the gap below.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { fmtDate } from '../app/format';
import { alpha, Brand, statusColor, usePal } from '../app/theme';
import { AppText } from '../ui/AppText';
import { Icon } from '../ui/Icon';
import { statusLabel } from './statusLabels';
import { type ShipmentEvent } from './types';

/** Returns and delays keep their own colour on the timeline; every other step is violet. */
const eventColor = (status: string) => (status === 'rto' || status === 'delayed' ? statusColor(status) : Brand.violet);

/** One event of the timeline; the first row is the current step, drawn hollow. */
export const _TimelineRow = memo(function TimelineRow({ event: e, first, last }: { event: ShipmentEvent; first: boolean; last: boolean }) {
  const pal = usePal();
  // One colour serves the marker, its halo and the line below it, so a line belongs to the event
  // above it.
  const c = eventColor(e.status);
  // The flags are independent: a single event is both first and last and gets the hollow marker
  // without a line or gap. Location, note and actor are left out when empty; the ternaries give
  // null, so that an empty string doesn't end up as bare text inside a View, which React Native
  // doesn't allow.
  return (
    <View testID="timeline-row" style={[styles.row, !last && styles.gap]}>
      <View style={styles.rail}>
        {first ? (
          <View
            testID="marker-current"
            style={[styles.marker, { backgroundColor: pal.card, borderColor: c, borderWidth: 2, boxShadow: `0px 0px 0px 4px ${alpha(c, 0.25)}` }]}
          >
            <View style={[styles.dot, { backgroundColor: c }]} />
          </View>
        ) : (
          <View testID="marker-done" style={[styles.marker, { backgroundColor: c }]}>
            <Icon icon="check" size={14} color={Brand.white} />
          </View>
        )}
        {!last && <View testID="marker-line" style={[styles.line, { backgroundColor: alpha(c, 0.35) }]} />}
      </View>
      <View style={styles.body}>
        <View style={styles.head}>
          <AppText weight={700} style={styles.grow}>
            {statusLabel(e.status)}
          </AppText>
          <AppText size={11.5} tone="ink3">
            {fmtDate(e.occurredAt, { time: true })}
          </AppText>
        </View>
        {e.location ? (
          <AppText size={13} weight={500} tone="ink3" style={styles.more}>
            {e.location}
          </AppText>
        ) : null}
        {e.note ? (
          <AppText size={13} tone="ink3" style={styles.more}>
            {e.note}
          </AppText>
        ) : null}
        {e.actorName ? (
          <AppText size={11.5} tone="ink3" style={styles.more}>
            By {e.actorName}
          </AppText>
        ) : null}
      </View>
    </View>
  );
});

/**
 * The measures depend on each other: the line starts at 24, which is 2 below the 22-high marker,
 * and the 24-wide rail centres both. Change the marker's size and the line's top together.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 12 },
  // The rail's line runs through the gap down to the next marker.
  gap: { paddingBottom: 16 },
  rail: { width: 24, alignItems: 'center' },
  marker: { width: 22, height: 22, borderRadius: 11, alignItems: 'center', justifyContent: 'center' },
  dot: { width: 9, height: 9, borderRadius: 4.5 },
  line: { position: 'absolute', top: 24, bottom: -2, width: 2, borderRadius: 1 },
  body: { flex: 1, paddingTop: 1 },
  head: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  grow: { flex: 1 },
  more: { marginTop: 3 },
});
