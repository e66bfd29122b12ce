import { Linking } from 'react-native';

import { showFeedback, Tone } from './dialogs';

const schemePattern = /^[a-z][a-z\d+.-]*:\S+$/i;

/**
 * Hands the address to the phone's browser, or the app that claims it. A failure is
 * shown only while the calling screen is still there.
 */
export async function openLink(alive: () => boolean, address: string): Promise<void> {
  try {
    if (!schemePattern.test(address)) throw new Error('unparsable');
    await Linking.openURL(address);
  } catch {
    if (alive()) await showFeedback(Tone.error, "Couldn't open the link", address);
  }
}
