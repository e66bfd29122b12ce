/*
 * Builds the profile tab: identity card, three figures and grouped menu rows. `_load` fetches the
 * figures, `useRequest` holds the result, and each `Stat` shows its value or a dash. Rows that
 * lead to another app screen go through `_open`, which allows one at a time and, once it closes,
 * redraws the tab and reloads the figures. The redraw matters because the header reads the cached
 * record, whose changes do not cause a render. Theme and log out are separate flows that ask first
 * and act on the answer.
 */
import { useCallback, useReducer, useRef, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { Api } from '../api/Api';
import { type Schema, type Unchecked } from '../api/replies';
import { compact } from '../app/format';
import { leaveOnPurpose } from '../app/landing';
import { openScreen } from '../app/open';
import { type ScreenName } from '../app/router';
import { Brand, ThemePref, usePal, useThemeMode, type ThemeMode } from '../app/theme';
import { push } from '../platform/push';
import { AppCard } from '../ui/AppCard';
import { AppText, wordGap } from '../ui/AppText';
import { confirmDialog, showSheet, withLoader } from '../ui/dialogs';
import { useAlive } from '../ui/hooks';
import { Icon, type IconRef } from '../ui/Icon';
import { CapsLabel } from '../ui/labels';
import { openWebLoggedIn } from '../ui/links';
import { RefreshScroll } from '../ui/lists';
import { chevron, MenuGroup, MenuRow } from '../ui/menu';
import { useRequest } from '../ui/useRequest';
import { changeAvatar } from './changeAvatar';
import { ProfileHeader } from './ProfileHeader';
import { ChoiceSheet, SheetRow } from './ChoiceSheet';

/**
 * Holds display text, not numbers, so a card can show a figure and the dash in the same way.
 */
type Counts = { branches: string; couriers: string; month: string };

/**
 * Throws instead of returning a count for a reply that is not a list, which fails the whole load.
 * An empty list is valid and gives '0', so zero and unknown stay apart on screen. `what` serves
 * only the error text.
 */
function lengthOf(list: unknown, what: string): string {
  if (!Array.isArray(list)) throw new TypeError(`The ${what} reply is not a list.`);
  return compact(list.length);
}

/** The three figures, requested together; fails when any of them fails. */
async function _load(): Promise<Counts> {
  const [branches, couriers, dashboard] = await Promise.all([
    Api.i.get('/branches'),
    Api.i.get('/couriers'),
    Api.i.get<Unchecked<Schema<'Dashboard'>> | null>('/dashboard'),
  ]);
  // A null dashboard ends up as undefined here and is refused by the next check, while a shipment
  // count of 0 passes.
  const shipments = dashboard?.shipments;
  if (typeof shipments !== 'number') throw new TypeError('The dashboard reply holds no shipment figure.');
  return { branches: lengthOf(branches, 'branches'), couriers: lengthOf(couriers, 'couriers'), month: compact(shipments) };
}

/**
 * The `Record` type makes the compiler ask for a label whenever a mode is added.
 */
const themeLabels: Record<ThemeMode, string> = { system: 'System', light: 'Light', dark: 'Dark' };

function _themeLabel(mode: ThemeMode): string {
  return themeLabels[mode];
}

/**
 * The order here is the order of rows in the sheet. A new mode has to be added by hand, as the
 * compiler does not notice one missing from this list.
 */
const themeChoices: { mode: ThemeMode; icon: IconRef }[] = [
  { mode: 'system', icon: 'phone-android' },
  { mode: 'light', icon: 'light-mode' },
  { mode: 'dark', icon: 'dark-mode' },
];

/** The theme picker; choosing any mode, the current one included, stores it. */
async function _theme(): Promise<void> {
  // Read once before the sheet opens, so the mark and the `selected` state describe the mode in
  // force at that moment.
  const current = ThemePref.mode.value;
  const mode = await showSheet<ThemeMode>((close) => (
    <ChoiceSheet title="Theme">
      {themeChoices.map((choice) => (
        <SheetRow
          key={choice.mode}
          icon={choice.icon}
          color={Brand.violet}
          label={_themeLabel(choice.mode)}
          trailing={choice.mode === current ? <CurrentMark /> : undefined}
          selected={choice.mode === current}
          onPress={() => close(choice.mode)}
        />
      ))}
    </ChoiceSheet>
  ));
  // No value means the sheet was dismissed, and the stored mode is left alone.
  if (mode != null) await ThemePref.set(mode);
}

/**
 * A component of its own because it needs the `usePal` hook, which `_theme`, a plain async
 * function, may not call.
 */
function CurrentMark() {
  const pal = usePal();
  return <Icon testID="theme-current" icon="check-circle" size={22} color={pal.accent} />;
}

/** Unregisters this phone from push when it can, then signs out; neither step can keep the user in. */
async function _signOut(): Promise<void> {
  // Unregistering comes before the logout, while the user is still signed in. Without a token the
  // request is skipped.
  try {
    const token = await push.deviceToken();
    if (token) await Api.i.send('DELETE', '/devices', { token });
  } catch {
    // No Firebase, no token or a refused request: the phone simply stays registered.
  }
  // Outside the `try`, so this and the logout also run after a failed unregistration.
  leaveOnPurpose();
  await Api.i.logout();
}

/** The fourth tab: who is signed in, three workspace figures and the way to every other screen. */
export function ProfileTab() {
  const alive = useAlive();
  const mode = useThemeMode();
  const { result, reload } = useRequest(_load);
  // Any state but 'done' gives null, which turns all three figures into dashes.
  const counts = result.state === 'done' ? result.data : null;
  // The count itself is never read; raising it only forces a render, so the header picks up the
  // current cached record.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // A second tap while a screen slides in would stack a second copy of it.
  const opened = useRef(false);

  const _open = useCallback(
    async (screen: ScreenName) => {
      // A ref changes at once, whereas state would wait for the next render and let a second tap
      // in the same moment through. With a tap on the Branches card and one on its row, the second
      // returns here.
      if (opened.current) return;
      opened.current = true;
      // Resolves when the opened screen is closed, so the lines below run on the way back.
      await openScreen(screen);
      opened.current = false;
      if (!alive()) return;
      // The closed screen may have changed the cached record, as a profile edit does, or the
      // number of branches or couriers, so both header and figures are brought up to date.
      rebuild();
      void reload();
    },
    [alive, reload],
  );

  const _refresh = useCallback(async () => {
    // A failed read of the record is ignored: the header keeps the cached one and the figures are
    // still reloaded.
    await Api.i.loadMe().catch(() => undefined);
    if (!alive()) return;
    rebuild();
    // Awaited, so the promise given to the scroll view lasts until the reload is over.
    await reload();
  }, [alive, reload]);

  const _logout = async () => {
    const sure = await confirmDialog('Log out of Quarvo?', "You'll need your mobile number and a code to sign in again.", 'Log out', {
      destructive: true,
      icon: 'logout',
    });
    // The dialog can outlast the tab, so a yes counts only while the tab is still mounted.
    if (!sure || !alive()) return;
    await withLoader(alive, _signOut, { label: 'Logging out…' });
  };

  // Shared by the figure card and the menu row, so both go through the same guard.
  const openBranches = () => void _open('Branches');
  const openCouriers = () => void _open('Couriers');
  const editProfile = () => void _open('EditProfile');
  const dash = '—';

  return (
    <RefreshScroll onRefresh={_refresh} alwaysBounceVertical contentContainerStyle={styles.page}>
      <AppText size={26} weight={800} accessibilityRole="header">
        Profile
      </AppText>
      <ProfileHeader onAvatar={() => void changeAvatar(alive, rebuild)} onEdit={editProfile} />
      <View style={styles.stats}>
        <Stat label="This month" value={counts?.month ?? dash} icon="inventory-2" />
        <Stat label="Branches" value={counts?.branches ?? dash} icon="location-on" onPress={openBranches} />
        <Stat label="Couriers" value={counts?.couriers ?? dash} icon="local-shipping" onPress={openCouriers} />
      </View>

      <Group label="Workspace">
        <MenuRow inGroup icon="location-on" color={Brand.violet} title="Branches" onPress={openBranches} />
        <MenuRow inGroup icon="local-shipping" color={Brand.violet} title="Couriers" onPress={openCouriers} />
        <MenuRow
          inGroup
          icon={{ ion: 'sparkles' }}
          color={Brand.orange}
          title="AI assistant"
          subtitle="Ask about your shipments"
          onPress={() => void _open('Assistant')}
        />
        <MenuRow
          inGroup
          icon="open-in-new"
          color={Brand.blue}
          title="Open Quarvo on web"
          subtitle="Signed in automatically"
          onPress={() => void openWebLoggedIn(alive)}
        />
      </Group>
      <Group label="Help">
        <MenuRow
          inGroup
          icon="support-agent"
          color={Brand.green}
          title="Help & support"
          subtitle="Tickets, WhatsApp and contact"
          onPress={() => void _open('Help')}
        />
        <MenuRow
          inGroup
          icon="info-outline"
          color={Brand.violet}
          title="About Quarvo"
          subtitle="Version, policies and updates"
          onPress={() => void _open('About')}
        />
      </Group>
      <Group label="Preferences">
        <MenuRow
          inGroup
          icon="notifications-none"
          color={Brand.orange}
          title="Notification settings"
          onPress={() => void _open('NotificationSettings')}
        />
        <MenuRow
          inGroup
          icon="brightness-6"
          color={Brand.blue}
          title="Theme"
          trailing={
            <View style={styles.trailing}>
              <AppText weight={600} tone="ink3">
                {wordGap + _themeLabel(mode)}
              </AppText>
              {chevron()}
            </View>
          }
          value={_themeLabel(mode)}
          onPress={() => void _theme()}
        />
      </Group>
      <Group label="Account">
        <MenuRow inGroup icon="person-outline" color={Brand.violet} title="Edit profile" onPress={editProfile} />
        <MenuRow
          inGroup
          icon="person-remove"
          color={Brand.red}
          title="Delete account"
          onPress={() => void _open('Deletion')}
        />
        <MenuRow inGroup danger icon="logout" color={Brand.red} title="Log out" onPress={() => void _logout()} />
      </Group>

      <AppText size={11.5} tone="ink3" align="center" style={styles.foot}>
        Quarvo · Powered by Ostrane
      </AppText>
    </RefreshScroll>
  );
}

/**
 * `children` is typed as an array, so a group needs at least two rows to compile; a single JSX
 * child is passed as a bare element.
 */
function Group({ label, children }: { label: string; children: ReactElement[] }) {
  return (
    <View style={styles.group}>
      <CapsLabel text={label} />
      <MenuGroup>{children}</MenuGroup>
    </View>
  );
}

/** One figure card; "—" stands for a figure not (yet) known. */
function Stat({ label, value, icon, onPress }: { label: string; value: string; icon: IconRef; onPress?: () => void }) {
  // The `testID` is built from the label, for example 'stat-Branches', so rewording a label also
  // changes the id that tests look up. A card given no `onPress`, such as "This month", leads
  // nowhere.
  const pal = usePal();
  return (
    <AppCard padding={12} onPress={onPress} style={styles.stat}>
      <Icon icon={icon} size={20} color={pal.accent} />
      <AppText testID={`stat-${label}`} size={18} weight={800} numberOfLines={1} style={styles.statValue}>
        {value}
      </AppText>
      <AppText size={11.5} tone="ink3" numberOfLines={1}>
        {label}
      </AppText>
    </AppCard>
  );
}

/**
 * `flex: 1` on each card shares the row's width equally, whatever the length of the figures.
 */
const styles = StyleSheet.create({
  page: { padding: 16, paddingBottom: 28, gap: 16 },
  stats: { flexDirection: 'row', gap: 10 },
  stat: { flex: 1 },
  statValue: { marginTop: 8 },
  group: { gap: 8 },
  trailing: { flexDirection: 'row', alignItems: 'center', gap: 2 },
  foot: { marginTop: 4 },
});
