/*
 * Renders the step of the sign-in form where a mobile number is typed and a code is asked for. The
 * number lives in the shared login form rather than here, so this component keeps no state of its
 * own. Sending is left to the caller and is reached from both the button and the keyboard's submit
 * key.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { font } from '../app/fonts';
import { usePal } from '../app/theme';
import { AppText } from '../ui/AppText';
import { GradientButton } from '../ui/buttons';
import { TextField } from '../ui/TextField';
import { _Flag } from './Flag';
import { ErrorLine, FieldLabel, Foot, StepTitle, Terms, useLoginForm } from './LoginForm';
import { limitDigits } from './loginRules';

/** The mobile number that a one-time code is sent to. */
export function PhoneStep({ tabs, onSendCode }: { tabs: ReactNode; onSendCode: () => void }) {
  const pal = usePal();
  // The number is stored as bare digits, ten at most: "98765 43210" becomes "9876543210", and an
  // eleventh digit typed into a full field leaves it unchanged. The "+91" beside the field is
  // display only and never part of the stored text.
  const { fields, setField, busy } = useLoginForm();
  return (
    <>
      {tabs}
      <StepTitle title="Welcome to Quarvo" subtitle="Log in or sign up with your mobile number" />
      <FieldLabel text="Mobile number" />
      <TextField
        testID="field-phone"
        accessibilityLabel="Mobile number"
        value={fields.phone}
        onChangeText={(t) => setField('phone', limitDigits(fields.phone, t, 10))}
        hint="98765 43210"
        inputStyle={styles.phoneInput}
        keyboardType="phone-pad"
        inputMode="tel"
        autoComplete="tel"
        left={
          <View style={styles.prefix}>
            <_Flag />
            <AppText size={16} weight={700}>
              +91
            </AppText>
            <View style={[styles.divider, { backgroundColor: pal.line }]} />
          </View>
        }
        onSubmitEditing={onSendCode}
      />
      <ErrorLine />
      <GradientButton label="Send OTP" busy={busy} onPress={onSendCode} />
      <Foot>
        <AppText size={13} tone="ink3" align="center">
          {'New to Quarvo? '}
          <AppText size={13} weight={700} tone="accent">
            Just enter your number
          </AppText>
          {" and we'll set up your free account."}
        </AppText>
        <Terms />
      </Foot>
    </>
  );
}

/**
 * The font settings are spread first so that the size and spacing written after them win over any
 * the helper sets.
 */
const styles = StyleSheet.create({
  phoneInput: { ...font(700), fontSize: 16, letterSpacing: 0.6 },
  prefix: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  divider: { width: 1, height: 22, marginLeft: 2 },
});
