/*
 * Checks where the store listing address comes from: the environment setting if it has text,
 * otherwise a Play Store page built from the package name in app.json. Config reads its settings
 * once as it loads, so each check loads a fresh copy through a helper that prepares the
 * environment first and restores it afterwards.
 */
import appJson from '../../app.json';
import type * as Config from './config';

const listing = 'https://play.google.com/store/apps/details?id=in.quarvo.app';

function loadConfig(storeSetting?: string): typeof Config {
  const saved = process.env.EXPO_PUBLIC_STORE_URL;
  // Unset and empty are separate inputs: no argument removes the variable, while '' stores empty
  // text, which must also lead to the Play Store page.
  if (storeSetting === undefined) delete process.env.EXPO_PUBLIC_STORE_URL;
  else process.env.EXPO_PUBLIC_STORE_URL = storeSetting;
  try {
    let config!: typeof Config;
    jest.isolateModules(() => {
      // What a build embeds as its configuration: the app's own.
      jest.doMock('expo-constants', () => ({ __esModule: true, default: { expoConfig: appJson.expo } }));
      config = jest.requireActual<typeof Config>('./config');
    });
    return config;
  } finally {
    if (saved === undefined) delete process.env.EXPO_PUBLIC_STORE_URL;
    else process.env.EXPO_PUBLIC_STORE_URL = saved;
  }
}

describe('the store listing address', () => {
  it('is the Play Store page of the Android package the app configuration names', () => {
    expect(appJson.expo.android.package).toBe('in.quarvo.app');
    expect(loadConfig().storeListingUrl).toBe(listing);
  });

  it.each([
    ['an empty setting counts as none', '', listing],
    ['a setting wins', 'https://quarvo.in/get', 'https://quarvo.in/get'],
  ])('%s', (_name, setting, want) => {
    expect(loadConfig(setting).storeListingUrl).toBe(want);
  });

  it.each([
    ['a package name', 'in.quarvo.app', listing],
    ['none', undefined, ''],
    ['an empty one', '', ''],
  ])('from %s', (_name, pkg, want) => {
    expect(loadConfig()._playListing(pkg)).toBe(want);
  });
});
