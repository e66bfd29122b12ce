/*
 * Renders a previewed import as a column of cards, from the totals down to the refused rows, and
 * lets the user adjust how the file is read. The options are not copied into local state: a switch
 * or a column pick builds a new ImportOptions object and passes it to onChange, and the parent
 * answers with new props. The one thing remembered here is whether the full list of refusals is
 * open.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Brand, usePal } from '../app/theme';
import { fmtDate, money } from '../app/format';
import { AppCard } from '../ui/AppCard';
import { AppSwitch } from '../ui/AppSwitch';
import { AppText } from '../ui/AppText';
import { TextButton } from '../ui/buttons';
import { Icon } from '../ui/Icon';
import { SectionLabel } from '../ui/labels';
import { Tap } from '../ui/Tap';
import { chooseFrom } from './ChoiceSheet';
import { count, type ImportOptions } from './importApi';
import { type ImportPreview as Preview, type ImportRecord, type PreviewRow } from './types';

/**
 * How many refused rows are drawn before the user asks for more: with 250 refused, 100 appear
 * above a "Show all 250" button. The rows are plain views, not a recycling list, so each one drawn
 * costs memory and layout time.
 */
const shownRefusals = 100;

/** The column a field reads, by its header, or why there is none. */
function _columnName(preview: Preview, column: number | undefined): string {
  // Tested against undefined and not for truth, because 0 is a valid index, that of the first
  // column.
  if (column === undefined) return 'Not in the file';
  const header = preview.headers[column]?.trim();
  // A blank header, or an index past the end of the headers, falls back to the position counted
  // from one, so index 2 reads "Column 3".
  return header ? header : `Column ${column + 1}`;
}

/** What the file will do, its columns as read, the first rows as they will be saved and every refused row. */
export function ImportPreview({ record, options, onChange }: { record: ImportRecord; options: ImportOptions; onChange: (next: ImportOptions) => void }) {
  const pal = usePal();
  // The assertion leans on ImportScreen, which enters its preview step only with a record whose
  // preview is present. Another caller has to keep that rule, or the reads below throw.
  const preview = record.preview!;
  // Kept while the component stays mounted, so a list once opened in full remains so after the
  // rows are checked again.
  const [allRefusals, setAllRefusals] = useState(false);

  // Offers the file's columns for one field and sends the changed mapping to the parent, whose new
  // props then redraw the list.
  const _pickColumn = async (field: { key: string; label: string }) => {
    // The mapping may point beyond the header row, and such columns must stay selectable. With 3
    // headers and a field mapped to index 5 this gives max(3, 6) = 6 choices; an entry without a
    // column counts as index 0.
    const columns = Math.max(preview.headers.length, ...Object.values(options.mapping).map((c) => (c ?? 0) + 1));
    // The value -1 stands for no column. It cannot clash with a real index, which starts at 0, nor
    // with undefined, which below means that no choice was made.
    const choices = [
      { title: 'Not in the file', icon: 'block' as const, color: pal.ink3, value: -1 },
      ...Array.from({ length: columns }, (_, i) => ({ title: _columnName(preview, i), icon: 'view-column' as const, color: Brand.violet, value: i })),
    ];
    const picked = await chooseFrom(field.label, choices);
    // Needed before the mapping is touched: undefined >= 0 is false, so without this return an
    // unanswered sheet would remove the field's column.
    if (picked === undefined) return;
    // A copy, because options belongs to the parent's state and the deletions below must not
    // change it in place.
    const mapping = { ...options.mapping };
    // One column feeds one field: taking it from another field leaves that one without.
    for (const [key, column] of Object.entries(mapping)) if (column === picked) delete mapping[key];
    // Must come after the loop, so that picking the field's current column again removes it and
    // puts it straight back. If the recipient holds column 2 and the city picks 2, the recipient
    // loses its entry and the city gets it. A pick of -1 matches no stored index and clears just
    // this field.
    if (picked >= 0) mapping[field.key] = picked;
    else delete mapping[field.key];
    onChange({ ...options, mapping });
  };

  // Courier names act as the keys here and are compared exactly as the preview spells them.
  // Turning a switch on appends the name to a new array; turning it off filters out each equal
  // entry.
  const toggleCourier = (name: string, on: boolean) =>
    onChange({ ...options, createCouriers: on ? [...options.createCouriers, name] : options.createCouriers.filter((n) => n !== name) });

  // With 100 refusals or fewer the slice already holds them all, and the button below stays
  // hidden.
  const refusals = allRefusals ? preview.refused : preview.refused.slice(0, shownRefusals);
  return (
    <View style={styles.content}>
      <AppCard>
        <AppText size={13} tone="ink3" numberOfLines={1}>
          {`${record.fileName} · ${count(preview.total)} rows`}
        </AppText>
        <View style={styles.counts}>
          <Count label="To add" value={preview.create} color={Brand.green} />
          <Count label="To update" value={preview.update} color={pal.accent} />
          <Count label="Already there" value={preview.skip} color={pal.ink3} />
          <Count label="Refused" value={preview.refused.length} color={Brand.red} />
        </View>
      </AppCard>

      <AppCard>
        <View style={styles.switchRow}>
          <View style={styles.grow}>
            <AppText weight={700}>Update existing parcels</AppText>
            <AppText size={12.5} tone="ink3">
              A row with the courier and AWB of a parcel you have changes it; empty cells change nothing.
            </AppText>
          </View>
          <AppSwitch label="Update existing parcels" value={options.updateExisting} onValueChange={(on) => onChange({ ...options, updateExisting: on })} />
        </View>
      </AppCard>

      {preview.unknownCouriers.length > 0 && (
        <>
          <SectionLabel title="Couriers not in your list" />
          <AppCard>
            {preview.unknownCouriers.map((c) => (
              <View key={c.name} style={styles.switchRow}>
                <View style={styles.grow}>
                  <AppText weight={700}>{c.name}</AppText>
                  <AppText size={12.5} tone="ink3">{`${count(c.rows)} ${c.rows === 1 ? 'row' : 'rows'} · add as your courier`}</AppText>
                </View>
                <AppSwitch label={`Add ${c.name} as your courier`} value={options.createCouriers.includes(c.name)} onValueChange={(on) => toggleCourier(c.name, on)} />
              </View>
            ))}
          </AppCard>
        </>
      )}

      <SectionLabel title="Columns" />
      <AppCard padding={4}>
        {record.fields.map((f) => {
          // This wins over the mapping: a key the preview lists as missing shows "Choose a column"
          // in red, while an unmapped field that is not listed shows a muted "Not in the file".
          const missing = preview.missing.includes(f.key);
          return (
            <Tap key={f.key} onPress={() => void _pickColumn(f)} style={styles.mapRow}>
              <AppText size={14} weight={600} style={styles.grow}>
                {f.label}
              </AppText>
              <AppText size={13.5} tone={missing ? Brand.red : options.mapping[f.key] === undefined ? 'ink3' : 'ink'} numberOfLines={1} style={styles.column}>
                {missing ? 'Choose a column' : _columnName(preview, options.mapping[f.key])}
              </AppText>
              <Icon icon="expand-more" size={20} color={pal.ink3} />
            </Tap>
          );
        })}
      </AppCard>

      {preview.rows.length > 0 && <SectionLabel title="First rows, as they will be saved" />}
      {preview.rows.map((row) => (
        <RowCard key={row.line} row={row} />
      ))}

      {preview.refused.length > 0 && (
        <>
          <SectionLabel title={`Refused rows (${count(preview.refused.length)})`} />
          <AppCard testID="import-refused">
            {refusals.map((r) => (
              <View key={r.line} style={styles.refused}>
                <AppText size={13} weight={700} style={styles.line}>{`Line ${r.line}`}</AppText>
                <AppText size={13} tone="ink2" style={styles.grow}>
                  {r.reason}
                </AppText>
              </View>
            ))}
            {!allRefusals && preview.refused.length > shownRefusals && (
              <TextButton label={`Show all ${count(preview.refused.length)}`} onPress={() => setAllRefusals(true)} />
            )}
          </AppCard>
        </>
      )}
    </View>
  );
}

