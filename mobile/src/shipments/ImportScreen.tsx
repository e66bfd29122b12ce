/*
 * Runs an import as one Step value that goes from picking a file to the preview and on to the
 * progress view, and draws the body that fits the step. Requests started by the user go through
 * withLoader, and alive() is checked before an answer is stored. Answers that may arrive late are
 * applied through a functional update that first compares the current step, and the record id
 * where there is one. In the progress step a timer fetches the record until it is done or failed.
 */
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { usePal } from '../app/theme';
import { pickSpreadsheet } from '../platform/pickSpreadsheet';
import { AppCard } from '../ui/AppCard';
import { AppText } from '../ui/AppText';
import { GradientButton } from '../ui/buttons';
import { withLoader } from '../ui/dialogs';
import { useAlive } from '../ui/hooks';
import { IconTile } from '../ui/IconTile';
import { useScreen } from '../ui/navigation';
import { PageTitle } from '../ui/PageTitle';
import { Screen } from '../ui/Screen';
import { importApi, count, type ImportOptions } from './importApi';
import { type ImportRecord } from './types';
import { ImportPreview } from './ImportPreview';
import { ImportProgress } from './ImportProgress';

/**
 * Milliseconds between two polls. ImportScreen.test.tsx advances its clock by the same 800, so
 * raising this means changing the test.
 */
const pollMs = 800;

/**
 * The options exist only during the preview, and the step field lets TypeScript tell which other
 * fields are present.
 */
type Step = { step: 'pick' } | { step: 'preview'; record: ImportRecord; options: ImportOptions } | { step: 'progress'; record: ImportRecord };

/** What the confirm button says for the previewed file. */
function _confirmLabel(record: ImportRecord): string {
  const p = record.preview;
  if (!p) return 'Import';
  // Only rows that will be saved count, not those skipped or refused: 2 to create and 1 to update
  // give "Import 3 parcels", 1 alone gives "Import 1 parcel".
  const n = p.create + p.update;
  return n === 0 ? 'Nothing to import' : `Import ${count(n)} ${n === 1 ? 'parcel' : 'parcels'}`;
}

/**
 * Brings a register in from a CSV file or an Excel workbook: pick it, see what it will do, correct
 * the columns, confirm, and follow the saving. Closes with true once parcels were saved.
 */
