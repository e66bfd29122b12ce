/*
 * Edits a courier in a sheet, in three modes: a new one, a workspace's own, or a built-in one of
 * which only the tracking link can change. The fields are held as strings, and _courierBody turns
 * them into either a request body or a set of complaints shown under their fields. The mode
 * decides the method, the path, which fields appear and whether deletion is offered. The caller
 * hears true only after a successful save or deletion.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View, type KeyboardTypeOptions } from 'react-native';

import { Api } from '../api/Api';
import { courierColours, usePal } from '../app/theme';
import { CourierBadge } from '../shipments/CourierBadge';
import { AppText } from '../ui/AppText';
import { DangerButton, GradientButton } from '../ui/buttons';
import { confirmDialog, showSuccess, withLoader } from '../ui/dialogs';
import { useAlive } from '../ui/hooks';
import { Tap } from '../ui/Tap';
import { TextField } from '../ui/TextField';
import { type CourierRecord } from './types';

/** Codes the badge draws a brand logo for: a workspace's own courier may not borrow one. */
const logoCodes = ['bluedart', 'delhivery', 'dtdc', 'ekart', 'gati', 'indiapost', 'professional', 'shadowfax', 'shiprocket', 'trackon', 'xpressbees'];

/**
 * The types below and the trimming loop in _courierBody are built from this list; the loaded and
 * rendered fields are written out separately.
 */
const keys = ['name', 'code', 'color', 'trackingUrl', 'phone'] as const;
type Key = (typeof keys)[number];
type CourierFields = Record<Key, string>;
type Errors = Partial<Record<Key, string>>;

/**
 * Missing values become "", except the colour: it falls back to the first palette entry, so a new
 * courier starts with one that can be saved.
 */
function _initialFields(courier: CourierRecord | null): CourierFields {
  const text = (key: Key) => {
    const value = courier?.[key];
    return value == null ? '' : String(value);
  };
  return { name: text('name'), code: text('code'), color: text('color') || courierColours[0], trackingUrl: text('trackingUrl'), phone: text('phone') };
}

/**
 * The save body, or the complaint of each field at fault. A built-in courier sends only its
 * tracking link (empty brings back the courier's own).
 */