/**
 * Marked accessible so that a screen reader meets the number and its caption as one element, for
 * instance "To add: 2". The screen's tests find the totals by that label as well.
 */
function Count({ label, value, color }: { label: string; value: number; color: string }) {
  return (
    <View style={styles.count} accessible accessibilityLabel={`${label}: ${count(value)}`}>
      <AppText size={20} weight={800} tone={color}>
        {count(value)}
      </AppText>
      <AppText size={11.5} tone="ink3">
        {label}
      </AppText>
    </View>
  );
}

/**
 * One sample row as a card. Any outcome other than "update" is labelled "New".
 */
function RowCard({ row }: { row: PreviewRow }) {
  // Empty cities drop out together with the arrow: a destination alone gives "Pune". With neither,
  // the result is an empty string, which the filter in the last line removes, so no stray dot
  // appears.
  const route = [row.originCity, row.destCity].filter(Boolean).join(' → ');
  // In the last line the cost is compared with null, so a cost of 0 is still printed, while a
  // missing booking date or cost leaves no gap between the dots.
  return (
    <AppCard testID="import-row">
      <View style={styles.rowTop}>
        <AppText size={15} weight={800} numberOfLines={1} style={styles.grow}>
          {row.awb}
        </AppText>
        <AppText size={12} weight={700} tone={row.outcome === 'update' ? 'accent' : Brand.green}>
          {row.outcome === 'update' ? 'Update' : 'New'}
        </AppText>
      </View>
      <AppText size={13} tone="ink2" numberOfLines={1}>
        {[row.courier, row.status, row.recipientName].filter(Boolean).join(' · ')}
      </AppText>
      <AppText size={12.5} tone="ink3" numberOfLines={1}>
        {[`Line ${row.line}`, route, row.bookedAt ? `Booked ${fmtDate(row.bookedAt)}` : null, row.cost != null ? money(row.cost) : null].filter(Boolean).join(' · ')}
      </AppText>
    </AppCard>
  );
}

/**
 * The fixed width of line starts the refusal reasons at one left edge, and the 45% cap on column
 * keeps a long header from squeezing out the field's label.
 */
const styles = StyleSheet.create({
  content: { padding: 16, gap: 12 },
  counts: { flexDirection: 'row', marginTop: 10 },
  count: { flex: 1, alignItems: 'center', gap: 2 },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 4 },
  grow: { flex: 1 },
  mapRow: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 12, paddingVertical: 11, borderRadius: 10 },
  column: { maxWidth: '45%' },
  rowTop: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  refused: { flexDirection: 'row', gap: 10, paddingVertical: 5 },
  line: { width: 68 },
});
