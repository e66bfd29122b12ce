/*
 * Draws the email and password log-in from the shared fields and reports to its owner through two
 * callbacks. The owner also decides which optional parts appear: the method tabs, the password
 * recovery link and the sign-up link. `onLogin` runs from the button or from submitting the
 * password.
 */
import type { ReactNode } from 'react';
import { View } from 'react-native';

import { GradientButton, TextButton } from '../ui/buttons';
import { ErrorLine, Foot, formStyles, LoginField, PasswordField, sampleEmail, StepLink, StepTitle, Terms, useLoginForm } from './LoginForm';

type Props = {
  /** The two method tabs, when the service offers both ways in. */
  tabs: ReactNode;
  /**
   * When true, a link shows whose helper module is imported only on the tap, so drawing the step
   * doesn't load it.
   */
  passwordRecovery: boolean;
  signupsOpen: boolean;
  onLogin: () => void;
  onCreateAccount: () => void;
};

/** Email and password sign-in. */
export function EmailStep({ tabs, passwordRecovery, signupsOpen, onLogin, onCreateAccount }: Props) {
  const { busy } = useLoginForm();
  return (
    <>
      {tabs}
      <StepTitle title="Welcome to Quarvo" subtitle="Log in with your email and password" />
      <LoginField name="email" label="Email" icon="mail-outline" hint={sampleEmail} keyboard="email-address" />
      <PasswordField hint="Your password" onSubmit={onLogin} />
      {passwordRecovery && (
        <View style={formStyles.forgot}>
          <TextButton label="Forgot password?" onPress={() => void import('../ui/links').then((links) => links.openPage('Reset password', '/forgot-password'))} />
        </View>
      )}
      <ErrorLine />
      <GradientButton label="Log in" busy={busy} onPress={onLogin} />
      {signupsOpen && <StepLink prefix="New to Quarvo? " action="Create an account" onPress={onCreateAccount} />}
      <Foot>
        <Terms />
      </Foot>
    </>
  );
}
