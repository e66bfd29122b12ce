/*
 * Draws the email sign-up form; the field pieces read and write the shared form context
 * themselves, so the step passes only labels, hints and its callbacks. `onSignup` runs from the
 * button or from submitting the password field.
 */
import { AppText } from '../ui/AppText';
import { GradientButton } from '../ui/buttons';
import { ErrorLine, formStyles, PasswordField, StepLink, StepTitle, useLoginForm, WorkspaceFields } from './LoginForm';

/** A new workspace by email and password. */
export function EmailSignupStep({ onSignup, onLogin }: { onSignup: () => void; onLogin: () => void }) {
  // Only the button needs `busy` here; `StepLink` reads it for itself.
  const { busy } = useLoginForm();
  return (
    <>
      <StepTitle title="Create your account" subtitle="Set up your Quarvo workspace" />
      <WorkspaceFields cityLabel="City (optional)" emailLabel="Email" />
      <PasswordField hint="At least 8 characters" isNew onSubmit={onSignup} />
      <AppText size={12} tone="ink3" style={formStyles.note}>
        Use at least 8 characters.
      </AppText>
      <ErrorLine />
      <GradientButton label="Create my account" icon="arrow-forward" busy={busy} onPress={onSignup} />
      <StepLink prefix="Already have an account? " action="Log in" onPress={onLogin} />
    </>
  );
}
