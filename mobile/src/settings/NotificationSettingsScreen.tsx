/*
 * Shows one switch for push on this phone and four for the account's alert and e-mail preferences.
 * The phone's choice is kept in secure storage and then passed to the service as a device
 * registration. The account's choices start from the cached user record and are saved one key at a
 * time. Both kinds of switch move at once, but only an account preference moves back when its save
 * fails.
 */
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { Api } from '../api/Api';
import { isJsonObject } from '../api/types';
import { Brand } from '../app/theme';
import { pushEnabled } from '../home/pushEnabled';
import { push } from '../platform/push';
import { secureStore } from '../platform/secureStore';
import { AppSwitch } from '../ui/AppSwitch';
import { withLoader } from '../ui/dialogs';
import { useAlive } from '../ui/hooks';
import { type IconRef } from '../ui/Icon';
import { CapsLabel } from '../ui/labels';
import { MenuRow } from '../ui/menu';
import { PageTitle } from '../ui/PageTitle';
import { Screen } from '../ui/Screen';

type PrefKey = 'pushAlerts' | 'emailAlerts' | 'emailSupport' | 'productNews';
/**
 * Values are left unknown because they come from the service unchecked, so `_isOn` compares them
 * with exact booleans.
 */
type Prefs = Partial<Record<string, unknown>>;

const prefRows: { key: PrefKey; title: string; icon: IconRef; color: string }[] = [
  { key: 'pushAlerts', title: 'Push alerts', icon: 'notifications-none', color: Brand.violet },
  { key: 'emailAlerts', title: 'Email alerts', icon: 'mail-outline', color: Brand.blue },
  { key: 'emailSupport', title: 'Support emails', icon: 'support-agent', color: Brand.green },
  { key: 'productNews', title: 'Product news', icon: 'campaign', color: Brand.violet },
];

/** Whether a preference shows as on: product news only when chosen, the rest unless turned off. */
function _isOn(prefs: Prefs, key: PrefKey): boolean {
  return key === 'productNews' ? prefs[key] === true : prefs[key] !== false;
}

function _cachedPrefs(): Prefs {
  const prefs = Api.i.me?.notifyPrefs;
  // A shallow copy keeps the screen's state apart from the cached record; anything that is not an
  // object counts as no choices made.
  return isJsonObject(prefs) ? { ...prefs } : {};
}

/** Push on this phone, and the account's alert and e-mail preferences. */
export function NotificationSettingsScreen() {
  const alive = useAlive();
  // The function itself is passed, so the cache is read on the first render only and a later
  // `loadMe` does not reset the switches.
  const [prefs, setPrefs] = useState<Prefs>(_cachedPrefs);
  // Shows on until storage has answered, which matches the result when nothing is stored.
  const [device, setDevice] = useState(true);

  useEffect(() => {
    void pushEnabled().then((on) => {
      if (alive()) setDevice(on);
    });
  }, [alive]);

  const _setPref = async (key: PrefKey, value: boolean) => {
    // The raw value, which may be undefined. Restoring it brings back the default, where a plain
    // `false` would turn an untouched alert off.
    const before = prefs[key];
    // Built from the latest state, so changing one key cannot undo a change to another.
    setPrefs((p) => ({ ...p, [key]: value }));
    const reply = await withLoader(alive, () => Api.i.send('PATCH', '/me', { notifyPrefs: { [key]: value } }), { label: 'Saving…' });
    if (reply == null) {
      // Back to where it was, so the switch never shows a choice the service did not keep.
      if (alive()) setPrefs((p) => ({ ...p, [key]: before }));
      return;
    }
    // The save has already succeeded, so a failed refresh of the cached record is ignored and not
    // reported as a failed save.
    await Api.i.loadMe().catch(() => undefined);
  };

  const _setDevice = async (on: boolean) => {
    setDevice(on);
    await withLoader(
      alive,
      async () => {
        // Stored first, so the choice on this phone holds even if permission, the token or the
        // service call fails afterwards.
        await secureStore.setItem('push', on ? '1' : '0');
        // Has to come before the token is read when turning on; turning off never prompts.
        if (on) await push.requestPermission();
        const token = await push.deviceToken();
        // Without a token there is nothing to register or remove, so this counts as done and the
        // service is not called.
        if (!token) return true;
        if (on) await Api.i.send('POST', '/devices', { token, platform: push.platform });
        else await Api.i.send('DELETE', '/devices', { token });
        return true;
      },
      { label: on ? 'Turning on push…' : 'Turning off push…' },
    );
  };

  return (
    <Screen edges={['top', 'left', 'right']}>
      <PageTitle title="Notification settings" />
      <ScrollView contentContainerStyle={styles.page}>
        <CapsLabel text="This phone" />
        <MenuRow
          icon="notifications-active"
          color={Brand.orange}
          title="Push notifications"
          subtitle="Delay and RTO alerts on this device"
          trailing={<AppSwitch label="Push notifications" value={device} onValueChange={(on) => void _setDevice(on)} />}
        />
        <View style={styles.gap} />
        <CapsLabel text="Your account" />
        {prefRows.map((row) => (
          <MenuRow
            key={row.key}
            icon={row.icon}
            color={row.color}
            title={row.title}
            trailing={<AppSwitch label={row.title} value={_isOn(prefs, row.key)} onValueChange={(on) => void _setPref(row.key, on)} />}
          />
        ))}
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  page: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 24 },
  gap: { height: 20 },
});
