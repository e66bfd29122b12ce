/*
 * Tests the notification settings screen with push, secure storage and the service replaced by
 * fakes. The first group covers the account preferences: how stored values map to switches, and
 * how a save is kept or undone. The second covers the phone's own switch, where the stored flag,
 * the permission request, the token and the service call have to happen in order. The fake storage
 * is a map that tests fill before mounting and read after a toggle.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { Api, ApiError } from '../api/Api';
import { type NotifyPrefs } from '../api/types';
import { push } from '../platform/push';
import { renderWithApp, resetApp } from '../ui/test-utils';
import { NotificationSettingsScreen } from './NotificationSettingsScreen';

jest.mock('../platform/push', () => ({
  push: { platform: 'android', requestPermission: jest.fn(async () => undefined), deviceToken: jest.fn(async () => 'device-token') },
}));
/**
 * Jest lifts `jest.mock` calls above the imports and lets their factories refer only to outside
 * variables whose names begin with `mock`, so the prefix has to stay. The map is touched only
 * inside the methods, which run after it has been created.
 */
const mockStore = new Map<string, string>();
jest.mock('../platform/secureStore', () => ({
  secureStore: {
    // A missing key gives null, not undefined, to stand in for storage that has no such entry.
    getItem: async (key: string) => mockStore.get(key) ?? null,
    setItem: async (key: string, value: string) => void mockStore.set(key, value),
    deleteItem: async (key: string) => void mockStore.delete(key),
  },
}));

let send: jest.SpyInstance;

beforeEach(() => {
  mockStore.clear();
  send = jest.spyOn(Api.i, 'send').mockResolvedValue({ ok: true });
  jest.spyOn(Api.i, 'loadMe').mockResolvedValue({});
});

afterEach(() => {
  act(resetApp);
  // `Api.i` is shared between tests, so a record left here would carry one test's preferences into
  // the next.
  Api.i.me = null;
  // Forgets earlier calls on the push fakes, which are created once for the file. Without it, the
  // check that permission was not asked for could see a call from a previous test.
  jest.clearAllMocks();
  jest.restoreAllMocks();
});

async function mount(notifyPrefs?: NotifyPrefs) {
  // Set before rendering because the screen reads the cached record once, when its state is first
  // created.
  Api.i.me = notifyPrefs ? { notifyPrefs } : {};
  renderWithApp(<NotificationSettingsScreen />);
  await act(async () => {});
}

const toggle = (label: string) => screen.getByRole('switch', { name: label });
const on = (label: string) => toggle(label).props.value as boolean;
/**
 * In screen order, since the expected arrays below are compared by position.
 */
const rows = ['Push alerts', 'Email alerts', 'Support emails', 'Product news'];

describe('account preferences', () => {
  // The last row goes past the types on purpose: `'yes'` is not exactly true, so product news is
  // off, and null is not exactly false, so support emails stay on.
  it.each<[string, NotifyPrefs | undefined, boolean[]]>([
    ['no preferences: all on but product news', undefined, [true, true, true, false]],
    ['stored choices', { pushAlerts: false, emailAlerts: true, productNews: true }, [false, true, true, true]],
    ['only exactly true turns product news on', { productNews: 'yes' as unknown as boolean, emailSupport: null as unknown as boolean }, [true, true, true, false]],
  ])('%s', async (_name, prefs, want) => {
    await mount(prefs);
    expect(rows.map(on)).toEqual(want);
  });

  it('saves one key and refreshes the cached record', async () => {
    await mount();
    await act(async () => void fireEvent(toggle('Product news'), 'valueChange', true));
    // Only the changed key is sent, so the other preferences are not overwritten with defaults
    // that the user never chose.
    expect(send).toHaveBeenCalledWith('PATCH', '/me', { notifyPrefs: { productNews: true } });
    expect(Api.i.loadMe).toHaveBeenCalled();
    expect(on('Product news')).toBe(true);
  });

  it('springs back when the save fails', async () => {
    send.mockRejectedValue(new ApiError('server_error', 'Down'));
    await mount();
    await act(async () => void fireEvent(toggle('Product news'), 'valueChange', true));
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    await act(async () => void fireEvent.press(screen.getByLabelText('Got it')));
    // The value before the toggle was undefined, and putting that back shows as off for product
    // news.
    expect(on('Product news')).toBe(false);
    expect(Api.i.loadMe).not.toHaveBeenCalled();
  });
});

describe('this phone', () => {
  it.each([
    ['nothing stored', undefined, true],
    ['turned off here before', '0', false],
    ['turned on here before', '1', true],
  ])('%s', async (_name, stored, want) => {
    // `'0'` is a non-empty string and therefore truthy, so it is stored; only the undefined case
    // is skipped.
    if (stored) mockStore.set('push', stored);
    await mount();
    expect(on('Push notifications')).toBe(want);
  });

  it('turning on asks for permission before reading the token, then registers', async () => {
    mockStore.set('push', '0');
    await mount();
    await act(async () => void fireEvent(toggle('Push notifications'), 'valueChange', true));
    expect(mockStore.get('push')).toBe('1');
    const permission = jest.mocked(push.requestPermission).mock.invocationCallOrder[0];
    // Call order numbers start at 1, so the fallback of 0 makes the test fail if the token was
    // never read.
    expect(permission).toBeLessThan(jest.mocked(push.deviceToken).mock.invocationCallOrder[0] ?? 0);
    expect(send).toHaveBeenCalledWith('POST', '/devices', { token: 'device-token', platform: 'android' });
  });

  it('turning off without a token writes "0", asks nothing and sends nothing', async () => {
    // Applies to one call only; later calls get the usual token again.
    jest.mocked(push.deviceToken).mockResolvedValueOnce(null);
    await mount();
    await act(async () => void fireEvent(toggle('Push notifications'), 'valueChange', false));
    expect(mockStore.get('push')).toBe('0');
    expect(push.requestPermission).not.toHaveBeenCalled();
    expect(send).not.toHaveBeenCalled();
    expect(on('Push notifications')).toBe(false);
  });

  // Unlike a preference, the phone's switch is not put back after an error: the stored `'0'`
  // already holds the choice.
  it('a failed unregistration is reported and the switch stays off', async () => {
    send.mockRejectedValue(new ApiError('server_error', 'Down'));
    await mount();
    await act(async () => void fireEvent(toggle('Push notifications'), 'valueChange', false));
    expect(send).toHaveBeenCalledWith('DELETE', '/devices', { token: 'device-token' });
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    await act(async () => void fireEvent.press(screen.getByLabelText('Got it')));
    expect(on('Push notifications')).toBe(false);
    expect(mockStore.get('push')).toBe('0');
  });
});
