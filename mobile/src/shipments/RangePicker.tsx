/*
 * Holds a draft range in local state while days are tapped and hands it over only on Done, so
 * Cancel leaves the caller's range untouched. The calendar is controlled: a change passes through
 * toDay into state and returns as its start and end dates.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import DateTimePicker from 'react-native-ui-datepicker';

import { AppText } from '../ui/AppText';
import { TextButton } from '../ui/buttons';
import { useCalendarArrows } from './calendarArrows';
import { toDay, useCalendarStyles } from './calendarStyles';
import { type DateRange } from './dateRange';

type Props = {
  initial: DateRange | null;
  min: Date;
  max: Date;
  onDone: (range: DateRange) => void;
  onCancel: () => void;
};

/** Calendar for choosing a first and last day; a single tapped day counts as a one-day range. */
export function RangePicker({ initial, min, max, onDone, onCancel }: Props) {
  const calendar = useCalendarStyles();
  const arrows = useCalendarArrows();
  // The initial range is read on the first render only; a later change of that prop does not reset
  // the draft.
  const [start, setStart] = useState<Date | null>(initial?.start ?? null);
  const [end, setEnd] = useState<Date | null>(initial?.end ?? null);
  // Done has no press handler until a start exists. Tapping 5 March alone and confirming gives 5
  // March as both start and end.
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
        onChange={({ startDate, endDate }) => {
          // Both ends are taken from the same change, so a new start is not paired with the end of
          // an older range.
          setStart(toDay(startDate));
          setEnd(toDay(endDate));
        }}
        components={arrows}
        styles={calendar}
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
