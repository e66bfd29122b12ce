// The frame every sign-in step draws in, and the pieces the steps share: the typed text and its
// errors come from the step machine through one context, so a step only names its fields.
import { createContext, useContext, useState, type ReactNode } from 'react';
import { StyleSheet, View, type KeyboardTypeOptions, type TextInputProps } from 'react-native';

import { Brand, usePal } from '../app/theme';
import { AppText } from '../ui/AppText';
import { TextButton } from '../ui/buttons';
import { Icon, type IconRef } from '../ui/Icon';
import { Tap } from '../ui/Tap';
import { TextField } from '../ui/TextField';
import { LoginStep } from './loginRules';

export type Fields = { phone: string; code: string; name: string; company: string; city: string; email: string; password: string };
export type FieldKey = keyof Fields;
export type FieldErrors = Partial<Record<FieldKey, string>>;

/** What the step machine shares with the step on screen. */
export type LoginFormState = {
  fields: Fields;
  fieldErrors: FieldErrors;
  setField(key: FieldKey, text: string): void;
  /** A request runs: links, tabs and the code step's actions ignore taps. */
  busy: boolean;
  /** The message of the last failure, shown above the step's button. */
  error: string | null;
};

export const LoginFormContext = createContext<LoginFormState | null>(null);

export function useLoginForm(): LoginFormState {
  const form = useContext(LoginFormContext);
  if (!form) throw new Error('A sign-in step is drawn outside the sign-in screen.');
  return form;
}

export const sampleEmail = 'you@yourshop.in';

export function StepTitle({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <View style={styles.heading}>
      <AppText size={24} weight={800} accessibilityRole="header">
        {title}
      </AppText>
      <AppText size={14} tone="ink3" style={styles.subtitle}>
        {subtitle}
      </AppText>
    </View>
  );
}

export function FieldLabel({ text }: { text: string }) {
  return (
    <AppText size={12.5} weight={700} tone="ink2" style={styles.label}>
      {text}
    </AppText>
  );
}

type LoginFieldProps = {
  name: FieldKey;
  label: string;
  icon: IconRef;
  hint: string;
  keyboard?: KeyboardTypeOptions;
  /** What the browser or the phone may fill in. */
  autoComplete?: TextInputProps['autoComplete'];
};

/** A labelled text field bound to one of the form's fields. */
export function LoginField({ name, label, icon, hint, keyboard, autoComplete }: LoginFieldProps) {
  const pal = usePal();
  const { fields, setField, fieldErrors } = useLoginForm();
  return (
    <View style={styles.field}>
      <FieldLabel text={label} />
      <TextField
        testID={`field-${name}`}
        accessibilityLabel={label}
        value={fields[name]}
        onChangeText={(t) => setField(name, t)}
        hint={hint}
        left={<Icon icon={icon} size={20} color={pal.ink3} />}
        keyboardType={keyboard}
        autoCapitalize={keyboard ? 'none' : 'words'}
        autoComplete={autoComplete}
        autoCorrect={false}
        error={fieldErrors[name]}
      />
    </View>
  );
}

/** Who signs up and for which workspace: the fields both sign-up steps ask for. */
export function WorkspaceFields({ cityLabel, emailLabel }: { cityLabel: string; emailLabel: string }) {
  return (
    <>
      <LoginField name="name" label="Your name" icon="person" hint="Amrit Kolvane" autoComplete="name" />
      <LoginField name="company" label="Company name" icon="business" hint="Kolvane Textiles" autoComplete="organization" />
      <LoginField name="city" label={cityLabel} icon="location-on" hint="Surat" />
      <LoginField name="email" label={emailLabel} icon="mail-outline" hint={sampleEmail} keyboard="email-address" autoComplete="email" />
    </>
  );
}