export function ImportScreen() {
  const alive = useAlive();
  const pal = usePal();
  const screen = useScreen<boolean>();
  const [state, setState] = useState<Step>({ step: 'pick' });
  // A ref, since it is read just on closing and a change need not redraw anything.
  const savedAny = useRef(false);

  // An import left running is followed again when the screen opens.
  useEffect(() => {
    // A failed lookup is swallowed on purpose here: the screen then simply stays at choosing a
    // file.
    importApi
      .unfinished()
      .then((r) => {
        // The step is read at the moment of the update, so a user who has already reached the
        // preview is not pulled away from it.
        if (r && alive()) setState((s) => (s.step === 'pick' ? { step: 'progress', record: r } : s));
      })
      .catch(() => undefined);
  }, [alive]);

  // The id stays the same string while the import runs, so new records do not restart the timer.
  // Once the record is done or failed it turns null, and the effect's cleanup stops the polling.
  const progressId = state.step === 'progress' && state.record.state !== 'done' && state.record.state !== 'failed' ? state.record.id : null;
  useEffect(() => {
    if (progressId == null) return undefined;
    const timer = setInterval(() => {
      importApi
        .get(progressId)
        .then((r) => {
          if (!alive()) return;
          if (r.created + r.updated > 0) savedAny.current = true;
          // An answer for another import, or one that arrives after the step has changed, leaves
          // the state alone. A failed poll is ignored and the next tick tries again.
          setState((s) => (s.step === 'progress' && s.record.id === r.id ? { step: 'progress', record: r } : s));
        })
        .catch(() => undefined);
    }, pollMs);
    return () => clearInterval(timer);
  }, [progressId, alive]);

  const _pick = async () => {
    const file = await pickSpreadsheet();
    if (file == null || !alive()) return;
    const record = await withLoader(alive, () => importApi.upload(file), { label: 'Reading the file…' });
    // Without a record, or with one that has no preview, the screen stays at choosing a file.
    if (record?.preview == null || !alive()) return;
    // The first mapping is the one the preview came with; updating parcels and adding couriers
    // both start switched off, so they happen only if the user asks.
    setState({ step: 'preview', record, options: { mapping: record.preview.mapping, updateExisting: false, createCouriers: [] } });
  };

  const _change = async (record: ImportRecord, options: ImportOptions) => {
    // Stored before the request so that the switch or column reacts at once; the counts remain
    // those of the previous check until the answer arrives.
    setState({ step: 'preview', record, options });
    const next = await withLoader(alive, () => importApi.preview(record.id, options), { label: 'Checking the rows…' });
    if (next?.preview == null || !alive()) return;
    // The answer's mapping replaces the one sent, while the other choices are kept as sent.
    // Comparing ids keeps the answer from landing on a different file's preview.
    setState((s) => (s.step === 'preview' && s.record.id === record.id ? { step: 'preview', record: next, options: { ...options, mapping: next.preview!.mapping } } : s));
  };

  const _start = async (record: ImportRecord, options: ImportOptions) => {
    const started = await withLoader(alive, () => importApi.start(record.id, options), { label: 'Starting the import…' });
    // With no answer the preview stays as it is, and its button can be pressed again.
    if (started == null || !alive()) return;
    setState({ step: 'progress', record: started });
  };

  const _report = (record: ImportRecord) => void withLoader(alive, () => importApi.downloadRefused(record), { label: 'Preparing the report…' });

  let body;
  // Filled in the preview step alone and drawn outside the ScrollView, so the confirm button stays
  // in view beneath a long preview.
  let bar = null;
  if (state.step === 'pick') {
    body = (
      <View style={styles.content}>
        <AppCard padding={18}>
          <View style={styles.intro}>
            <IconTile icon="upload-file" color={pal.accent} size={46} />
            <AppText size={17} weight={800} accessibilityRole="header" style={styles.grow}>
              Bring your register in
            </AppText>
          </View>
          <AppText size={13.5} tone="ink2">
            Choose a CSV file or an Excel workbook (.xlsx) with one parcel per row. Columns are found by their headers, in English or Hindi; you can correct them before anything is saved.
          </AppText>
          <AppText size={12.5} tone="ink3" style={styles.note}>
            Parcels already in Quarvo (same courier and AWB) are not added twice.
          </AppText>
        </AppCard>
        <GradientButton label="Choose a file" icon="folder-open" onPress={() => void _pick()} />
      </View>
    );
  } else if (state.step === 'preview') {
    const { record, options } = state;
    // An undefined onPress is what disables the button, so both conditions must hold: no required
    // column missing and at least one row to create or update.
    const ready = record.preview != null && record.preview.missing.length === 0 && record.preview.create + record.preview.update > 0;
    body = <ImportPreview record={record} options={options} onChange={(next) => void _change(record, next)} />;
    bar = (
      <View style={[styles.bottom, { backgroundColor: pal.card, borderTopColor: pal.line }]}>
        <GradientButton label={_confirmLabel(record)} onPress={ready ? () => void _start(record, options) : undefined} />
      </View>
    );
  } else {
    const { record } = state;
    // The second test covers a record that was already finished when it arrived from the start
    // request or the opening lookup: it is never polled, so savedAny would still be false.
    body = <ImportProgress record={record} onReport={() => _report(record)} onDone={() => screen.close(savedAny.current || record.created + record.updated > 0)} />;
  }

  return (
    <Screen>
      <PageTitle title="Import shipments" />
      <ScrollView style={styles.grow} keyboardShouldPersistTaps="handled">
        {body}
      </ScrollView>
      {bar}
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, gap: 14 },
  grow: { flex: 1 },
  intro: { flexDirection: 'row', alignItems: 'center', gap: 12, marginBottom: 12 },
  note: { marginTop: 10 },
  bottom: { paddingHorizontal: 16, paddingVertical: 10, borderTopWidth: 1 },
});
