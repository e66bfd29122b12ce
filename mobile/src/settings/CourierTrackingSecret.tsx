import { StyleSheet, View } from 'react-native';

import { usePal } from '../app/theme';
import { AppText } from '../ui/AppText';
import { GradientButton } from '../ui/buttons';
import { showContentDialog, Tone } from '../ui/dialogs';
import { CopyButton } from './CourierTrackingParts';

function SecretContent({ secret, close }: { secret: string; close: () => void }) {
  const pal = usePal();
  return (
    <>
      <AppText size={14} tone="ink3" align="center" style={styles.message}>
        Give it to whatever sends your scans. Copy it now: you won&apos;t see it again.
      </AppText>
      <View style={[styles.secretBox, { backgroundColor: pal.tint, borderColor: pal.line }]}>
        <AppText testID="tracking-secret" size={14} weight={600} align="center" selectable style={styles.secret}>
          {secret}
        </AppText>
      </View>
      <View style={styles.buttons}>
        <CopyButton text={secret} label="Copy secret" />
        <GradientButton label="Done" onPress={close} />
      </View>
    </>
  );
}

/**
 * Shows a new secret once. Neither a tap outside nor back closes it, so it cannot vanish before it
 * was copied; "Done" does. Completes when it is closed.
 */
export async function showSecretOnce(secret: string): Promise<void> {
  await showContentDialog(Tone.info, 'New signing secret', (close) => <SecretContent secret={secret} close={close} />, {
    icon: 'vpn-key',
    dismissable: false,
  });
}

const styles = StyleSheet.create({
  message: { marginTop: 8, lineHeight: 14 * 1.45 },
  secretBox: { alignSelf: 'stretch', marginTop: 16, borderRadius: 10, borderWidth: 1, paddingHorizontal: 12, paddingVertical: 12 },
  // A secret has no spaces to wrap at.
  secret: { wordBreak: 'break-all' } as object,
  buttons: { alignSelf: 'stretch', gap: 10, marginTop: 18 },
});
