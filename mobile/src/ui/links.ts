// Pages of the service's site inside the app, and every other address outside it.
import { createElement } from 'react';
import { Linking } from 'react-native';

import { Api } from '../api/Api';
import { serviceOrigin } from '../app/config';
import { showFeedback, Tone, withLoader } from './dialogs';
import { pushScreen } from './navigation';
import { WebPageScreen } from './WebPageScreen';

/** Shows `path` of the service's site in an in-app page; completes when that page is closed. */
export async function openPage(title: string, path: string): Promise<void> {
  await pushScreen(() => createElement(WebPageScreen, { title, url: serviceOrigin + path }));
}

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

/** Opens the web app in the browser already signed in, through a one-time address from the service. */
export async function openWebLoggedIn(alive: () => boolean, { next = '/app' }: { next?: string } = {}): Promise<void> {
  const url = await withLoader(
    alive,
    async () => {
      const data = await Api.i.send<{ url?: unknown }>('POST', '/auth/web-handoff', { next });
      if (typeof data?.url !== 'string') throw new TypeError('The service sent no sign-in address.');
      return data.url;
    },
    { label: 'Preparing your web sign-in…' },
  );
  if (url !== undefined && alive()) await openLink(alive, url);
}
