/*
 * Edits one branch in a sheet, for both adding and changing. The record becomes five plain
 * strings, the text fields edit those strings, and saving trims and checks them before one request
 * goes out. The sheet closes with true only after the request has succeeded and the success
 * message has ended; a refused name or a failed request leaves it open with the typed text intact.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View, type KeyboardTypeOptions, type TextInputProps } from 'react-native';

import { Api } from '../api/Api';
import { usePal } from '../app/theme';
import { AppText } from '../ui/AppText';
import { GradientButton } from '../ui/buttons';
import { showSuccess, withLoader } from '../ui/dialogs';
import { useAlive } from '../ui/hooks';
import { TextField } from '../ui/TextField';
import { type BranchRecord } from './types';

/**
 * This list drives both the Key type and the save body, so a field added here is also trimmed and
 * sent; _initialFields and the rendered fields must be extended by hand.
 */
const keys = ['name', 'code', 'city', 'address', 'phone'] as const;
type Key = (typeof keys)[number];
export type BranchBody = Record<Key, string>;

/** The form's starting texts: the branch's values, "" for missing ones or a new branch. */
export function _initialFields(branch: BranchRecord | null): BranchBody {
  const text = (key: Key) => {
    // String() also covers a value that arrives as a number: 12345 becomes "12345", which the text
    // field and the later trim() need.
    const value = branch?.[key];
    return value == null ? '' : String(value);
  };
  return { name: text('name'), code: text('code'), city: text('city'), address: text('address'), phone: text('phone') };
}

/** The save body, every field trimmed; or the name's complaint. */
export function _branchBody(fields: BranchBody): { body: BranchBody } | { error: string } {
  // Object.fromEntries loses the key names, hence the cast; it holds because keys lists every Key.
  const body = Object.fromEntries(keys.map((k) => [k, fields[k].trim()])) as BranchBody;
  // The length is taken after trimming, so "  A  " counts as 1 and is refused, while " Ab " counts
  // as 2 and passes.
  if (body.name.length < 2) return { error: 'Enter a branch name' };
  return { body };
}

/** The add or edit form in its sheet; closes with true after a save. */
export const _BranchForm = function BranchForm({ branch, close }: { branch: BranchRecord | null; close: (saved?: boolean) => void }) {
  const alive = useAlive();
  // The initialiser runs on the first render only; a different branch prop later would not replace
  // what is in the fields.
  const [fields, setFields] = useState(() => _initialFields(branch));
  const [nameError, setNameError] = useState<string | null>(null);
  const adding = branch == null;

  // Returns one handler per key. The complaint vanishes on the first edit of the name, as it
  // described the old text.
  const set = (key: Key) => (text: string) => {
    setFields((f) => ({ ...f, [key]: text }));
    if (key === 'name') setNameError(null);
  };

  const _save = async () => {
    const checked = _branchBody(fields);
    if ('error' in checked) {
      setNameError(checked.error);
      return;
    }
    const { body } = checked;
    // An edit sends all five fields, changed or not, so a cleared phone reaches the service as "".
    // The id is encoded to remain a single path segment.
    const reply = await withLoader(
      alive,
      () =>
        adding
          ? Api.i.send('POST', '/branches', body)
          : Api.i.send('PATCH', `/branches/${encodeURIComponent(String(branch.id))}`, body),
      { label: 'Saving branch…' },
    );
    // No reply counts as not saved: the form stays open and its texts are kept for another try.
    if (reply == null || !alive()) return;
    await showSuccess(adding ? 'Branch added' : 'Branch saved');
    if (alive()) close(true);
  };

  const field = (key: Key, label: string, keyboardType?: KeyboardTypeOptions, autoComplete?: TextInputProps['autoComplete']) => (
    <Field label={label} value={fields[key]} onChange={set(key)} keyboardType={keyboardType} autoComplete={autoComplete} error={key === 'name' ? nameError : null} />
  );

  return (
    <ScrollView keyboardShouldPersistTaps="handled" style={styles.scroll} contentContainerStyle={styles.form}>
      <AppText size={18} weight={700} accessibilityRole="header">
        {adding ? 'Add branch' : 'Edit branch'}
      </AppText>
      {field('name', 'Branch name')}
      <View style={styles.pair}>
        <View style={styles.grow}>{field('code', 'Code')}</View>
        <View style={styles.grow}>{field('city', 'City')}</View>
      </View>
      {field('address', 'Address', undefined, 'street-address')}
      {field('phone', 'Phone', 'phone-pad', 'tel')}
      <View style={styles.save}>
        <GradientButton label="Save branch" onPress={() => void _save()} />
      </View>
    </ScrollView>
  );
};

/**
 * Declared outside the form so that its identity is stable; a component created during render
 * would be remounted on each keystroke and lose the focus.
 */
function Field({ label, value, onChange, keyboardType, autoComplete, error }: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  keyboardType?: KeyboardTypeOptions;
  autoComplete?: TextInputProps['autoComplete'];
  error: string | null;
}) {
  const pal = usePal();
  return (
    <View>
      <AppText size={12.5} weight={700} tone={pal.ink2} style={styles.label}>
        {label}
      </AppText>
      <TextField
        accessibilityLabel={label}
        hint={label}
        value={value}
        onChangeText={onChange}
        keyboardType={keyboardType}
        autoComplete={autoComplete}
        error={error}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  // Shrinks to the sheet, which stops short of the top of the window, and scrolls inside it.
  scroll: { flexGrow: 0, flexShrink: 1 },
  form: { paddingHorizontal: 20, paddingBottom: 20, gap: 12 },
  pair: { flexDirection: 'row', gap: 12 },
  grow: { flex: 1 },
  label: { marginBottom: 6 },
  save: { marginTop: 6 },
});
