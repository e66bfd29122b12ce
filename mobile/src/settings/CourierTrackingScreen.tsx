/*
 * Shows the tracking settings to users who may manage couriers and a locked notice to others. The
 * loaded settings are the base; answers to switches and the time of a rotation are laid over them,
 * each numbered from one shared counter so that a refresh can tell which ones its list already
 * includes. A switch shows its pending value first, then the last answer, then the loaded state.
 * The handlers check that the screen is still alive after a request before they touch state or
 * open a dialog.
 */
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Api } from '../api/Api';
import { AppText } from '../ui/AppText';
import { confirmDialog, showFeedback, Tone, withLoader } from '../ui/dialogs';
import { failureText } from '../ui/failure';
import { useAlive } from '../ui/hooks';
import { SectionLabel } from '../ui/labels';
import { RefreshScroll, ScrollFill } from '../ui/lists';
import { PageTitle } from '../ui/PageTitle';
import { Screen } from '../ui/Screen';
import { SkeletonList } from '../ui/Skeleton';
import { EmptyState, ErrorState } from '../ui/states';
import { useRequest } from '../ui/useRequest';
import { SecretCard, TrackedCourierCard, WebhookCard } from './CourierTrackingParts';
import { rotatedSecretOf, settingsOf, updatedCourierOf, webhookAddresses, type TrackedCourier } from './CourierTrackingReply';
import { showSecretOnce } from './CourierTrackingSecret';

/**
 * Parsing is part of the request, so a malformed reply rejects and ends in the same failed state
 * as a refused one.
 */
const _load = async () => settingsOf(await Api.i.get('/tracking'));

/**
 * Returns a copy, since React state must not be changed in place: `{c1: true, c2: false}` without
 * c1 gives `{c2: false}`.
 */
function without<T>(record: Record<string, T>, key: string): Record<string, T> {
  const { [key]: _gone, ...rest } = record;
  return rest;
}

/** Where the workspace turns courier tracking on and sets up the webhook its couriers call. */
export function CourierTrackingScreen() {
  // The check sits outside the view that loads, so without the permission its hooks never run and
  // nothing is requested.
  return (
    <Screen edges={['top', 'left', 'right']}>
      <PageTitle title="Courier tracking" />
      {Api.i.can('couriers.manage') ? (
        <TrackingSettingsView />
      ) : (
        // Reached only by its address; the service would refuse every request anyway.
        <EmptyState icon="lock-outline" title="Only owners and admins can set up tracking" />
      )}
    </Screen>
  );
}

