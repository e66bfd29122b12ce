import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import DateTimePicker, { type DateType, useDefaultStyles } from 'react-native-ui-datepicker';

import { font } from '../app/fonts';
import { alpha, Brand, Tones, usePal } from '../app/theme';
import { AppText } from '../ui/AppText';
import { TextButton } from '../ui/buttons';
import { Icon } from '../ui/Icon';
import { type DateRange } from './dateRange';

/** A picked value as a local calendar day at midnight. */
function toDay(v: DateType): Date | null {
  if (v == null || v === '') return null;
  const d = v instanceof Date ? v : typeof v === 'object' ? v.toDate() : new Date(v);
  return Number.isNaN(d.getTime()) ? null : new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

type Props = {
  initial: DateRange | null;
  min: Date;
  max: Date;
  onDone: (range: DateRange) => void;
  onCancel: () => void;
};

/** Calendar for choosing a first and last day; a single tapped day counts as a one-day range. */
export function RangePicker({ initial, min, max, onDone, onCancel }: Props) {
  const pal = usePal();
  const defaults = useDefaultStyles(pal.dark ? 'dark' : 'light');
  const [start, setStart] = useState<Date | null>(initial?.start ?? null);
  const [end, setEnd] = useState<Date | null>(initial?.end ?? null);
  const text = { ...font(600), color: pal.ink };
  return (
    <View>
      <AppText size={13} tone="ink3" style={styles.hint}>
        Pick the first and the last day
      </AppText>
      <DateTimePicker
        mode="range"
        minDate={min}
        maxDate={max}
        startDate={start}
        endDate={end}
        // Our own arrows: the picker's tinted images use a style the browser build no longer supports.
        components={{
          IconPrev: <Icon icon="chevron-left" size={24} color={pal.ink} />,
          IconNext: <Icon icon="chevron-right" size={24} color={pal.ink} />,
        }}
        onChange={({ startDate, endDate }) => {
          setStart(toDay(startDate));
          setEnd(toDay(endDate));
        }}
        styles={{
          ...defaults,
          day_label: text,
          weekday_label: { ...font(600), color: pal.ink3 },
          month_selector_label: { ...font(700), color: pal.ink },
          year_selector_label: { ...font(700), color: pal.ink },
          month_label: text,
          year_label: text,
          today: { borderColor: pal.accent, borderWidth: 1, borderRadius: 10 },
          selected: { backgroundColor: pal.accent, borderRadius: 10 },
          selected_label: { ...font(700), color: pal.dark ? Tones.inkOnLight : Brand.white },
          range_start: { backgroundColor: pal.accent, borderRadius: 10 },
          range_end: { backgroundColor: pal.accent, borderRadius: 10 },
          range_start_label: { ...font(700), color: pal.dark ? Tones.inkOnLight : Brand.white },
          range_end_label: { ...font(700), color: pal.dark ? Tones.inkOnLight : Brand.white },
          range_fill: { backgroundColor: alpha(pal.accent, 0.14) },
          range_middle_label: text,
          disabled_label: { ...font(500), color: pal.ink3, opacity: 0.4 },
        }}
      />
      <View style={styles.actions}>
        <TextButton label="Cancel" onPress={onCancel} />
        <TextButton
          label="Done"
          onPress={start ? () => onDone({ start, end: end ?? start }) : undefined}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  hint: { marginBottom: 4 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 4 },
});
