/*
 * Shows a single-date calendar within the given bounds and closes with the first valid day tapped.
 * Cancel closes without a value, so the caller can tell it from a pick.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import DateTimePicker from 'react-native-ui-datepicker';

import { TextButton } from '../ui/buttons';
import { useCalendarArrows } from './calendarArrows';
import { toDay, useCalendarStyles } from './calendarStyles';

/** The calendar sheet of the expected-delivery field; its own file, loaded when first opened. */
export function DateSheet({ initial, min, max, close }: { initial: Date; min: Date; max: Date; close: (d?: Date) => void }) {
  const calendar = useCalendarStyles();
  const arrows = useCalendarArrows();
  // The state has no setter because a pick closes the sheet at once; it keeps the day the sheet
  // opened with, even if the parent renders again with another date.
  const [day] = useState(initial);
  return (
    <View style={styles.sheet}>
      <DateTimePicker
        mode="single"
        date={day}
        minDate={min}
        maxDate={max}
        onChange={({ date }) => {
          // When toDay gives nothing for the picker's value, the sheet stays open.
          const picked = toDay(date);
          if (picked) close(picked);
        }}
        components={arrows}
        styles={calendar}
      />
      <View style={styles.actions}>
        <TextButton label="Cancel" onPress={() => close()} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  sheet: { paddingHorizontal: 20, paddingBottom: 16 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 4 },
});
