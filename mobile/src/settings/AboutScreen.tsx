/*
 * Shows the app's name and installed version, checks on request whether an update exists, and
 * links to the legal pages. The version is read once after mounting and kept in state, and its
 * build number goes out with the check. The reply passes through _updateOutcome, which turns
 * loosely typed JSON into one of two outcomes, so the screen only has to choose between a success
 * message and a dialog that leads to the store. Each step after a wait first asks alive() whether
 * the screen is still mounted.
 */
import { useEffect, useState } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';

import { Api } from '../api/Api';
import { type Schema, type Unchecked } from '../api/replies';
import { isJsonObject } from '../api/types';
import { storeListingUrl } from '../app/config';
import { Brand } from '../app/theme';
import { appVersion } from '../platform/appVersion';
import { AppText } from '../ui/AppText';
import { confirmDialog, showFeedback, Tone, withLoader } from '../ui/dialogs';
import { useAlive } from '../ui/hooks';
import { type IconRef } from '../ui/Icon';
import { CapsLabel } from '../ui/labels';
import { openLink, openPage } from '../ui/links';
import { MenuRow } from '../ui/menu';
import { PageTitle } from '../ui/PageTitle';
import { Screen } from '../ui/Screen';

/**
 * The path doubles as the React key of its row, so two entries must not share one.
 */
const legalPages: { title: string; path: string; icon: IconRef }[] = [
  { title: 'Privacy policy', path: '/privacy-policy', icon: 'privacy-tip' },
  { title: 'Terms of service', path: '/terms', icon: 'description' },
  { title: 'Refund policy', path: '/refund-policy', icon: 'receipt-long' },
  { title: 'Shipping policy', path: '/shipping-policy', icon: 'local-shipping' },
  { title: 'About us', path: '/about-us', icon: 'info-outline' },
  { title: 'Contact', path: '/contact', icon: 'mail-outline' },
];

/**
 * Either part may be null: without a version the whole record is ignored, while without a build
 * only the bracketed part of the version line is dropped.
 */
type Installed = { version: string | null; build: string | null };

/** The build number the service is told: a whole number, else 1. */
export function _buildNumber(build: string | null | undefined): number {
  // The pattern accepts digits only, so " 42 " gives 42, while "1.2", "-3", "" and null give 1.
  return build != null && /^\d+$/.test(build.trim()) ? Number(build.trim()) : 1;
}

/**
 * The kind field is the discriminant: title, message and storeUrl can be read only once "current"
 * has been ruled out.
 */
export type UpdateOutcome =
  | { kind: 'current' }
  | { kind: 'update'; title: string; message: string; storeUrl: string };

/** What the version check's reply means for the user. */
export function _updateOutcome(reply: unknown, storeListing: string): UpdateOutcome {
  // The reply is untrusted in shape, so a non-object becomes {} and falls through to "current"
  // instead of throwing on a property read.
  const data: Unchecked<Schema<'VersionCheck'>> = isJsonObject(reply) ? reply : {};
  const decision = typeof data.decision === 'string' ? data.decision : '';
  const policy: Unchecked<Schema<'VersionCheck'>['policy']> | null = isJsonObject(data.policy) ? data.policy : null;
  // A missing policy wins over the decision: "required" without a policy object still counts as
  // current.
  if (decision === 'none' || policy == null) return { kind: 'current' };
  // A store link is used only if it is a string beginning with "http"; otherwise the app's own
  // listing is opened.
  const storeUrl = typeof policy.storeUrl === 'string' && policy.storeUrl.startsWith('http') ? policy.storeUrl : storeListing;
  const message = typeof policy.message === 'string' && policy.message !== '' ? policy.message : 'A newer version of Quarvo is available.';
  // Only "required" changes the title. Another decision, even an absent one read as "", gives
  // "Update available" once a policy is there.
  return { kind: 'update', title: decision === 'required' ? 'Update required' : 'Update available', message, storeUrl };
}

/** The installed version, the update check and the legal pages. */
export function AboutScreen() {
  const alive = useAlive();
  const [installed, setInstalled] = useState<Installed | null>(null);

  useEffect(() => {
    appVersion().then(
      (info) => {
        // With no version the state stays null, and the line keeps showing "Version …", as it also
        // does when the lookup fails.
        if (alive() && info.version != null) setInstalled(info);
      },
      () => undefined,
    );
  }, [alive]);

  const _checkUpdates = async () => {
    // A tap before the version has arrived finds installed null and sends build 1.
    const build = _buildNumber(installed?.build);
    const reply = await withLoader(alive, () => Api.i.get('/mobile/version', { platform: 'android', build }), {
      label: 'Checking for updates…',
    });
    // Only undefined stops here without a message; other replies are left to _updateOutcome to
    // interpret.
    if (reply === undefined || !alive()) return;
    const outcome = _updateOutcome(reply, storeListingUrl);
    if (outcome.kind === 'current') {
      await showFeedback(Tone.success, "You're up to date", `Quarvo ${installed?.version ?? ''} is the latest version.`);
      return;
    }
    const go = await confirmDialog(outcome.title, outcome.message, 'Open Play Store', { icon: 'system-update' });
    // The dialog can stay open for long, so being mounted is checked again before leaving for the
    // store.
    if (go && alive()) await openLink(alive, outcome.storeUrl);
  };

  const versionLine =
    installed == null
      ? 'Version …'
      : `Version ${installed.version}${installed.build != null ? ` (build ${installed.build})` : ''}`;

  return (
    <Screen edges={['top', 'left', 'right']}>
      <PageTitle title="About Quarvo" />
      <ScrollView contentContainerStyle={styles.page}>
        <View style={styles.hero}>
          <Image source={require('../../assets/icon.png')} style={styles.icon} accessibilityIgnoresInvertColors />
          <AppText size={24} weight={700} style={styles.name}>
            quarvo
          </AppText>
          <AppText size={12.5} tone="ink3">
            {versionLine}
          </AppText>
        </View>
        <MenuRow icon="system-update" color={Brand.orange} title="Check for updates" onPress={() => void _checkUpdates()} />
        <View style={styles.section}>
          <CapsLabel text="Legal" />
        </View>
        {legalPages.map((page) => (
          <MenuRow
            key={page.path}
            icon={page.icon}
            color={Brand.violet}
            title={page.title}
            onPress={() => void openPage(page.title, page.path)}
          />
        ))}
        <AppText size={12} tone="ink3" align="center" style={styles.foot}>
          Powered by Ostrane
        </AppText>
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  page: { paddingHorizontal: 16, paddingBottom: 24 },
  hero: { alignItems: 'center', paddingTop: 16, paddingBottom: 20, gap: 4 },
  icon: { width: 84, height: 84, borderRadius: 22, marginBottom: 8 },
  name: { letterSpacing: -0.6 },
  section: { marginTop: 20, marginBottom: 4 },
  foot: { marginTop: 24 },
});
