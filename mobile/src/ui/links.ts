// Pages of the service's site inside the app, and every other address outside it.
import { createElement } from 'react';

import { Api } from '../api/Api';
import { type ReplyData, type Unchecked } from '../api/replies';
import { serviceOrigin } from '../app/config';
import { pageShowsInApp } from '../platform/inAppPages';
import { withLoader } from './dialogs';
import { pushScreen } from './navigation';
import { openLink } from './openLink';
import { WebPageScreen } from './WebPageScreen';

export { openLink };

/** Shows `path` of the service's site in an in-app page; completes when that page is closed. */
export async function openPage(title: string, path: string): Promise<void> {
  const url = serviceOrigin + path;
  if (!pageShowsInApp(url)) {
    await openLink(() => true, url);
    return;
  }
  await pushScreen(() => createElement(WebPageScreen, { title, url }));
}

/** Opens the web app in the browser already signed in, through a one-time address from the service. */
export async function openWebLoggedIn(alive: () => boolean, { next = '/app' }: { next?: string } = {}): Promise<void> {
  const url = await withLoader(
    alive,
    async () => {
      const data = await Api.i.send<Unchecked<ReplyData<'/auth/web-handoff', 'post'>> | null>('POST', '/auth/web-handoff', { next });
      if (typeof data?.url !== 'string') throw new TypeError('The service sent no sign-in address.');
      return data.url;
    },
    { label: 'Preparing your web sign-in…' },
  );
  if (url !== undefined && alive()) await openLink(alive, url);
}
