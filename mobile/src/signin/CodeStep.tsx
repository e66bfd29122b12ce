/*
 * Draws the code entry of the phone sign-in and wires it to the shared form: typed digits go into
 * `fields.code` through `setField`, while the step's owner supplies the three actions. `onVerify`
 * can be reached both from the completed boxes and from the button.
 */
import { View } from 'react-native';

import { AppText } from '../ui/AppText';
import { GradientButton, TextButton } from '../ui/buttons';
import { ErrorLine, formStyles, StepTitle, useLoginForm } from './LoginForm';
import { groupedNumber, phoneDigits } from './loginRules';
import { _OtpBoxes } from './OtpBoxes';

type Props = { onVerify: () => void; onChangeNumber: () => void; onResend: () => void };

/** The six-digit code from the SMS; the sixth digit verifies at once. */
export function CodeStep({ onVerify, onChangeNumber, onResend }: Props) {
  // `busy` withholds the handlers of both text links; the button takes it as a prop instead.
  const { fields, setField, busy } = useLoginForm();
  return (
    <>
      <StepTitle title="Enter the code" subtitle={`We sent a 6-digit code to +91 ${groupedNumber(phoneDigits(fields.phone))}`} />
      <_OtpBoxes value={fields.code} onChange={(t) => setField('code', t)} onCompleted={onVerify} />
      <ErrorLine />
      <GradientButton label="Verify & continue" busy={busy} onPress={onVerify} />
      <View style={formStyles.actions}>
        <TextButton label="Change number" onPress={busy ? undefined : onChangeNumber} />
        <AppText tone="ink3">·</AppText>
        <TextButton label="Resend code" onPress={busy ? undefined : onResend} />
      </View>
    </>
  );
}
