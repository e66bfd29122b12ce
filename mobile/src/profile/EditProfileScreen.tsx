/*
 * Lets the user edit a name and email that are filled once from the cached record. Saving runs the
 * typed text through `_profileErrors`; when it passes, `_profileBody` builds the PATCH, and the
 * record is reloaded under the same loader. The reply then decides between a plain success message
 * and a notice about confirming the address, and the screen closes after either. After a failure
 * the screen stays open with the typed text still in its state.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { Api } from '../api/Api';
import { type ReplyData, type Unchecked } from '../api/replies';
import { isJsonObject, type MeUser } from '../api/types';
import { Brand, usePal } from '../app/theme';
import { AppText } from '../ui/AppText';
import { GradientButton } from '../ui/buttons';
import { showFeedback, showSuccess, Tone, withLoader } from '../ui/dialogs';
import { useAlive } from '../ui/hooks';
import { Icon } from '../ui/Icon';
import { PageTitle } from '../ui/PageTitle';
import { Screen } from '../ui/Screen';
import { TextField } from '../ui/TextField';
import { useScreen } from '../ui/navigation';

const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * An absent key and an undefined one both mean no complaint, since typing clears a complaint by
 * writing undefined. Compare the values, not the keys.
 */
export type ProfileErrors = { name?: string; email?: string };

/** The field complaints for the typed name and email; none when both pass. */
function _profileErrors(name: string, email: string): ProfileErrors {
  const errors: ProfileErrors = {};
  if (name.trim().length < 2) errors.name = 'Enter your name';
  const mail = email.trim();
  // An empty email is no error, so a user whose address is a placeholder can still save a name.
  if (mail !== '' && !emailPattern.test(mail)) errors.email = 'Enter a valid email';
  return errors;
}

/** The PATCH body: the trimmed name, and the trimmed email only when one is typed. */
function _profileBody(name: string, email: string): { name: string; email?: string } {
  // Emptying the box does not ask for the address to be removed; the key is simply left out of the
  // request.
  const mail = email.trim();
  return mail === '' ? { name: name.trim() } : { name: name.trim(), email: mail };
}

/** The small bold label above a field. */
function _label(text: string) {
  return (
    <AppText size={12.5} weight={700} tone="ink2" style={styles.label}>
      {text}
    </AppText>
  );
}

/** Changes the name and asks for a new email address; the sign-in number is shown but locked. */
export function EditProfileScreen() {
  const alive = useAlive();
  const screen = useScreen();
  const pal = usePal();
  // The initializer runs once, so the reload during a save does not change the phone or pending
  // address under the user.
  const [user] = useState<MeUser>(() => Api.i.me?.user ?? {});
  const [name, setName] = useState(user.name ?? '');
  const [email, setEmail] = useState(user.emailPlaceholder === true ? '' : (user.email ?? ''));
  const [errors, setErrors] = useState<ProfileErrors>({});
  const pending = typeof user.pendingEmail === 'string' && user.pendingEmail !== '' ? user.pendingEmail : null;
  const phone = user.phone ?? '';

  const _save = async () => {
    const found = _profileErrors(name, email);
    // Set before the early return, so complaints from an earlier attempt also go away when the
    // fields now pass.
    setErrors(found);
    if (found.name != null || found.email != null) return;
    const reply = await withLoader(
      alive,
      async () => {
        const data = await Api.i.send('PATCH', '/me', _profileBody(name, email));
        // Thrown before the reload, so a malformed reply counts as a failed save and
        // `emailPending` is read only from an object.
        if (!isJsonObject(data)) throw new TypeError('The profile reply is not an object.');
        // Reloading inside the loader means the cached record is fresh before the screen closes.
        // If it fails, the save is reported as failed even though the PATCH was accepted.
        await Api.i.loadMe();
        const saved: Unchecked<ReplyData<'/me', 'patch'>> = data;
        return saved;
      },
      { label: 'Saving profile…' },
    );
    // Undefined is how a failed task shows here, so the task itself has to return a value on
    // success.
    if (reply === undefined || !alive()) return;
    const emailPending = typeof reply.emailPending === 'string' && reply.emailPending !== '' ? reply.emailPending : null;
    if (emailPending == null) await showSuccess('Profile saved');
    else {
      await showFeedback(
        Tone.info,
        'Confirm your new email',
        `We sent a confirmation link to ${emailPending}. Your email changes once you open it.`,
      );
    }
    // Asked again because the user may have left while the message was up.
    if (alive()) screen.close();
  };

  return (
    <Screen edges={['top', 'left', 'right']}>
      <PageTitle title="Edit profile" />
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.page}>
        {_label('Name')}
        <TextField
          accessibilityLabel="Name"
          value={name}
          onChangeText={(text) => {
            // Typing clears this field's complaint only; nothing is checked again until the next
            // save.
            setName(text);
            setErrors((e) => ({ ...e, name: undefined }));
          }}
          autoCapitalize="words"
          autoComplete="name"
          left={<Icon icon="person-outline" size={20} color={pal.ink3} />}
          error={errors.name}
        />
        <View style={styles.gap} />
        {_label('Email')}
        <TextField
          accessibilityLabel="Email"
          value={email}
          onChangeText={(text) => {
            setEmail(text);
            setErrors((e) => ({ ...e, email: undefined }));
          }}
          hint="you@company.in"
          keyboardType="email-address"
          autoCapitalize="none"
          autoComplete="email"
          left={<Icon icon="mail-outline" size={20} color={pal.ink3} />}
          error={errors.email}
        />
        {pending != null && (
          <AppText size={12} tone={Brand.orange} style={styles.note}>
            {`Waiting for confirmation: ${pending}`}
          </AppText>
        )}
        <AppText size={12} tone="ink3" style={styles.note}>
          A new email is applied after you open the confirmation link sent to it.
        </AppText>
        <View style={styles.gap} />
        {_label('Mobile number (used to sign in)')}
        <TextField
          accessibilityLabel="Mobile number"
          value={phone === '' ? '—' : phone}
          editable={false}
          style={styles.locked}
          left={<Icon icon="phone" size={20} color={pal.ink3} />}
          right={<Icon icon="lock-outline" size={16} color={pal.ink3} />}
        />
        <View style={styles.save}>
          <GradientButton label="Save changes" onPress={() => void _save()} />
        </View>
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  page: { padding: 16, paddingBottom: 32 },
  label: { marginBottom: 6 },
  gap: { height: 16 },
  note: { marginTop: 8 },
  save: { marginTop: 28 },
  locked: { opacity: 0.7 },
});
