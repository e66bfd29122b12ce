import { useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { openScreen } from '../app/open';
import { Brand } from '../app/theme';
import { useAlive } from '../ui/hooks';
import { MenuGroup, MenuRow } from '../ui/menu';
import { type InsightsPick } from './InsightsScreen';

/** The dashboard's way into the insights screen; a courier picked there comes back through `onPick`. */
export function InsightsRow({ onPick }: { onPick: (pick: InsightsPick) => void }) {
  const alive = useAlive();
  // A second tap while the screen slides in would stack a second one.
  const open = useRef(false);
  const _open = async () => {
    if (open.current) return;
    open.current = true;
    const pick = await openScreen<InsightsPick>('Insights');
    open.current = false;
    if (pick != null && alive()) onPick(pick);
  };
  return (
    <View style={styles.row}>
      <MenuGroup>
        <MenuRow
          inGroup
          testID="courier-insights"
          icon="insert-chart-outlined"
          color={Brand.violet}
          title="Courier insights"
          subtitle="On-time, RTO and COD still with couriers"
          onPress={() => void _open()}
        />
      </MenuGroup>
    </View>
  );
}

const styles = StyleSheet.create({ row: { marginTop: 18 } });
