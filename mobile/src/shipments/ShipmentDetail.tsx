/*
 * Loads one shipment by id and shows it with its progress, figures, timeline, proof and actions.
 * The outer component owns loading and picks between error, skeleton and page; the inner one draws
 * a loaded record and runs the menu, sharing and editing. Status changes, proof and deletion go
 * through the shared actions hook, which is handed the reload and close callbacks. Nothing edits
 * the record in place: after a change it is fetched again. A liveness check follows the awaits, so
 * a closed screen is neither updated nor given new messages.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Linking, type ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Api } from '../api/Api';
import { openScreen } from '../app/open';
import { buildPath } from '../app/router';
import { money } from '../app/format';
import { Brand, usePal } from '../app/theme';
import { appAddress } from '../platform/appOrigin';
import { copyText } from '../platform/clipboard';
import { shareText } from '../platform/share';
import { AppCard } from '../ui/AppCard';
import { AppText } from '../ui/AppText';
import { GradientButton, OutlinedButton } from '../ui/buttons';
import { scrollFill, showFeedback, showSnack, Tone } from '../ui/dialogs';
import { failureText } from '../ui/failure';
import { useAlive } from '../ui/hooks';
import { Icon, type IconRef } from '../ui/Icon';
import { IconTile } from '../ui/IconTile';
import { SectionLabel } from '../ui/labels';
import { RefreshScroll } from '../ui/lists';
import { useScreen } from '../ui/navigation';
import { PageTitle } from '../ui/PageTitle';
import { Screen } from '../ui/Screen';
import { Skeleton, SkeletonCard } from '../ui/Skeleton';
import { ErrorState } from '../ui/states';
import { Tap } from '../ui/Tap';
import { chooseFrom, type SheetChoice } from './ChoiceSheet';
import { useDetailActions, type DetailActions } from './detailActions';
import { _Hero, _Stat } from './DetailHero';
import { _Thumb } from './DetailProof';
import { _TimelineRow } from './DetailTimeline';
import { _detailRows, _dialAddress, _isWebLink, _phone, _trackingLink } from './detailValues';
import { _shareMessage, _whatsAppAddress } from './shareText';
import { closedStatuses } from './statusLabels';
import { type Shipment } from './types';

/** The latest load: a record (kept on screen while a reload runs), a failure, or nothing yet. */
type Loaded = { record: Shipment | null; error: unknown; failed: boolean };

/**
 * Used to lift the short messages above the bar: with a bottom inset of 34 they sit at 34 + 70 +
 * 12 = 116.
 */
const bottomBarHeight = 70;

/** Hands an address to the app that claims it; a failure to open is not reported. */
const openOutside = (address: string) => void Linking.openURL(address).catch(() => undefined);

/**
 * A new value needs both an entry and a branch in openMenu; without the branch, choosing it does
 * nothing.
 */
type MenuValue = 'edit' | 'track' | 'share' | 'whatsapp' | 'copy' | 'delete';

/**
 * One shipment: header with progress, figures, timeline, proof and details, with the editor's
 * actions. Opened with the shipment's id (and `openEdit` to go on to its form once it has
 * loaded, as a link to the form does); returns nothing when closed.
 */