function TrackingSettingsView() {
  const alive = useAlive();
  const insets = useSafeAreaInsets();
  const { result, reload } = useRequest(_load);
  // Switches waiting for their reply show the value asked for; a failure drops it, so the switch springs back.
  const [pending, setPending] = useState<Record<string, boolean>>({});
  // Couriers as the service last answered a switch, over the loaded list until a newer load replaces them.
  const [answered, setAnswered] = useState<Record<string, { courier: TrackedCourier; seq: number }>>({});
  const [rotatedAt, setRotatedAt] = useState<{ value: string | null; seq: number } | null>(null);
  // A ref and not state, so a second press sees the first at once, even before a render. It is
  // kept by courier id, so different couriers can be switched at the same time.
  const inFlight = useRef(new Set<string>());
  const rotating = useRef(false);
  const seq = useRef(0);

  const refresh = async () => {
    // Must be read before the reload. With 1 here, an answer numbered 2 that arrives during the
    // load is kept and number 1 is dropped; read afterwards, it would be 2 and the newer answer
    // would be lost to an older list.
    const startedAt = seq.current;
    await reload();
    if (!alive()) return;
    // The load holds every answer given before it began; answers given since stay on top of it.
    setAnswered((a) => Object.fromEntries(Object.entries(a).filter(([, entry]) => entry.seq > startedAt)));
    setRotatedAt((r) => (r != null && r.seq > startedAt ? r : null));
  };

  const toggle = async (courier: TrackedCourier, on: boolean) => {
    const id = courier.courierId;
    if (inFlight.current.has(id)) return;
    inFlight.current.add(id);
    setPending((p) => ({ ...p, [id]: on }));
    let outcome: { saved: true; reply: unknown } | { saved: false; error: unknown };
    try {
      // Encoding keeps the id within one path segment: `a/b` is sent as `a%2Fb`.
      outcome = { saved: true, reply: await Api.i.send('PUT', `/tracking/couriers/${encodeURIComponent(id)}`, { enabled: on }) };
    } catch (error) {
      outcome = { saved: false, error };
    }
    // Released on success and failure alike, and before the error dialog is awaited, so an open
    // dialog does not keep the courier locked.
    inFlight.current.delete(id);
    if (!alive()) return;
    setPending((p) => without(p, id));
    if (outcome.saved) {
      // A 200 without the record still means the change was made.
      const saved = updatedCourierOf(outcome.reply) ?? { ...courier, enabled: on };
      setAnswered((a) => ({ ...a, [id]: { courier: saved, seq: ++seq.current } }));
      return;
    }
    const what = on ? `Couldn't turn on tracking for ${courier.name}` : `Couldn't turn off tracking for ${courier.name}`;
    await showFeedback(Tone.error, what, failureText(outcome.error));
  };

  const rotate = async (hasSecret: boolean) => {
    if (rotating.current) return;
    // Set before the confirmation opens and cleared in the finally block, so one rotation at most
    // is under way from the first press until the secret's dialog closes, and a cancel or failure
    // frees it too.
    rotating.current = true;
    try {
      const sure = await confirmDialog(
        'Rotate secret?',
        hasSecret
          ? 'The current secret stops working at once: scans signed with it are refused until the sender has the new one.'
          : 'A new secret is made and shown once. Until the sender has it, the webhook refuses its scans.',
        'Rotate',
        { destructive: hasSecret },
      );
      if (!sure || !alive()) return;
      // The reply is checked inside the loader, so one without a secret is reported like a failed
      // request.
      const made = await withLoader(alive, async () => rotatedSecretOf(await Api.i.send('POST', '/tracking/secret')), { label: 'Rotating…' });
      if (made == null || !alive()) return;
      // Falls back to the device's clock when the reply has no time; a null here would make the
      // card say that no secret exists.
      setRotatedAt({ value: made.secretRotatedAt ?? new Date().toISOString(), seq: ++seq.current });
      await showSecretOnce(made.secret);
    } finally {
      rotating.current = false;
    }
  };

  if (result.state === 'waiting') return <SkeletonList count={4} />;
  // Retries through `refresh` and not the bare reload, so outdated answers are cleared as well.
  if (result.state === 'failed') return <ScrollFill child={<ErrorState error={result.error} onRetry={() => void refresh()} />} />;
  // Walks the loaded list, so its order holds and an answer for a courier no longer in it is not
  // shown.
  const couriers = result.data.couriers.map((c) => answered[c.courierId]?.courier ?? c);
  if (couriers.length === 0) {
    return (
      <ScrollFill
        onRefresh={refresh}
        child={<EmptyState icon="local-shipping" title="No couriers to track" message="Enable a courier on the couriers screen, then turn its tracking on here." />}
      />
    );
  }
  const secretAt = rotatedAt != null ? rotatedAt.value : result.data.secretRotatedAt;
  return (
    <RefreshScroll onRefresh={refresh} contentContainerStyle={[styles.page, { paddingBottom: 24 + insets.bottom }]}>
      <AppText size={13.5} tone="ink2" style={styles.intro}>
        With tracking on, a courier&apos;s scans move its shipments along by themselves. Each scan lands in the
        shipment&apos;s timeline under the courier&apos;s name, with the same alerts as a change made in the app, and a
        status set by hand stands until the courier reports something newer.
      </AppText>
      <SectionLabel title="Couriers" />
      <View style={styles.cards}>
        {couriers.map((c) => (
          <TrackedCourierCard key={c.courierId} courier={c} on={pending[c.courierId] ?? c.enabled} onChange={(on) => void toggle(c, on)} />
        ))}
      </View>
      <SectionLabel title="Webhook" />
      <WebhookCard addresses={webhookAddresses(couriers)} />
      <SecretCard rotatedAt={secretAt} onRotate={() => void rotate(secretAt != null)} />
    </RefreshScroll>
  );
}

const styles = StyleSheet.create({
  page: { padding: 16, paddingTop: 4, gap: 10 },
  intro: { lineHeight: 20 },
  cards: { gap: 10 },
});
