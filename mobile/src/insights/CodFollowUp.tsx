/*
 * Lists parcels as tappable cards, each with the parcel number and names on the left, and the
 * amount and age on the right. Rows appear in the order received, so the sorting has to be done
 * before the items get here. A tap hands the whole item back to the caller, which decides what to
 * open.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { money } from '../app/format';
import { Brand } from '../app/theme';
import { AppCard } from '../ui/AppCard';
import { AppText } from '../ui/AppText';
import { IconTile } from '../ui/IconTile';
import { type CodItem } from './types';

const ageText = (days: number) => (days === 1 ? '1 day' : `${days} days`);

/** Cash collected on delivery that the couriers still hold, oldest first; a row opens its shipment. */
export const CodFollowUp = memo(function CodFollowUp({ items, currency, onOpen }: {
  items: CodItem[];
  currency: string;
  onOpen: (item: CodItem) => void;
}) {
  // More than 10 days turns both the icon and the age red: 10 stays violet and grey, 11 is red.
  // The two checks must change together. An amount of 0 is still printed, as only a missing one is
  // left out, and a missing courier or recipient name takes its separator with it.
  return (
    <View style={styles.list}>
      {items.map((item) => (
        <AppCard key={item.id} padding={12} onPress={() => onOpen(item)}>
          <View style={styles.row}>
            <IconTile icon="currency-rupee" color={item.ageDays > 10 ? Brand.red : Brand.violet} size={36} />
            <View style={styles.text}>
              <AppText size={14} weight={800} numberOfLines={1}>
                {item.awb}
              </AppText>
              <AppText size={12} tone="ink3" numberOfLines={1}>
                {[item.courierName, item.recipientName].filter(Boolean).join(' · ')}
              </AppText>
            </View>
            <View style={styles.end}>
              {item.codAmount != null && (
                <AppText size={14} weight={800}>
                  {money(item.codAmount, currency)}
                </AppText>
              )}
              <AppText size={12} weight={700} tone={item.ageDays > 10 ? Brand.red : 'ink3'}>
                {ageText(item.ageDays)}
              </AppText>
            </View>
          </View>
        </AppCard>
      ))}
    </View>
  );
});

const styles = StyleSheet.create({
  list: { gap: 10 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  text: { flex: 1, minWidth: 0, gap: 2 },
  end: { alignItems: 'flex-end', gap: 2 },
});
