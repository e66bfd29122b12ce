/*
 * Shows a form for adding or editing a shipment and saves it through the API. The courier and
 * branch lists load first, and their state decides whether a skeleton, an error with a retry or
 * the fields are drawn. What the user enters gathers in one form state, which is validated and
 * turned into a request body when save is pressed. A save runs in a fixed order: check, send,
 * upload the photo if there is one, show a message, then close the screen with the id. Because the
 * screen may go away during any wait, `alive` is asked before state is set or the screen is
 * closed.
 */
import { useCallback, useEffect, useState } from 'react';
import { Image, ScrollView, StyleSheet, View, type KeyboardTypeOptions, type TextInputProps } from 'react-native';

import { Api } from '../api/Api';
import { usePal } from '../app/theme';
import { AppCard } from '../ui/AppCard';
import { AppSwitch } from '../ui/AppSwitch';
import { AppText } from '../ui/AppText';
import { GradientButton } from '../ui/buttons';
import { showFeedback, showSuccess, Tone, withLoader } from '../ui/dialogs';
import { failureText } from '../ui/failure';
import { useAlive, useKeyboardHeight } from '../ui/hooks';
import { Icon, type IconRef } from '../ui/Icon';
import { useScreen } from '../ui/navigation';
import { PageTitle } from '../ui/PageTitle';
import { Screen } from '../ui/Screen';
import { Skeleton } from '../ui/Skeleton';
import { ErrorState } from '../ui/states';
import { Tap } from '../ui/Tap';
import { TextField } from '../ui/TextField';
import { _AwbScanIcon } from './AwbScanIcon';
import { _DateField, _Dropdown, type Option } from './FormPickers';
import { _body, _startValues, _validate, type FieldErrors, type FieldKey, type FormState } from './formValues';
import { pickProof } from './pickProof';
import { type Shipment } from './types';

/**
 * The lists exist in the `ready` state alone and the error in `failed` alone, so the type checker
 * makes the code test `state` before it reads either.
 */
type Lookups = { state: 'loading' } | { state: 'failed'; error: unknown } | { state: 'ready'; couriers: Option[]; branches: Option[] };

/**
 * Turns an unchecked reply into options. A reply that isn't an array gives an empty list, entries
 * without an `id` are dropped, and a missing name becomes an empty text. Ids become strings, so `{
 * id: 7 }` gives `'7'`; the form compares ids with `===`, where a number would not match.
 */
const asOptions = (data: unknown): Option[] =>
  Array.isArray(data)
    ? data
        .filter((o): o is { id: unknown; name: unknown } => o != null && typeof o === 'object' && 'id' in o)
        .map((o) => ({ id: String(o.id), name: String(o.name ?? '') }))
    : [];

/** Couriers and branches, asked for together; either failing fails both. */
async function _loadLookups(): Promise<{ couriers: Option[]; branches: Option[] }> {
  // Both requests start at once, and the wait lasts as long as the slower one.
  const [couriers, branches] = await Promise.all([Api.i.get('/couriers'), Api.i.get('/branches')]);
  return { couriers: asOptions(couriers), branches: asOptions(branches) };
}

type FieldSpec = {
  hint: string;
  /** What assistive tech calls a field without a label; its hint is only an example. */
  name?: string;
  keyboard?: KeyboardTypeOptions;
  /** What the browser or the phone may fill in from saved contacts. */
  autoComplete?: TextInputProps['autoComplete'];
  icon?: IconRef;
  lines?: number;
  /**
   * Shown to the left of the text, unless an `icon` is given, which takes that place.
   */
  prefix?: string;
  /**
   * Shown to the right of the text, except on the AWB field, where the scan button sits.
   */
  suffix?: string;
};

/**
 * Creates a shipment (no record given) or edits one. Closes with the shipment's id after a save, and
 * with nothing when left any other way.
 */
