/*
 * Provides the building blocks of a courier tracking page: a copy button, a courier card with a
 * switch, the webhook addresses and the signing secret's state. The cards keep no state of their
 * own; they draw what they are given and report switches and presses through callbacks. Only the
 * copy button remembers something, namely whether it copied a moment ago, and it owns the timer
 * that ends this.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { fmtDate } from '../app/format';
import { Brand, usePal } from '../app/theme';
import { announce } from '../platform/announce';
import { copyText } from '../platform/clipboard';
import { CourierBadge } from '../shipments/CourierBadge';
import { AppCard } from '../ui/AppCard';
import { AppSwitch } from '../ui/AppSwitch';
import { AppText } from '../ui/AppText';
import { OutlinedButton } from '../ui/buttons';
import { showFeedback, Tone } from '../ui/dialogs';
import { failureText } from '../ui/failure';
import { useAlive } from '../ui/hooks';
import { IconTile } from '../ui/IconTile';
import type { TrackedCourier } from './CourierTrackingReply';

const copiedMs = 2000;

/** A button that puts `text` on the clipboard and says "Copied" for a moment, aloud too. */
export function CopyButton({ text, label, testID }: { text: string; label: string; testID?: string }) {
  const alive = useAlive();
  const [copied, setCopied] = useState(false);
  // Held in a ref because changing it needs no redraw, yet the next press and the cleanup must
  // both find the latest timer.
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  // Cancels a pending reset on unmounting, so the timer does not set state on a button that is
  // gone.
  useEffect(() => () => clearTimeout(timer.current), []);

  const copy = async () => {
    try {
      // "Copied" must wait for this to finish: a failure takes the other branch, leaves the label
      // as it was and shows the reason.
      await copyText(text);
    } catch (error) {
      if (alive()) await showFeedback(Tone.error, "Couldn't copy", failureText(error));
      return;
    }
    // The button may have been unmounted during the copy; going on would start a timer after the
    // cleanup had already run.
    if (!alive()) return;
    setCopied(true);
    // The changed label is visible only, so the result is also spoken.
    announce('Copied');
    // A second press restarts the period. Copies at 0 and 1500 ms put the label back at 3500 ms;
    // without this line the first timer would do so at 2000 ms.
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), copiedMs);
  };

  return <OutlinedButton testID={testID} label={copied ? 'Copied' : label} icon={copied ? 'check' : 'content-copy'} onPress={() => void copy()} />;
}

/** A courier with its tracking switch; the switch's name says what it turns on. */
export function TrackedCourierCard({ courier, on, onChange }: { courier: TrackedCourier; on: boolean; onChange: (on: boolean) => void }) {
  // The switch shows the on prop and merely reports a change, so it is up to the parent to pass
  // the new value back. The polling flag affects the wording only.
  return (
    <AppCard>
      <View style={styles.row}>
        <CourierBadge name={courier.name} color={courier.color} code={courier.code} size={38} />
        <View style={styles.grow}>
          <AppText size={15} weight={700} numberOfLines={1}>
            {courier.name}
          </AppText>
          <AppText size={12} tone="ink3">
            {courier.polling ? 'Scans by polling and webhook' : 'Scans by webhook'}
          </AppText>
        </View>
        <AppSwitch label={`Track ${courier.name}`} value={on} onValueChange={onChange} />
      </View>
    </AppCard>
  );
}

/** Where the provider sends its scans; several addresses only when couriers use different providers. */
export function WebhookCard({ addresses }: { addresses: readonly { url: string; names: string[] }[] }) {
  // Each url is a React key, so the caller must group couriers that share an address into one
  // entry. Their names are shown only with two or more addresses, where they tell which is whose;
  // a single address needs no heading. The text is selectable, which leaves another way to copy it
  // by hand.
  const pal = usePal();
  return (
    <AppCard>
      <View style={styles.row}>
        <IconTile icon="webhook" color={Brand.blue} size={38} />
        <AppText size={12.5} tone="ink3" style={styles.grow}>
          Your courier or tracking service sends its scans to this address, signed with the secret below.
        </AppText>
      </View>
      {addresses.map(({ url, names }) => (
        <View key={url} style={styles.address}>
          {addresses.length > 1 && (
            <AppText size={12} weight={700} tone="ink2">
              {names.join(', ')}
            </AppText>
          )}
          <View style={[styles.urlBox, { backgroundColor: pal.tint, borderColor: pal.line }]}>
            <AppText testID="webhook-url" size={13} tone="ink" selectable>
              {url}
            </AppText>
          </View>
          <CopyButton text={url} label="Copy address" />
        </View>
      ))}
    </AppCard>
  );
}

/** The signing secret's state and the way to make a new one. */
export function SecretCard({ rotatedAt, onRotate }: { rotatedAt: string | null; onRotate: () => void }) {
  // A null rotatedAt means that no secret exists yet, and the text then says what follows from
  // that. The button is the same in both states and calls onRotate directly, so a confirmation, if
  // wanted, belongs to the caller.
  return (
    <AppCard>
      <View style={styles.row}>
        <IconTile icon="vpn-key" color={Brand.violet} size={38} />
        <View style={styles.grow}>
          <AppText size={15} weight={700}>
            Signing secret
          </AppText>
          <AppText size={12.5} tone="ink3">
            {rotatedAt == null
              ? 'None yet: the webhook refuses every scan until you make one.'
              : `Last rotated ${fmtDate(rotatedAt, { time: true })}`}
          </AppText>
        </View>
      </View>
      <View style={styles.address}>
        <OutlinedButton label="Rotate secret" icon="refresh" onPress={onRotate} />
      </View>
    </AppCard>
  );
}

/**
 * The address style also spaces the rotate button, giving both cards the same gap beneath their
 * heading row.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  grow: { flex: 1, gap: 2 },
  address: { marginTop: 14, gap: 8 },
  urlBox: { borderRadius: 10, borderWidth: 1, paddingHorizontal: 12, paddingVertical: 10 },
});