function _courierBody(fields: CourierFields, builtIn: boolean): { body: Record<string, string | null> } | { errors: Errors } {
  const v = Object.fromEntries(keys.map((k) => [k, fields[k].trim()])) as CourierFields;
  const errors: Errors = {};
  if (v.trackingUrl !== '' && !v.trackingUrl.includes('{awb}')) errors.trackingUrl = 'Put {awb} where the AWB goes in the link';
  else if (v.trackingUrl !== '' && !/^https?:\/\/\S+$/i.test(v.trackingUrl)) errors.trackingUrl = 'Enter a web address starting with https://';
  // Returns before the name, code and colour are looked at: a built-in courier's own code could be
  // among logoCodes and would be refused below. An empty link is sent as null.
  if (builtIn) return Object.keys(errors).length > 0 ? { errors } : { body: { trackingUrl: v.trackingUrl || null } };
  if (v.name === '') errors.name = 'Name is required';
  // Hyphens are accepted as well. "RJX" passes and "R" is too short. The code is lower-cased
  // before the lookup, so "DTDC" is caught too; entries in logoCodes must therefore be lower case.
  if (!/^[A-Za-z0-9-]{2,12}$/.test(v.code)) errors.code = '2 to 12 letters or digits';
  else if (logoCodes.includes(v.code.toLowerCase())) errors.code = 'This code belongs to a built-in courier';
  // Exactly six digits are needed: "#0E7490" passes, the short form "#FFF" does not.
  if (!/^#[0-9A-Fa-f]{6}$/.test(v.color)) errors.color = 'Use # and six hex digits, e.g. #0E7490';
  // Complaints are gathered before returning, so one attempt marks every field at fault.
  if (Object.keys(errors).length > 0) return { errors };
  // Blank optional fields go out as null rather than "".
  return { body: { name: v.name, code: v.code, color: v.color, trackingUrl: v.trackingUrl || null, phone: v.phone || null } };
}

/** Add, edit or delete a workspace's own courier, or a built-in one's tracking link; closes with true after a change. */
export function CourierForm({ courier, close }: { courier: CourierRecord | null; close: (changed?: boolean) => void }) {
  const alive = useAlive();
  const pal = usePal();
  const [fields, setFields] = useState(() => _initialFields(courier));
  const [errors, setErrors] = useState<Errors>({});
  const adding = courier == null;
  // Only an explicit true counts; a new courier or a record without the flag is treated as the
  // workspace's own.
  const builtIn = courier?.isPreset === true;
  // Creating posts to the collection; saving and deleting share the path of the one courier.
  const path = courier ? `/couriers/${encodeURIComponent(String(courier.id))}` : '/couriers';

  // Typing clears the complaint of that field alone; the others stay until they are edited or the
  // next failed check replaces them.
  const set = (key: Key) => (text: string) => {
    setFields((f) => ({ ...f, [key]: text }));
    setErrors((e) => ({ ...e, [key]: undefined }));
  };

  const _save = async () => {
    const checked = _courierBody(fields, builtIn);
    if ('errors' in checked) {
      // The whole set is replaced, so complaints from an earlier attempt that no longer apply
      // disappear.
      setErrors(checked.errors);
      return;
    }
    const reply = await withLoader(alive, () => Api.i.send(adding ? 'POST' : 'PATCH', path, checked.body), { label: 'Saving courier…' });
    // Without a reply the form stays open, keeping what was typed.
    if (reply == null || !alive()) return;
    await showSuccess(adding ? 'Courier added' : 'Courier saved');
    if (alive()) close(true);
  };

  const _delete = async () => {
    // The delete button is not drawn for a new courier; this check also tells the type system that
    // courier.name can be read.
    if (!courier) return;
    const sure = await confirmDialog(`Delete ${courier.name}?`, 'Only a courier without shipments can be deleted.', 'Delete', { destructive: true });
    if (!sure || !alive()) return;
    const reply = await withLoader(alive, () => Api.i.send('DELETE', path), { label: 'Deleting…' });
    // Unlike a save, a deletion closes at once, with no success message in between.
    if (reply != null && alive()) close(true);
  };

  // Only the name is capitalised by the keyboard; in codes and links an automatic capital would
  // alter the value.
  const field = (key: Key, label: string, hint: string, keyboardType?: KeyboardTypeOptions) => (
    <View>
      <AppText size={12.5} weight={700} tone={pal.ink2} style={styles.label}>
        {label}
      </AppText>
      <TextField accessibilityLabel={label} hint={hint} value={fields[key]} onChangeText={set(key)} keyboardType={keyboardType} autoCapitalize={key === 'name' ? 'words' : 'none'} error={errors[key] ?? null} />
    </View>
  );

  // The badge previews the name and colour as they are typed, and gets a code only for a built-in
  // courier. A swatch is marked by comparing the upper-cased colour, so a typed "#0e7490" matches
  // "#0E7490"; palette entries must be in upper case for that to work.
  return (
    <ScrollView keyboardShouldPersistTaps="handled" style={styles.scroll} contentContainerStyle={styles.form}>
      <View style={styles.head}>
        <CourierBadge name={fields.name || '?'} color={fields.color} code={builtIn ? courier.code : null} size={38} />
        <AppText size={18} weight={700} accessibilityRole="header" style={styles.grow}>
          {adding ? 'Add courier' : builtIn ? courier.name : 'Edit courier'}
        </AppText>
      </View>
      {builtIn ? (
        <AppText size={13} tone="ink3">
          A built-in courier keeps its name and logo. You can use your own tracking link; leave it empty for the courier’s own.
        </AppText>
      ) : (
        <>
          {field('name', 'Name', 'Raju Express')}
          {field('code', 'Short code', 'RJX')}
          <View>
            {field('color', 'Colour', courierColours[0])}
            <View style={styles.swatches}>
              {courierColours.map((c) => (
                <Tap
                  key={c}
                  accessibilityLabel={`Colour ${c}`}
                  accessibilityState={{ selected: fields.color.toUpperCase() === c }}
                  onPress={() => set('color')(c)}
                  style={[styles.swatch, { backgroundColor: c, borderColor: fields.color.toUpperCase() === c ? pal.ink : pal.line }]}
                />
              ))}
            </View>
          </View>
        </>
      )}
      {field('trackingUrl', 'Tracking link (optional)', 'https://example.com/track?awb={awb}', 'url')}
      {!builtIn && field('phone', 'Phone (optional)', '98765 43210', 'phone-pad')}
      <View style={styles.save}>
        <GradientButton label="Save courier" onPress={() => void _save()} />
        {!adding && !builtIn && <DangerButton label="Delete courier" onPress={() => void _delete()} />}
      </View>
    </ScrollView>
  );
}

/**
 * The scroll view takes no spare height but may shrink, so a form taller than the sheet scrolls
 * inside it.
 */
const styles = StyleSheet.create({
  scroll: { flexGrow: 0, flexShrink: 1 },
  form: { paddingHorizontal: 20, paddingBottom: 20, gap: 12 },
  head: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  grow: { flex: 1 },
  label: { marginBottom: 6 },
  swatches: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, marginTop: 10 },
  swatch: { width: 30, height: 30, borderRadius: 15, borderWidth: 3 },
  save: { marginTop: 6, gap: 10 },
});