export function ShipmentForm({ shipment }: { shipment?: Shipment }) {
  const creating = shipment == null;
  const alive = useAlive();
  const screen = useScreen<string>();
  const pal = usePal();
  const keyboard = useKeyboardHeight();
  // The function runs on the first render alone. A different `shipment` passed later doesn't
  // overwrite what has been typed.
  const [form, setForm] = useState<FormState>(() => _startValues(shipment));
  // Replaced as a whole at each save attempt. Typing doesn't touch it, so a message stays until
  // save is pressed again.
  const [errors, setErrors] = useState<FieldErrors>({});
  // Where the picked photo is found, or null. It is just previewed until the shipment has been
  // created, since the upload needs the new id.
  const [photo, setPhoto] = useState<string | null>(null);
  const [lookups, setLookups] = useState<Lookups>({ state: 'loading' });
  // Decides both whether the cost field is drawn and, through `_body`, whether a cost is sent; the
  // two must agree.
  const seesCosts = Api.i.can('costs.view');

  const load = useCallback(
    () =>
      _loadLookups().then(
        (lists) => {
          // The reply may arrive after the form has been left; it is then dropped.
          if (!alive()) return;
          // A courier the list no longer holds must be chosen again.
          setForm((f) => (f.courierId != null && !lists.couriers.some((c) => c.id === f.courierId) ? { ...f, courierId: null } : f));
          setLookups({ state: 'ready', ...lists });
        },
        (error: unknown) => alive() && setLookups({ state: 'failed', error }),
      ),
    [alive],
  );

  // Runs on mount, and again if `load` changes, which happens when `alive` does. The retry button
  // calls the same `load`.
  useEffect(() => {
    void load();
  }, [load]);

  // Changes one text inside `fields`. It builds on the state React passes in, so two changes made
  // before the next render are both kept.
  const set = useCallback((key: FieldKey, text: string) => setForm((f) => ({ ...f, fields: { ...f.fields, [key]: text } })), []);
  // Merges at the top level alone. A patch holding `fields` would replace all the texts at once,
  // which is why single texts go through `set`.
  const patch = useCallback((p: Partial<FormState>) => setForm((f) => ({ ...f, ...p })), []);

  // Stops at the first check that fails, leaving the form as it is. Past the checks, the screen
  // closes after the message has been dismissed or has run its course.
  const _save = async () => {
    // Sees the texts alone, so the courier needs its own check below. Setting an empty result also
    // removes the messages of an earlier attempt.
    const found = _validate(form.fields);
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    if (form.courierId == null) {
      await showFeedback(Tone.warning, 'Pick a courier', 'Choose which courier is carrying this parcel.');
      return;
    }
    // Built once, before the loader starts, so the request and the AWB in the success message come
    // from the same values.
    const body = _body(form, { creating, seesCosts, now: new Date() });
    // Carries a failed upload out of the callback below. It is an object because TypeScript would
    // go on treating a plain `let` that starts as null as null after the call.
    const upload = { error: null as string | null };
    // Gives the shipment's id when the work succeeds. When it doesn't, the result is undefined and
    // the save ends at the check below, with the form still open.
    const id = await withLoader(
      alive,
      async () => {
        // Editing sends the changes and returns the id already known; no photo is uploaded on this
        // path. Encoding keeps the id to one path segment, so `a/b` goes out as `a%2Fb`.
        if (shipment != null) {
          await Api.i.send('PATCH', `/shipments/${encodeURIComponent(shipment.id)}`, body);
          return shipment.id;
        }
        const created = await Api.i.send<Shipment>('POST', '/shipments', body);
        // The type given to `send` is a promise to the compiler and checks nothing at run time.
        // Without this test, a reply lacking an id would reach the upload and then end the save
        // without a word.
        if (typeof created?.id !== 'string') throw new TypeError('The service sent back no shipment.');
        // An upload error is caught here and kept out of the loader's result. Otherwise a shipment
        // that already exists would be reported as failed, and pressing save again would create a
        // second one.
        if (photo != null) {
          try {
            await Api.i.upload(created.id, photo, 'receipt');
          } catch (error) {
            // The shipment exists; the photo can be added from its detail screen.
            upload.error = failureText(error);
          }
        }
        return created.id;
      },
      { label: creating ? 'Saving shipment…' : 'Saving changes…' },
    );
    // Undefined means nothing was saved. The `alive` test covers a form that was left while the
    // request was running.
    if (id === undefined || !alive()) return;
    if (upload.error != null) {
      await showFeedback(Tone.warning, 'Saved without the photo', `The shipment was saved, but the photo upload failed: ${upload.error}`);
    } else if (creating) {
      await showSuccess('Shipment saved', `AWB ${body.awb} is now in your record book.`);
    } else {
      await showSuccess('Changes saved');
    }
    // Asked again because the message above was waited for, and the form may have gone in the
    // meantime.
    if (alive()) screen.close(id);
  };

  const _pickPhoto = async () => {
    // A null path means no photo was picked, and one chosen earlier then stays.
    const path = await pickProof(alive);
    if (path != null && alive()) setPhoto(path);
  };

  // Builds one text field tied to `key` in both the texts and the errors. It is called as a
  // function and not used as a component: a component defined in here would be a new type on every
  // render, so React would remount the input and the focus would be lost while typing.
  const _tf = (key: FieldKey, label: string | null, spec: FieldSpec) => (
    <TextField
      label={label ?? undefined}
      accessibilityLabel={label ?? spec.name ?? spec.hint}
      hint={spec.hint}
      value={form.fields[key]}
      onChangeText={(t) => set(key, t)}
      error={errors[key]}
      keyboardType={spec.keyboard}
      autoComplete={spec.autoComplete}
      multiline={spec.lines != null && spec.lines > 1}
      numberOfLines={spec.lines}
      left={
        spec.icon != null ? (
          <Icon icon={spec.icon} size={20} color={pal.ink3} />
        ) : spec.prefix != null ? (
          <AppText weight={600} tone="ink2">
            {spec.prefix}
          </AppText>
        ) : undefined
      }
      right={
        key === 'awb' ? (
          <_AwbScanIcon onScanned={(text) => set('awb', text)} />
        ) : spec.suffix != null ? (
          <AppText weight={600} tone="ink3">
            {spec.suffix}
          </AppText>
        ) : undefined
      }
    />
  );

  // Picks what fills the middle of the screen. `_save` has a local of the same name, the request
  // body, which hides this function there.
  const body = () => {
    if (lookups.state === 'loading') {
      return (
        <View style={styles.content} accessibilityRole="progressbar" accessibilityLabel="Loading">
          {Array.from({ length: 6 }, (_, i) => (
            <View key={i} style={styles.skeletonPair}>
              <Skeleton width={90} height={11} radius={6} />
              <Skeleton height={48} radius={12} />
            </View>
          ))}
        </View>
      );
    }
    if (lookups.state === 'failed') {
      return (
        <ErrorState
          error={lookups.error}
          onRetry={() => {
            // Going back to `loading` first swaps the error for the skeleton while the new
            // requests run. The form's values are held separately and survive a retry.
            setLookups({ state: 'loading' });
            void load();
          }}
        />
      );
    }
    // Both other states have returned by now, so the type is narrowed to `ready` and the lists can
    // be read.
    const { couriers, branches } = lookups;
    return (
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[styles.content, { paddingBottom: 24 + keyboard }]}
        testID="shipment-form"
      >
        {_tf('awb', 'AWB / tracking number', { hint: '2814 5560 9921' })}
        <View>
          <_Label text="Courier" />
          <_Dropdown label="Courier" icon="local-shipping" options={couriers} chosen={form.courierId} onChoose={(id) => patch({ courierId: id })} />
        </View>
        {branches.length > 1 && (
          <View>
            <_Label text="From branch" />
            <_Dropdown label="From branch" icon="storefront" options={branches} chosen={form.branchId} onChoose={(id) => patch({ branchId: id })} />
          </View>
        )}
        {_tf('recipientName', 'Recipient', { hint: 'Devansh Rulkar', icon: 'person-outline', autoComplete: 'name' })}
        {_tf('recipientPhone', 'Recipient phone', { hint: '98765 43210', keyboard: 'phone-pad', icon: 'phone', autoComplete: 'tel' })}
        {_tf('recipientAddress', 'Address', { hint: 'Street, area', lines: 2, autoComplete: 'street-address' })}
        <View style={styles.pair}>
          <View style={styles.grow}>{_tf('originCity', 'From city', { hint: 'Surat' })}</View>
          <View style={styles.grow}>{_tf('destCity', 'To city', { hint: 'Pune' })}</View>
        </View>
        <View style={styles.pair}>
          <View style={styles.grow}>{_tf('destPincode', 'Pincode', { hint: '411038', keyboard: 'number-pad', autoComplete: 'postal-code' })}</View>
          <View style={styles.grow}>{_tf('weightKg', 'Weight', { hint: '1.2', keyboard: 'decimal-pad', suffix: 'kg' })}</View>
        </View>
        {seesCosts && _tf('cost', 'Freight cost', { hint: '86', keyboard: 'decimal-pad', prefix: '₹ ' })}
        <AppCard padding={12}>
          <View style={styles.cod}>
            <AppSwitch label="Cash on delivery" value={form.cod} onValueChange={(cod) => patch({ cod })} />
            <AppText weight={700} style={styles.grow}>
              Cash on delivery
            </AppText>
            {form.cod && (
              <View style={styles.codField}>{_tf('codAmount', null, { hint: '1,499', name: 'COD amount', keyboard: 'decimal-pad', prefix: '₹ ' })}</View>
            )}
          </View>
        </AppCard>
        <View>
          <_Label text="Expected delivery" />
          <_DateField value={form.expected} onChange={(expected) => patch({ expected })} />
        </View>
        {_tf('reference', 'Reference / order no.', { hint: 'Optional' })}
        {_tf('notes', 'Notes', { hint: 'Optional', lines: 3 })}
        {photo != null && <Image testID="photo-preview" source={{ uri: photo }} resizeMode="cover" style={[styles.preview, { backgroundColor: pal.tint }]} />}
      </ScrollView>
    );
  };

  // The title and the bottom bar stay in place in every state. Save has no handler until the lists
  // are ready, because a courier dropped from the list is detected during loading. The photo
  // button appears just when creating, matching `_save`, which uploads on that path alone.
  return (
    <Screen>
      <PageTitle title={creating ? 'Add shipment' : 'Edit shipment'} />
      <View style={styles.grow}>{body()}</View>
      <View style={[styles.bottom, { backgroundColor: pal.card, borderTopColor: pal.line }]}>
        {creating && (
          <Tap
            accessibilityLabel={photo != null ? 'Change the receipt photo' : 'Add a receipt photo'}
            onPress={() => void _pickPhoto()}
            style={[
              styles.photoButton,
              { backgroundColor: pal.tint, borderColor: photo != null ? pal.accent : pal.line },
            ]}
          >
            <Icon icon={photo != null ? 'check' : 'photo-camera'} size={22} color={pal.accent} />
          </Tap>
        )}
        <View style={styles.grow}>
          <GradientButton
            label={creating ? 'Save shipment' : 'Save changes'}
            onPress={lookups.state === 'ready' ? () => void _save() : undefined}
          />
        </View>
      </View>
    </Screen>
  );
}

/** A label above a field that is not a text field. */
function _Label({ text }: { text: string }) {
  return (
    <AppText size={13} weight={600} tone="ink2" style={styles.label}>
      {text}
    </AppText>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, gap: 14 },
  grow: { flex: 1 },
  skeletonPair: { gap: 8 },
  pair: { flexDirection: 'row', gap: 12 },
  label: { marginBottom: 6 },
  cod: { flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: 52 },
  codField: { width: 130 },
  preview: { height: 160, width: '100%', borderRadius: 14 },
  bottom: { flexDirection: 'row', gap: 10, paddingHorizontal: 16, paddingVertical: 10, borderTopWidth: 1 },
  photoButton: { width: 50, height: 50, borderRadius: 12, borderWidth: 1.4, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
});
