import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Api } from '../api/Api';
import { AppCard } from '../ui/AppCard';
import { AppText } from '../ui/AppText';
import { useAlive } from '../ui/hooks';
import { PageTitle } from '../ui/PageTitle';
import { Screen } from '../ui/Screen';
import { SkeletonList } from '../ui/Skeleton';
import { ErrorState } from '../ui/states';
import { CourierBadge } from './CourierBadge';
import { _etaText, _routeLine } from './ShipmentCard';
import { StatusChip } from './StatusChip';
import { type Shipment } from './types';

/** One shipment: a summary of the record until the full detail screen lands. */
export function ShipmentDetail({ id }: { id: string }) {
  const alive = useAlive();
  const [record, setRecord] = useState<Shipment | null>(null);
  const [error, setError] = useState<unknown>(null);

  const load = useCallback(
    () =>
      Api.i.get<Shipment>(`/shipments/${encodeURIComponent(id)}`).then(
        (s) => alive() && setRecord(s),
        (e: unknown) => alive() && setError(e),
      ),
    [alive, id],
  );

  useEffect(() => {
    void load();
  }, [load]);

  const courier = record?.courier ?? {};
  return (
    <Screen>
      <PageTitle title={record?.awb ?? 'Shipment'} />
      {record ? (
        <View style={styles.body}>
          <AppCard padding={16}>
            <View style={styles.row}>
              <CourierBadge name={courier.name ?? '?'} color={courier.color} code={courier.code} size={26} />
              <AppText weight={700} style={styles.grow} numberOfLines={1}>
                {courier.name ?? ''}
              </AppText>
              <StatusChip status={record.status} />
            </View>
            <AppText size={22} weight={800} style={styles.awb}>
              {record.awb}
            </AppText>
            <AppText tone="ink3">{_routeLine(record)}</AppText>
            <AppText tone="ink3" style={styles.eta}>
              {_etaText(record)}
            </AppText>
          </AppCard>
        </View>
      ) : error != null ? (
        <ErrorState error={error} onRetry={() => {
            setError(null);
            void load();
          }} />
      ) : (
        <SkeletonList count={3} />
      )}
    </Screen>
  );
}

const styles = StyleSheet.create({
  body: { padding: 16 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  grow: { flex: 1 },
  awb: { marginTop: 14, marginBottom: 4 },
  eta: { marginTop: 4 },
});