export function ShipmentDetail({ id, openEdit = false }: { id: string; openEdit?: boolean }) {
  const alive = useAlive();
  const screen = useScreen();
  const [f, setF] = useState<Loaded>({ record: null, error: null, failed: false });
  // Number of the latest load started; a ref, so raising it causes no render.
  const seq = useRef(0);

  // Only the newest load may write state. If load 1 is slow and load 2 starts, the counter is 2,
  // so load 1's late reply or failure is dropped whatever the order of arrival. Failures go into
  // state and are not thrown, so callers can await or ignore the promise.
  const _reload = useCallback(async () => {
    const mine = ++seq.current;
    try {
      const record = await Api.i.get<Shipment>(`/shipments/${encodeURIComponent(id)}`);
      if (alive() && mine === seq.current) setF({ record, error: null, failed: false });
    } catch (error) {
      // The old record stays in state, but the failed flag is tested first below, so the error
      // takes its place on screen.
      if (alive() && mine === seq.current) setF((cur) => ({ ...cur, error, failed: true }));
    }
  }, [alive, id]);

  // Loads on mount, and again if id changes, since that gives _reload a new identity.
  useEffect(() => {
    void _reload();
  }, [_reload]);

  const close = useCallback(() => screen.close(), [screen]);
  const reload = useCallback(() => void _reload(), [_reload]);
  // Must stay above the early returns, as hooks have to run in the same order on every render.
  const actions = useDetailActions(id, alive, reload, close);

  if (f.failed) {
    return (
      <Screen>
        <PageTitle title="" />
        {scrollFill(
          <ErrorState
            error={f.error}
            onRetry={() => {
              // Clearing the state first brings up the skeleton, so the retry is visible. Pulling
              // to refresh skips this and keeps the error until the load ends.
              setF({ record: null, error: null, failed: false });
              void _reload();
            }}
          />,
          _reload,
        )}
      </Screen>
    );
  }
  // Reached before the first answer and after a retry has cleared the state.
  if (!f.record) {
    return (
      <Screen>
        <PageTitle title="Tracking" centered />
        <View style={styles.body} accessibilityRole="progressbar" accessibilityLabel="Loading">
          <Skeleton height={190} radius={20} />
          <Skeleton height={70} radius={16} />
          <SkeletonCard />
          <SkeletonCard />
        </View>
      </Screen>
    );
  }
  return <DetailPage record={f.record} actions={actions} reload={_reload} alive={alive} openEdit={openEdit} />;
}

/**
 * Draws a record that is known to be loaded, so it holds no loading state; reload replaces the
 * record from above.
 */
