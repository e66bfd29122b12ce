/*
 * Shows the workspace's couriers as cards under a count of the enabled ones, and lets users with
 * the `couriers.manage` right add, edit and switch them. One request feeds the screen, and its
 * state picks between a skeleton, an error with a retry, and the list. Loaded records are not
 * changed in place: a successful switch, or a form that reports a change, leads to a reload, and
 * the cards are drawn again from the new reply. The same right decides whether the tracking entry,
 * the add button, the switches and the tap-to-edit areas appear.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Api } from '../api/Api';
import { openScreen } from '../app/open';
import { Brand, Tones, usePal } from '../app/theme';
import { CourierBadge } from '../shipments/CourierBadge';
import { AddFab } from '../ui/AddFab';
import { AppCard } from '../ui/AppCard';
import { AppSwitch } from '../ui/AppSwitch';
import { AppText } from '../ui/AppText';
import { AuthImage } from '../ui/AuthImage';
import { confirmDialog, showSheet, withLoader } from '../ui/dialogs';
import { useAlive } from '../ui/hooks';
import { Icon } from '../ui/Icon';
import { RefreshList, ScrollFill } from '../ui/lists';
import { MenuGroup, MenuRow } from '../ui/menu';
import { PageTitle } from '../ui/PageTitle';
import { Screen } from '../ui/Screen';
import { SkeletonList } from '../ui/Skeleton';
import { Tap } from '../ui/Tap';
import { ErrorState } from '../ui/states';
import { useRequest } from '../ui/useRequest';
import { CourierForm } from './CourierForm';
import { recordsOf } from './records';
import { type CourierRecord } from './types';

/**
 * Kept outside the component so that `useRequest` is handed the same function on each render.
 */
const _list = async () => recordsOf<CourierRecord>(await Api.i.get('/couriers', { manage: '1' }), 'couriers');

/** "3 of 5 couriers enabled", with a note for users who may only look. */
function _summary(couriers: readonly CourierRecord[], canManage: boolean): string {
  // Only an exact `true` counts, the same test `CourierCard` uses, so the count agrees with the
  // cards. A record whose flag is absent adds to the total but not to the enabled number.
  const enabled = couriers.filter((c) => c.active === true).length;
  const line = `${enabled} of ${couriers.length} couriers enabled`;
  return canManage ? line : `${line} · only owners and admins can change this`;
}

/** The workspace's couriers; those allowed to may switch each one on or off. */
export function CouriersScreen() {
  const alive = useAlive();
  const { result, reload } = useRequest(_list);
  const canManage = Api.i.can('couriers.manage');
  const insets = useSafeAreaInsets();

  /** The courier form: empty to add one, a workspace courier to edit, a built-in one for its tracking link. */
  const _edit = async (courier: CourierRecord | null) => {
    const changed = await showSheet<boolean>((close) => <CourierForm courier={courier} close={close} />);
    // A form that closes without reporting `true` leaves the list alone. The `alive` check is
    // needed because the screen may have gone while the sheet was open.
    if (changed === true && alive()) void reload();
  };

  // Nothing is flipped ahead of the reply: the switch's value comes from the loaded record, so a
  // declined dialog or a failed request leaves that value as it was.
  const _toggle = async (courier: CourierRecord, active: boolean) => {
    // Only disabling asks first, because it takes the courier out of the choices for new
    // shipments; enabling goes straight to the request.
    if (!active) {
      const sure = await confirmDialog(
        `Disable ${courier.name}?`,
        'It will no longer appear when adding shipments. Existing shipments keep it.',
        'Disable',
      );
      if (!sure || !alive()) return;
    }
    // The id is turned into a string and escaped so that it stays a single path segment: an id of
    // `a/b` is sent as `a%2Fb` instead of adding a level to the path.
    const reply = await withLoader(
      alive,
      () => Api.i.send('PATCH', `/couriers/${encodeURIComponent(String(courier.id))}`, { active }),
      { label: active ? 'Enabling…' : 'Disabling…' },
    );
    // A null reply means the change did not go through, so there is nothing new to fetch.
    if (reply != null && alive()) void reload();
  };

  let body;
  if (result.state === 'waiting') body = <SkeletonList count={6} />;
  else if (result.state === 'failed') body = <ScrollFill child={<ErrorState error={result.error} onRetry={() => void reload()} />} />;
  else {
    const data = result.data;
    // The screen leaves out the bottom safe edge, so the inset is added by hand. For managers the
    // list ends with 96 plus the inset, to let the last card scroll clear of the add button, which
    // sits at 16 plus the inset. With an inset of 34 that is 130 of padding and a button at 50.
    // Other users have no button and keep the plain padding of 16.
    body = (
      <RefreshList
        data={data}
        keyExtractor={(c) => String(c.id)}
        onRefresh={async () => void reload()}
        contentContainerStyle={[styles.list, canManage && { paddingBottom: 96 + insets.bottom }]}
        ListHeaderComponent={
          <>
            {canManage && <TrackingEntry />}
            <AppText size={12.5} tone="ink3" style={styles.summary}>
              {_summary(data, canManage)}
            </AppText>
          </>
        }
        renderItem={({ item }) => (
          <CourierCard courier={item} canManage={canManage} onToggle={(on) => void _toggle(item, on)} onEdit={canManage ? () => void _edit(item) : undefined} />
        )}
      />
    );
  }
  return (
    <Screen edges={['top', 'left', 'right']}>
      <PageTitle title="Couriers" />
      {body}
      {canManage && result.state === 'done' && <AddFab label="Add courier" word="Courier" bottom={16 + insets.bottom} onPress={() => void _edit(null)} />}
    </Screen>
  );
}

