/*
 * Shows a static menu whose rows lead to other screens. Every row goes through one shared guard,
 * which lets a single navigation run at a time and drops taps made meanwhile. The contact row also
 * shows where it leads, by cutting the host out of the configured service address.
 */
import { useRef } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { openScreen } from '../app/open';
import { serviceOrigin } from '../app/config';
import { Brand } from '../app/theme';
import { CapsLabel } from '../ui/labels';
import { openPage } from '../ui/links';
import { MenuGroup, MenuRow } from '../ui/menu';
import { PageTitle } from '../ui/PageTitle';
import { Screen } from '../ui/Screen';

/** The host of an address, without scheme, port or path. */
export function _hostOf(origin: string): string {
  return /^[a-z][a-z\d+.-]*:\/\/([^/:?#]+)/i.exec(origin)?.[1] ?? origin;
}

/** The help hub: the user's tickets, a new ticket, the contact page and the about screen. */
export function HelpScreen() {
  // A second tap while a screen slides in must not stack another.
  const opening = useRef(false);
  // Takes a function, not a promise, so a dropped tap starts no navigation at all. The result is
  // ignored, including the new ticket's id.
  const open = async (go: () => Promise<unknown>) => {
    if (opening.current) return;
    // A ref changes at once, so a second tap is stopped even before the next render.
    opening.current = true;
    try {
      await go();
    } finally {
      // Runs on failure too; without it, one rejected navigation would leave every row of the menu
      // dead.
      opening.current = false;
    }
  };

  return (
    <Screen>
      <PageTitle title="Help & support" />
      <ScrollView contentContainerStyle={styles.list}>
        <View style={styles.section}>
          <CapsLabel text="Support tickets" />
          <MenuGroup>
            <MenuRow
              inGroup
              icon={{ ion: 'ticket-outline' }}
              color={Brand.violet}
              title="My tickets"
              subtitle="See replies and status"
              onPress={() => void open(() => openScreen('Support'))}
            />
            <MenuRow
              inGroup
              icon="edit-note"
              color={Brand.orange}
              title="Open a new ticket"
              subtitle="We usually reply within one business day"
              // Sending returns here; "My tickets" then lists the new one.
              onPress={() => void open(() => openScreen<string>('SupportNew'))}
            />
          </MenuGroup>
        </View>
        <View style={styles.section}>
          <CapsLabel text="Other ways to reach us" />
          <MenuGroup>
            <MenuRow
              inGroup
              icon="mail-outline"
              color={Brand.blue}
              title="Contact us"
              subtitle={`${_hostOf(serviceOrigin)}/contact`}
              onPress={() => void open(() => openPage('Contact', '/contact'))}
            />
          </MenuGroup>
        </View>
        <View style={styles.section}>
          <CapsLabel text="Guides" />
          <MenuGroup>
            <MenuRow
              inGroup
              icon="info-outline"
              color={Brand.violet}
              title="About Quarvo"
              onPress={() => void open(() => openScreen('About'))}
            />
          </MenuGroup>
        </View>
      </ScrollView>
    </Screen>
  );
}

/**
 * The wider gap of 20 separates sections, and the gap of 10 ties a heading to its group.
 */
const styles = StyleSheet.create({
  list: { padding: 16, gap: 20 },
  section: { gap: 10 },
});
