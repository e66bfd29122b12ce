/*
 * Lets the user pick a status and add a location and a note, held as local state until "Save
 * status" hands all three to close. Nothing is sent from here: the caller decides what to do with
 * the choice, and edits are lost if the sheet goes away without saving.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { usePal } from '../app/theme';
import { AppText } from '../ui/AppText';
import { GradientButton } from '../ui/buttons';
import { Icon } from '../ui/Icon';
import { PillTab } from '../ui/PillTab';
import { TextField } from '../ui/TextField';
import { statusLabels } from './statusLabels';

/**
 * Location and note are passed as typed, untrimmed, and are empty strings when left blank.
 */
export type StatusChoice = { status: string; location: string; note: string };

/** Picks the next status, with an optional place and note; gives them on "Save status". */
export function StatusSheet({ current, close }: { current: string; close: (choice: StatusChoice) => void }) {
  const pal = usePal();
  // Starts on the current status, so saving without touching a pill returns that same status,
  // perhaps with a new note. The caller has to expect an unchanged value.
  const [status, setStatus] = useState(current);
  const [location, setLocation] = useState('');
  const [note, setNote] = useState('');
  return (
    <View style={styles.sheet}>
      <AppText size={18} weight={800} style={styles.title}>
        Update status
      </AppText>
      <View style={styles.pills} accessibilityRole="tablist">
        {[...statusLabels].map(([code, label]) => (
          <PillTab key={code} label={label} selected={code === status} onPress={() => setStatus(code)} />
        ))}
      </View>
      <TextField
        hint="Location (optional)"
        value={location}
        onChangeText={setLocation}
        left={<Icon icon="place" size={20} color={pal.ink3} />}
        style={styles.field}
      />
      <TextField
        hint="Note (optional)"
        value={note}
        onChangeText={setNote}
        multiline
        numberOfLines={2}
        left={<Icon icon="notes" size={20} color={pal.ink3} />}
        style={styles.field}
      />
      <View style={styles.save}>
        <GradientButton label="Save status" onPress={() => close({ status, location, note })} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  sheet: { paddingHorizontal: 20, paddingBottom: 18 },
  title: { paddingTop: 4, paddingBottom: 14 },
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  field: { marginTop: 14 },
  save: { marginTop: 18 },
});