/** The way to the tracking settings, for those who may change them. */
function TrackingEntry() {
  return (
    <View style={styles.entry}>
      <MenuGroup>
        <MenuRow
          inGroup
          icon="sync"
          color={Brand.blue}
          title="Courier tracking"
          subtitle="Statuses that arrive from the couriers' scans"
          onPress={() => void openScreen('CourierTracking')}
        />
      </MenuGroup>
    </View>
  );
}

/**
 * `onEdit` decides whether the name area can be tapped, and `canManage` whether a switch or a
 * plain status word is shown. The screen passes `onEdit` only to managers, so the two go together.
 */
function CourierCard({ courier, canManage, onToggle, onEdit }: { courier: CourierRecord; canManage: boolean; onToggle: (on: boolean) => void; onEdit?: () => void }) {
  const active = courier.active === true;
  // Built once because it is placed either inside the tap area or straight in the row. As a
  // fragment it adds no view of its own, so the logo and the name are laid out by whichever row
  // holds them.
  const who = (
    <>
      {courier.logoUrl ? (
        <Logo path={courier.logoUrl} />
      ) : (
        <CourierBadge name={courier.name} color={courier.color} code={courier.code} size={38} />
      )}
      <View style={styles.grow}>
        <AppText size={15} weight={700} numberOfLines={1}>
          {courier.name}
        </AppText>
        <AppText size={12} tone="ink3">
          {courier.isPreset === true ? 'Built-in courier' : 'Your courier'}
        </AppText>
      </View>
    </>
  );
  return (
    <AppCard testID="courier-card" style={[styles.card, !active && styles.dimmed]}>
      <View style={styles.row}>
        {/* The switch stays outside the tap area that opens the form: one control inside another is not reachable. */}
        {onEdit ? (
          <Tap onPress={onEdit} style={[styles.row, styles.grow]}>
            {who}
          </Tap>
        ) : (
          who
        )}
        {canManage ? (
          <AppSwitch label={courier.name} value={active} onValueChange={onToggle} />
        ) : (
          <AppText size={12} weight={700} tone={active ? Brand.green : 'ink3'}>
            {active ? 'Enabled' : 'Disabled'}
          </AppText>
        )}
      </View>
    </AppCard>
  );
}

/** The courier's own logo from the service, or a truck when it cannot be loaded. */
function Logo({ path }: { path: string }) {
  // `path` is appended directly to the service's origin, so it has to be a path with its leading
  // slash, not a full address.
  const pal = usePal();
  // Set by the image's error callback and not cleared again, so the truck stays for as long as
  // this logo is mounted.
  const [failed, setFailed] = useState(false);
  return (
    <View testID="courier-logo-box" style={styles.logo}>
      {failed ? (
        <Icon testID="courier-logo-fallback" icon="local-shipping" size={22} color={pal.ink3} />
      ) : (
        <AuthImage testID="courier-logo-image" url={Api.i.origin + path} resizeMode="contain" style={styles.logoImage} onError={() => setFailed(true)} />
      )}
    </View>
  );
}

/**
 * The logo box is 38 wide to match the badge used for couriers without a logo, which keeps the
 * names aligned. Its border of 1 leaves 36 inside, so the centred 32 image has 2 to spare on each
 * side.
 */
const styles = StyleSheet.create({
  list: { padding: 16, paddingTop: 4, gap: 10 },
  summary: { marginBottom: 2 },
  entry: { marginBottom: 10 },
  card: { padding: 14 },
  dimmed: { opacity: 0.62 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  grow: { flex: 1, gap: 2 },
  logo: {
    width: 38,
    height: 38,
    borderRadius: 10,
    backgroundColor: Brand.white,
    borderWidth: 1,
    borderColor: Tones.logoBorder,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  logoImage: { width: 32, height: 32 },
});