function DetailPage({ record: s, actions, reload, alive, openEdit }: {
  record: Shipment;
  actions: DetailActions;
  reload: () => Promise<void>;
  alive: () => boolean;
  openEdit: boolean;
}) {
  const pal = usePal();
  // Strict, so a missing value or the text "true" gives a viewer's page.
  const mayEdit = s.canEdit === true;
  // Applies to both cost and COD, which share the shipment's one currency.
  const currency = s.currency ?? 'INR';
  const events = s.events ?? [];
  const attachments = s.attachments ?? [];
  const phone = _phone(s);
  // Null when there is nothing to dial, which disables the call button at the bottom.
  const dial = _dialAddress(phone);
  const link = _trackingLink(s);
  const scroll = useRef<ScrollView>(null);
  // Written by the layout callback and read only on a press, so it needs no render.
  const proofY = useRef(0);
  const insets = useSafeAreaInsets();

  // The message appears only when the text went to the clipboard; other outcomes show nothing
  // here.
  const share = async () => {
    try {
      const outcome = await shareText(_shareMessage(s));
      // Lifted above the bottom bar.
      if (outcome === 'copied' && alive()) void showSnack('Copied', 1500, { bottom: insets.bottom + bottomBarHeight + 12 });
    } catch (error) {
      if (alive()) await showFeedback(Tone.error, "Couldn't share the tracking", failureText(error));
    }
  };

  const edit = async () => {
    // The record goes along as extra data beside the id. The promise settles when the form closes,
    // giving the id if it saved and nothing if it was left, and only a save triggers a reload.
    const saved = await openScreen<string>('ShipmentEdit', { id: String(s.id) }, { extra: { shipment: s } });
    if (saved != null && alive()) void reload();
  };

  // Once, for the record as first loaded; a user without the right to edit just sees the detail.
  const editOnce = useRef(openEdit);
  // With no dependency list this runs after each render, so the ref is cleared before the form
  // opens and later renders of the page return at once.
  useEffect(() => {
    if (!editOnce.current) return;
    editOnce.current = false;
    if (mayEdit) void edit();
  });

  const copyLink = async () => {
    try {
      // Turns the route for this shipment into a full app address, so the copied link leads to
      // this same screen.
      await copyText(appAddress(buildPath('Shipment', { id: String(s.id) })));
      if (alive()) void showSnack('Link copied', 1500, { bottom: insets.bottom + bottomBarHeight + 12 });
    } catch (error) {
      if (alive()) await showFeedback(Tone.error, "Couldn't copy the link", failureText(error));
    }
  };

  // Builds the menu for this user and record, waits for a choice and runs it. A viewer of a
  // shipment without a WhatsApp address gets just "Share tracking" and "Copy link".
  const openMenu = async () => {
    // Worked out once, so the entry offered and the address opened cannot differ.
    const whatsApp = _whatsAppAddress(s);
    const entries: (SheetChoice<MenuValue> | false)[] = [
      mayEdit && { title: 'Edit shipment', icon: 'edit', color: Brand.violet, value: 'edit' },
      mayEdit && _isWebLink(link) && { title: 'Track on courier site', icon: 'open-in-new', color: Brand.blue, value: 'track' },
      { title: 'Share tracking', icon: 'share', color: Brand.violet, value: 'share' },
      whatsApp != null && { title: 'Send on WhatsApp', icon: { ion: 'logo-whatsapp' }, color: Brand.green, value: 'whatsapp' },
      { title: 'Copy link', icon: 'link', color: Brand.blue, value: 'copy' },
      mayEdit && Api.i.can('shipments.delete') && { title: 'Delete', icon: 'delete-outline', color: Brand.red, value: 'delete', danger: true },
    ];
    // Conditions that were not met leave false in the list, and the filter removes them before the
    // sheet sees it.
    const choice = await chooseFrom(null, entries.filter((e) => e !== false));
    // A dismissed sheet gives no choice, and the page may have closed while the sheet was up.
    if (choice == null || !alive()) return;
    if (choice === 'edit') await edit();
    else if (choice === 'track') openOutside(link);
    else if (choice === 'share') await share();
    else if (choice === 'whatsapp' && whatsApp != null) openOutside(whatsApp);
    else if (choice === 'copy') await copyLink();
    else if (choice === 'delete') await actions.remove();
  };

  const menuButton = (
    <Tap
      accessibilityLabel={mayEdit ? 'More' : 'Share'}
      onPress={() => void openMenu()}
      style={styles.iconButton}
    >
      <Icon icon={mayEdit ? 'more-horiz' : 'share'} size={24} color={pal.ink} />
    </Tap>
  );

  // Scrolls to the offset last measured for the "Proof" heading.
  const toProof = () => scroll.current?.scrollTo({ y: proofY.current, animated: true });

  // Figures are compared with null, so a cost of 0 is shown as money and not as a dash, and only a
  // missing COD reads "Prepaid". The bottom bar sits outside the scroll area and stays in view.
  // Its proof button adds a photo only when there is none and the user may edit; otherwise it
  // scrolls to the proof section.
  return (
    <Screen>
      <PageTitle title="Tracking" centered actions={menuButton} />
      {/* A tab stop of its own: a shipment without proof or links offers a viewer nothing else to
          focus, and the keyboard could not scroll it. */}
      <RefreshScroll ref={scroll} onRefresh={reload} contentContainerStyle={styles.body} testID="detail-scroll" tabIndex={0}>
        <_Hero shipment={s} />
        <View style={styles.stats}>
          <_Stat label="Cost" value={s.cost != null ? money(s.cost, currency) : '—'} />
          <_Stat label="Weight" value={s.weightKg != null ? `${s.weightKg} kg` : '—'} />
          <_Stat label="COD" value={s.codAmount != null ? money(s.codAmount, currency) : 'Prepaid'} />
        </View>
        {mayEdit && (
          <View style={styles.actions}>
            <View style={styles.grow}>
              <GradientButton label="Update status" icon="sync" onPress={() => void actions.updateStatus(s)} />
            </View>
            {!closedStatuses.has(s.status) && <RtoButton onPress={() => void actions.markRto()} />}
          </View>
        )}
        <SectionLabel
          title="Timeline"
          trailing={
            <AppText size={12.5} weight={600} tone="ink3">
              {events.length} updates
            </AppText>
          }
        />
        <AppCard padding={16}>
          {events.length === 0 ? (
            <AppText tone="ink3">No updates yet.</AppText>
          ) : (
            events.map((e, i) => <_TimelineRow key={i} event={e} first={i === 0} last={i === events.length - 1} />)
          )}
        </AppCard>
        <View onLayout={(e) => (proofY.current = e.nativeEvent.layout.y)}>
          <SectionLabel
            title="Proof"
            trailing={
              mayEdit ? (
                <Tap accessibilityLabel="Add photo" onPress={() => void actions.addProof()} style={styles.link}>
                  <AppText size={13.5} weight={700} tone="accent">
                    + Add photo
                  </AppText>
                </Tap>
              ) : undefined
            }
          />
        </View>
        <AppCard padding={14}>
          {attachments.length === 0 ? (
            <View style={styles.noProof}>
              <IconTile icon="photo-camera" color={pal.ink3} size={40} />
              <AppText size={13} tone="ink3" style={styles.grow}>
                No proof yet. Add a receipt or delivery photo.
              </AppText>
            </View>
          ) : (
            <View style={styles.thumbs}>
              {attachments.map((a, i) => (
                <_Thumb key={`${a.url}-${i}`} attachment={a} />
              ))}
            </View>
          )}
        </AppCard>
        <SectionLabel title="Details" />
        <AppCard padding={14}>
          {_detailRows(s).map(([label, value]) => (
            <Kv key={label} label={label} value={value} />
          ))}
        </AppCard>
      </RefreshScroll>
      <View style={[styles.bottom, { backgroundColor: pal.card, borderTopColor: pal.line }]}>
        <View style={styles.proofSlot}>
          <OutlinedButton
            label={`Proof (${attachments.length})`}
            icon="image"
            onPress={attachments.length === 0 && mayEdit ? () => void actions.addProof() : toProof}
          />
        </View>
        <View style={styles.callSlot}>
          <GradientButton
            label="Call recipient"
            icon="phone"
            onPress={dial != null ? () => openOutside(dial) : undefined}
          />
        </View>
      </View>
    </Screen>
  );
}

