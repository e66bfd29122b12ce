/*
 * Tests the update check from the inside out: first how a server reply is turned into an outcome,
 * then how the build text becomes a number, then the screen with both in use. The screen tests
 * replace the API reply, the installed version and the opening of links, so they need no server or
 * store. Each sets its reply before it calls `check`, which renders the screen and presses the
 * button.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { Api } from '../api/Api';
import { appVersion } from '../platform/appVersion';
import { renderWithApp, resetApp } from '../ui/test-utils';
import { _buildNumber, _updateOutcome, AboutScreen } from './AboutScreen';

// The build is text here, while the request is expected to carry the number 57, so the screen
// tests cover the conversion too.
jest.mock('../platform/appVersion', () => ({ appVersion: jest.fn(async () => ({ version: '2.4.0', build: '57' })) }));
jest.mock('../ui/WebPageScreenView', () => ({ WebPageView: () => null }));

/**
 * The fallback address, expected when the policy gives no store link or one with the market
 * scheme.
 */
const listing = 'https://play.example/store/apps/details?id=in.quarvo.app';

describe('_updateOutcome', () => {
  const policy = { storeUrl: 'https://quarvo.in/get', message: 'Version 3 fixes printing.' };
  // An update needs a policy and a decision other than "none". A missing policy outweighs even
  // "required", while a missing decision beside a policy still offers the update. Only "required"
  // changes the title.
  it.each<[string, unknown, ReturnType<typeof _updateOutcome>]>([
    ['"none" with a policy is up to date', { decision: 'none', policy }, { kind: 'current' }],
    ['"required" without a policy is up to date', { decision: 'required' }, { kind: 'current' }],
    ['a reply that is no object is up to date', null, { kind: 'current' }],
    ['a policy without a decision offers an update', { policy }, { kind: 'update', title: 'Update available', message: 'Version 3 fixes printing.', storeUrl: 'https://quarvo.in/get' }],
    ['"required" says so', { decision: 'required', policy }, { kind: 'update', title: 'Update required', message: 'Version 3 fixes printing.', storeUrl: 'https://quarvo.in/get' }],
    ['an empty message gets the standard one', { decision: 'optional', policy: { message: '' } }, { kind: 'update', title: 'Update available', message: 'A newer version of Quarvo is available.', storeUrl: listing }],
    ['a store-scheme link gives way to the listing', { decision: 'optional', policy: { storeUrl: 'market://details?id=in.quarvo.app' } }, { kind: 'update', title: 'Update available', message: 'A newer version of Quarvo is available.', storeUrl: listing }],
  ])('%s', (_name, reply, want) => {
    expect(_updateOutcome(reply, listing)).toEqual(want);
  });
});

describe('_buildNumber', () => {
  // Text that is not a whole number gives 1 and is not cut down to its leading digits: "57.1"
  // becomes 1, not 57.
  it.each([
    ['a whole number', '57', 57],
    ['missing', null, 1],
    ['not a whole number', '57.1', 1],
    ['not a number', 'beta', 1],
  ])('%s', (_name, build, want) => {
    expect(_buildNumber(build)).toBe(want);
  });
});

describe('AboutScreen', () => {
  let get: jest.SpyInstance;
  beforeEach(() => {
    get = jest.spyOn(Api.i, 'get');
    // Keeps a press from opening a real link, and records the address for the last test.
    jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  });
  afterEach(() => {
    act(resetApp);
    jest.restoreAllMocks();
  });

  async function check() {
    renderWithApp(<AboutScreen />);
    // Lets the version promise settle before the press. The async `act` on the next line likewise
    // waits for the reply, so the dialog is up when `check` returns.
    await act(async () => {});
    await act(async () => void fireEvent.press(screen.getByLabelText('Check for updates')));
  }

  it('shows the installed version and says when it is the latest', async () => {
    get.mockResolvedValue({ decision: 'none', policy: {} });
    await check();
    // The answer's dialog hides the screen beneath from assistive tech; the line is still there.
    expect(screen.getByText('Version 2.4.0 (build 57)', { includeHiddenElements: true })).toBeTruthy();
    expect(get).toHaveBeenCalledWith('/mobile/version', { platform: 'android', build: 57 });
    expect(screen.getByText("You're up to date")).toBeTruthy();
    expect(screen.getByText('Quarvo 2.4.0 is the latest version.')).toBeTruthy();
  });

  it('an unread version shows "…" and asks about build 1', async () => {
    // Applies to one call only, so the test after this one reads version 2.4.0 again.
    jest.mocked(appVersion).mockRejectedValueOnce(new Error('no version'));
    get.mockResolvedValue({ decision: 'none' });
    await check();
    expect(screen.getByText('Version …', { includeHiddenElements: true })).toBeTruthy();
    expect(get).toHaveBeenCalledWith('/mobile/version', { platform: 'android', build: 1 });
  });

  it('an available update leads to the store when confirmed', async () => {
    get.mockResolvedValue({ decision: 'optional', policy: { storeUrl: 'https://quarvo.in/get', message: 'Faster sync.' } });
    await check();
    expect(screen.getByText('Update available')).toBeTruthy();
    expect(screen.getByText('Faster sync.')).toBeTruthy();
    await act(async () => void fireEvent.press(screen.getByLabelText('Open Play Store')));
    // The policy's own https link is opened as it stands, not the store listing.
    expect(Linking.openURL).toHaveBeenCalledWith('https://quarvo.in/get');
  });
});
