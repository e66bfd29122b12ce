/*
 * Draws one import record as a progress card, with buttons below it once the import has ended. It
 * holds no state and asks for nothing itself: the parent passes a newer record to move the bar,
 * and the report and Done presses go back through callbacks. Whether the state is done or failed
 * decides between the result line and the note that the import carries on.
 */
import { StyleSheet, View } from 'react-native';

import { Brand, usePal } from '../app/theme';
import { AppCard } from '../ui/AppCard';
import { AppText } from '../ui/AppText';
import { GradientButton, OutlinedButton } from '../ui/buttons';
import { Icon } from '../ui/Icon';
import { count } from './importApi';
import { type ImportRecord } from './types';

/** "Import finished: 9,812 added, 188 refused", as the alert says it. */
function _resultLine(r: ImportRecord): string {
  // Added and refused are listed even at zero, while updated and already there appear only above
  // zero. So 3 created, 2 updated, 0 skipped and 1 refused gives "3 added, 2 updated, 1 refused".
  const parts = [`${count(r.created)} added`];
  if (r.updated > 0) parts.push(`${count(r.updated)} updated`);
  if (r.skipped > 0) parts.push(`${count(r.skipped)} already there`);
  parts.push(`${count(r.refused)} refused`);
  return parts.join(', ');
}

/** The running import's bar and rows done; when it has ended, its counts and the refused rows' report. */
export function ImportProgress({ record, onReport, onDone }: { record: ImportRecord; onReport: () => void; onDone: () => void }) {
  const pal = usePal();
  // A failed import counts as ended too, so it gets its result line and the Done button. Any other
  // state is drawn as still under way.
  const ended = record.state === 'done' || record.state === 'failed';
  // The check on total avoids dividing by zero: an empty import shows an empty bar until it ends,
  // then a full one. Otherwise 2 of 4 gives 0.5, drawn as 50%, and the cap at 1 keeps the fill
  // within its track should done exceed total.
  const share = record.total > 0 ? Math.min(1, record.done / record.total) : ended ? 1 : 0;
  // After a failure the bar stays at the share it had reached and turns red, and the record's
  // error text, if there is one, follows the counts.
  return (
    <View style={styles.content}>
      <AppCard padding={18}>
        <View style={styles.head}>
          <Icon icon={record.state === 'failed' ? 'error-outline' : ended ? 'check-circle' : 'cloud-upload'} size={26} color={record.state === 'failed' ? Brand.red : ended ? Brand.green : pal.accent} />
          <AppText size={17} weight={800} accessibilityRole="header" style={styles.grow}>
            {record.state === 'failed' ? 'Import stopped' : ended ? 'Import finished' : record.state === 'queued' ? 'Waiting to start…' : 'Importing…'}
          </AppText>
        </View>
        <View
          testID="import-progress"
          role="progressbar"
          aria-label="Rows saved"
          aria-valuemin={0}
          aria-valuemax={record.total}
          aria-valuenow={record.done}
          style={[styles.track, { backgroundColor: pal.tint }]}
        >
          <View style={[styles.fill, { width: `${Math.round(share * 100)}%`, backgroundColor: record.state === 'failed' ? Brand.red : pal.accent }]} />
        </View>
        <AppText size={13} tone="ink2" accessibilityLiveRegion="polite">
          {`${count(record.done)} of ${count(record.total)} rows`}
        </AppText>
        {ended ? (
          <AppText testID="import-result" size={15} weight={700} style={styles.result}>
            {_resultLine(record)}
          </AppText>
        ) : (
          <AppText size={12.5} tone="ink3" style={styles.result}>
            You can leave this screen: the import carries on, and an alert tells you when it has finished.
          </AppText>
        )}
        {record.error != null && (
          <AppText size={13} tone={Brand.red}>
            {record.error}
          </AppText>
        )}
      </AppCard>
      {ended && record.refused > 0 && <OutlinedButton label="Download refused rows" icon="file-download" onPress={onReport} />}
      {ended && <GradientButton label="Done" onPress={onDone} />}
    </View>
  );
}

/**
 * The radius of 5 is half the height of 10, which gives the track and its fill round ends.
 */
const styles = StyleSheet.create({
  content: { padding: 16, gap: 14 },
  head: { flexDirection: 'row', alignItems: 'center', gap: 10, marginBottom: 14 },
  grow: { flex: 1 },
  track: { height: 10, borderRadius: 5, overflow: 'hidden', marginBottom: 8 },
  fill: { height: 10, borderRadius: 5 },
  result: { marginTop: 10 },
});