/** The password field with its show/hide toggle; Enter submits the step. */
export function PasswordField({ hint, isNew = false, onSubmit }: { hint: string; isNew?: boolean; onSubmit: () => void }) {
  const pal = usePal();
  const { fields, setField, fieldErrors } = useLoginForm();
  const [visible, setVisible] = useState(false);
  return (
    <>
      <FieldLabel text="Password" />
      <TextField
        testID="field-password"
        accessibilityLabel="Password"
        value={fields.password}
        onChangeText={(t) => setField('password', t)}
        hint={hint}
        secure={!visible}
        autoComplete={isNew ? 'new-password' : 'current-password'}
        autoCapitalize="none"
        autoCorrect={false}
        left={<Icon icon="lock-outline" size={20} color={pal.ink3} />}
        right={
          <Tap accessibilityLabel={visible ? 'Hide password' : 'Show password'} onPress={() => setVisible((v) => !v)} style={styles.eye}>
            <Icon icon={visible ? 'visibility-off' : 'visibility'} size={20} color={pal.ink3} />
          </Tap>
        }
        onSubmitEditing={onSubmit}
        error={fieldErrors.password}
      />
    </>
  );
}

/** The last failure's message, or the room it takes. */
export function ErrorLine() {
  const { error } = useLoginForm();
  // The live region stays mounted so that a message appearing in it is announced.
  return (
    <View role="status" accessibilityLiveRegion="polite">
      {error === null ? (
        <View style={styles.noError} />
      ) : (
        <View style={styles.errorLine}>
          <Icon icon="error-outline" size={18} color={Brand.red} />
          <AppText size={13} weight={600} tone={Brand.red} style={styles.errorText}>
            {error}
          </AppText>
        </View>
      )}
    </View>
  );
}

/** "prefix" followed by a text button that does nothing while a request runs. */
export function StepLink({ prefix, action, onPress }: { prefix: string; action: string; onPress: () => void }) {
  const { busy } = useLoginForm();
  return (
    <View style={styles.link}>
      <AppText size={13} tone="ink3">
        {prefix}
      </AppText>
      <TextButton label={action} onPress={busy ? undefined : onPress} />
    </View>
  );
}

const methodTabs = [
  [LoginStep.email, 'Email & password'],
  [LoginStep.phone, 'Mobile number'],
] as const;

/** The two ways in, when the service offers both; ignored while a request runs. */
export function MethodTabs({ step, onSelect }: { step: LoginStep; onSelect: (step: LoginStep) => void }) {
  const pal = usePal();
  const { busy } = useLoginForm();
  return (
    <View style={[styles.tabs, { backgroundColor: pal.tint }]} accessibilityRole="tablist">
      {methodTabs.map(([target, label]) => {
        const selected = step === target;
        return (
          <Tap
            key={target}
            accessibilityRole="tab"
            accessibilityLabel={label}
            aria-selected={selected}
            onPress={busy ? undefined : () => onSelect(target)}
            style={[styles.tab, selected && { backgroundColor: pal.card }]}
          >
            <AppText size={13.5} weight={700} align="center" tone={selected ? 'accent' : 'ink3'} numberOfLines={1}>
              {label}
            </AppText>
          </Tap>
        );
      })}
    </View>
  );
}

export function Terms() {
  return (
    <AppText size={11.5} tone="ink3" align="center" style={styles.terms}>
      {'By continuing you agree to our Terms of Service\nand Privacy Policy'}
    </AppText>
  );
}

/** The foot of a step: pushed to the panel's bottom when there is room. */
export function Foot({ children }: { children: ReactNode }) {
  return <View style={styles.foot}>{children}</View>;
}

export const formStyles = StyleSheet.create({
  note: { marginTop: 6 },
  forgot: { alignItems: 'flex-end', marginTop: 4 },
  actions: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: 4, marginTop: 14 },
});

const styles = StyleSheet.create({
  heading: { marginBottom: 22 },
  subtitle: { marginTop: 6 },
  label: { marginBottom: 6 },
  field: { marginBottom: 12 },
  eye: { padding: 6, borderRadius: 16, overflow: 'hidden' },
  noError: { height: 16 },
  errorLine: { flexDirection: 'row', alignItems: 'flex-start', gap: 8, marginVertical: 12 },
  errorText: { flex: 1 },
  link: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', flexWrap: 'wrap', marginTop: 14 },
  tabs: { flexDirection: 'row', borderRadius: 14, padding: 4, marginBottom: 20 },
  tab: { flex: 1, paddingVertical: 10, borderRadius: 11, overflow: 'hidden' },
  terms: { marginTop: 14, lineHeight: 16.1 },
  foot: { flexGrow: 1, justifyContent: 'flex-end', paddingTop: 18 },
});
