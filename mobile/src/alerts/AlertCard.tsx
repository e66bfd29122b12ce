import { memo, useCallback, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { openScreen } from '../app/open';
import { Api } from '../api/Api';
import { fmtDate } from '../app/format';
import { Brand } from '../app/theme';
import { AppCard } from '../ui/AppCard';
import { AppText } from '../ui/AppText';
import { type IconRef } from '../ui/Icon';
import { IconTile } from '../ui/IconTile';
import { _kind, type AlertKind } from './alertRules';
import { type Alert } from './types';

const looks: Record<AlertKind, { icon: IconRef; color: string }> = {
  rto: { icon: 'replay', color: Brand.red },
  delayed: { icon: 'schedule', color: Brand.amber },
  cod: { icon: 'currency-rupee', color: Brand.violet },
  delivered: { icon: 'check', color: Brand.green },
  other: { icon: 'notifications-none', color: Brand.blue },
};

type Props = { alert: Alert; onChanged: () => void };

/** One alert; opening it marks it read (without waiting) and shows its shipment, if it has one. */
export const _AlertCard = memo(function AlertCard({ alert: a, onChanged }: Props) {
  const unread = a.readAt == null;
  const shipmentId = typeof a.shipmentId === 'string' && a.shipmentId !== '' ? a.shipmentId : null;
  const look = looks[_kind(a.type)];
  // Taps that land while the detail screen slides in must not stack a second one.
  const opening = useRef(false);

  const open = useCallback(async () => {
    if (opening.current) return;
    if (unread) {
      // The badge and the list catch up once the service has it; a failure leaves the alert unread.
      Api.i.send('POST', '/notifications/read', { ids: [a.id] }).then(onChanged, () => undefined);
    }
    if (shipmentId == null) return;
    opening.current = true;
    await openScreen('Shipment', { id: String(shipmentId) });
    opening.current = false;
  }, [a.id, unread, shipmentId, onChanged]);

  const onPress = useCallback(() => void open(), [open]);

  return (
    <View style={!unread && styles.read} testID={unread ? 'alert-unread' : 'alert-read'}>
      <AppCard padding={14} onPress={onPress}>
        <View style={styles.row}>
          <IconTile icon={look.icon} color={look.color} size={40} />
          <View style={styles.text}>
            <View style={styles.titleRow}>
              <AppText size={14} weight={800} tone="ink" style={styles.shrink}>
                {a.title ?? ''}
              </AppText>
              {unread && <View testID="unread-dot" style={styles.dot} />}
            </View>
            {a.body ? (
              <AppText size={12.5} tone="ink2" style={styles.body}>
                {a.body}
              </AppText>
            ) : null}
            <AppText size={11} tone="ink3">
              {fmtDate(a.createdAt, { time: true })}
            </AppText>
            {unread && shipmentId != null && (
              // Drawn as a button, pressed as part of the card (the same action): the browser may not
              // hold a button inside a button, and one control for the card reads better to a screen reader.
              <View style={styles.view}>
                <AppText size={12} weight={700} tone={Brand.white}>
                  View shipment
                </AppText>
              </View>
            )}
          </View>
        </View>
      </AppCard>
    </View>
  );
});

const styles = StyleSheet.create({
  read: { opacity: 0.78 },
  row: { flexDirection: 'row', gap: 12 },
  text: { flex: 1, gap: 4 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  shrink: { flexShrink: 1 },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: Brand.orange },
  body: { lineHeight: 12.5 * 1.4 },
  view: {
    alignSelf: 'flex-start',
    marginTop: 6,
    backgroundColor: Brand.violet,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 7,
    overflow: 'hidden',
  },
});