/** The red outlined return action beside "Update status". */
function RtoButton({ onPress }: { onPress: () => void }) {
  // The satisfies check makes a misspelt icon name a compile error. The button takes its natural
  // width, leaving the rest of the row to "Update status".
  return (
    <Tap accessibilityLabel="Mark as RTO" onPress={onPress} style={[styles.rto, { borderColor: Brand.red }]}>
      <Icon icon={'keyboard-return' satisfies IconRef} size={18} color={Brand.red} />
      <AppText size={14.5} weight={700} tone={Brand.red} numberOfLines={1}>
        Mark as RTO
      </AppText>
    </Tap>
  );
}

/** One details row: the label in a fixed column, the value selectable beside it. */
function Kv({ label, value }: { label: string; value: string }) {
  // The caller uses the label as the React key, so labels within one shipment must be unique.
  return (
    <View style={styles.kv}>
      <AppText size={13} tone="ink3" style={styles.kvLabel}>
        {label}
      </AppText>
      <AppText size={13.5} weight={600} selectable style={styles.grow}>
        {value}
      </AppText>
    </View>
  );
}

/**
 * The bottom slots share the width 2 to 3: on a 360-wide screen, 360 - 32 padding - 10 gap leaves
 * 318, about 127 for proof and 191 for the call. In body, paddingBottom overrides the general
 * padding at the lower edge.
 */
const styles = StyleSheet.create({
  body: { padding: 16, gap: 12, paddingBottom: 24 },
  stats: { flexDirection: 'row', gap: 10 },
  actions: { flexDirection: 'row', gap: 10 },
  grow: { flex: 1 },
  rto: {
    height: 50,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingHorizontal: 14,
    borderRadius: 12,
    borderWidth: 1.4,
    overflow: 'hidden',
  },
  iconButton: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  link: { paddingHorizontal: 6, paddingVertical: 4, borderRadius: 8 },
  noProof: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  thumbs: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  kv: { flexDirection: 'row', paddingVertical: 7, gap: 8 },
  kvLabel: { width: 92 },
  bottom: { flexDirection: 'row', gap: 10, paddingHorizontal: 16, paddingTop: 10, paddingBottom: 10, borderTopWidth: 1 },
  proofSlot: { flex: 2, justifyContent: 'center' },
  callSlot: { flex: 3 },
});
