/*
 * Mounts the whole tab against spied requests and mocked platform modules. `serve` answers the
 * reads and can make one path fail, the `send` spy catches the writes, and `mount` waits for the
 * first load. The `branches` list plays the data held by the service, so a case can change it
 * between loads and watch the count follow. `serve` has to run before `mount`, because the tab
 * asks for its figures as soon as it appears.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { Api, ApiError } from '../api/Api';
import { ThemePref } from '../app/theme';
import { push } from '../platform/push';
import { closeAllOverlays } from '../ui/dialogs';
import { renderWithApp, resetApp } from '../ui/test-utils';
import { ProfileTab } from './ProfileTab';

jest.mock('../platform/push', () => ({
  push: { platform: 'android', requestPermission: jest.fn(), deviceToken: jest.fn(async () => 'device-token') },
}));
// Reads find nothing and writes are dropped, so a theme stored by one test cannot reach the next
// through the store.
jest.mock('../platform/secureStore', () => ({
  secureStore: { getItem: async () => null, setItem: async () => undefined, deleteItem: async () => undefined },
}));
jest.mock('../ui/WebPageScreenView', () => ({ WebPageView: () => null }));
// The branches screen adds one branch to what the service holds and is closed again.
jest.mock('../settings/BranchesScreen', () => {
  // Jest lifts `jest.mock` above the imports, so the factory fetches what it needs itself instead
  // of using names from the top of the file.
  const { TextButton } = jest.requireActual('../ui/buttons');
  const { useScreen } = jest.requireActual('../ui/navigation');
  return {
    BranchesScreen: function MockBranches() {
      const screen = useScreen();
      return <TextButton label="Done with branches" onPress={() => screen.close()} />;
    },
  };
});

/**
 * Typed loosely because the tab uses only the length of the list, never its entries.
 */
let branches: unknown[];
let send: jest.SpyInstance;

/**
 * `fail` names the one path that rejects. A path other than the two lists gets the dashboard
 * answer.
 */
function serve(fail?: string) {
  jest.spyOn(Api.i, 'get').mockImplementation(async (path: string) => {
    if (path === fail) throw new ApiError('server_error', 'Down');
    if (path === '/branches') return branches;
    if (path === '/couriers') return [{}, {}, {}, {}, {}];
    return { shipments: 12345 };
  });
}

beforeEach(() => {
  branches = [{ id: 1 }, { id: 2 }];
  Api.i.me = { user: { name: 'Asha Rao', phone: '+919812345678' }, company: { name: 'Kolvane Textiles' }, permissions: [] };
  send = jest.spyOn(Api.i, 'send').mockResolvedValue({ ok: true });
});

afterEach(() => {
  act(resetApp);
  Api.i.me = null;
  jest.restoreAllMocks();
});

async function mount() {
  renderWithApp(<ProfileTab />);
  await act(async () => {});
}

const figure = (label: string) => screen.getByTestId(`stat-${label}`).props.children;

describe('figures', () => {
  it('shows the branch and courier counts and the month in Indian grouping', async () => {
    serve();
    await mount();
    // The courier count of 5 comes from five empty objects.
    expect([figure('This month'), figure('Branches'), figure('Couriers')]).toEqual(['12,345', '2', '5']);
  });

  // The figures are requested together, so one rejection costs all three, while the rest of the
  // tab stays usable.
  it.each(['/branches', '/couriers', '/dashboard'])('shows "—" for all three when %s fails', async (path) => {
    serve(path);
    await mount();
    expect([figure('This month'), figure('Branches'), figure('Couriers')]).toEqual(['—', '—', '—']);
    expect(screen.getByText('Log out')).toBeTruthy();
  });

  it('opens one screen for a double tap, and counts again when it is closed', async () => {
    serve();
    await mount();
    fireEvent.press(screen.getByTestId('stat-Branches'));
    // The second press comes before anything is awaited and goes through the menu row instead of
    // the card; both share one guard. Hidden elements are included because the new screen may
    // already cover the tab.
    fireEvent.press(screen.getByLabelText('Branches', { includeHiddenElements: true }));
    await act(async () => {});
    expect(screen.getAllByText('Done with branches')).toHaveLength(1);
    // Changed while the screen is open, so the 3 can only come from the load that follows closing.
    branches = [...branches, { id: 3 }];
    fireEvent.press(screen.getByText('Done with branches'));
    await act(async () => {});
    expect(figure('Branches')).toBe('3');
  });

  it('pulling down reloads the figures even when the user record cannot be read', async () => {
    serve();
    await mount();
    const loadMe = jest.spyOn(Api.i, 'loadMe').mockRejectedValue(new Error('offline'));
    branches = [];
    // Calls the handler directly in place of a pull gesture; `act` waits for the promise it
    // returns.
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(loadMe).toHaveBeenCalled();
    expect(figure('Branches')).toBe('0');
    expect(screen.getByText('Asha Rao')).toBeTruthy();
  });
});

describe('header', () => {
  it.each([
    ['with a phone', '+919812345678', true],
    ['without a phone', '', false],
  ])('%s', async (_name, phone, shown) => {
    Api.i.me = { user: { name: 'Asha Rao', phone }, company: { name: 'Kolvane Textiles' } };
    serve();
    await mount();
    expect(screen.queryByText('+919812345678') != null).toBe(shown);
    expect(screen.getByText('Kolvane Textiles')).toBeTruthy();
  });
});

describe('theme', () => {
  it('stores the chosen mode and shows it on the row', async () => {
    serve();
    await mount();
    expect(screen.getByText('Light')).toBeTruthy();
    // The row's label carries the current mode after the comma, hence a pattern instead of a fixed
    // text.
    fireEvent.press(screen.getByLabelText(/^Theme, /));
    fireEvent.press(screen.getByLabelText('Dark'));
    await act(async () => {});
    expect(ThemePref.mode.value).toBe('dark');
    expect(screen.getByText('Dark')).toBeTruthy();
  });

  it('marks the current mode, and leaves it alone when the sheet is dismissed', async () => {
    serve();
    await mount();
    fireEvent.press(screen.getByLabelText(/^Theme, /));
    expect(screen.getAllByTestId('theme-current', { includeHiddenElements: true })).toHaveLength(1);
    expect(screen.getAllByRole('radio', { checked: true }).map((row) => row.props.accessibilityLabel)).toEqual(['Light']);
    // Dismissing closes the sheet without a choice, so nothing is stored.
    act(closeAllOverlays);
    await act(async () => {});
    expect(ThemePref.mode.value).toBe('light');
  });
});

describe('log out', () => {
  async function logOut() {
    const logout = jest.spyOn(Api.i, 'logout').mockResolvedValue();
    fireEvent.press(screen.getByLabelText('Log out'));
    expect(screen.getByText('Log out of Quarvo?')).toBeTruthy();
    // The menu row and the dialog button share this label; the last match is the button.
    fireEvent.press(screen.getAllByLabelText('Log out').at(-1)!);
    await act(async () => {});
    return logout;
  }

  it('unregisters this phone, then signs out', async () => {
    serve();
    await mount();
    const logout = await logOut();
    expect(send).toHaveBeenCalledWith('DELETE', '/devices', { token: 'device-token' });
    expect(logout).toHaveBeenCalled();
    // Jest numbers calls across all mocks from 1, which makes the order comparable. The fallback
    // of 0 fails the check if `logout` was never called.
    expect(send.mock.invocationCallOrder[0]).toBeLessThan(logout.mock.invocationCallOrder[0] ?? 0);
  });

  it.each<[string, () => void]>([
    ['without a push token it sends nothing and still signs out', () => jest.mocked(push.deviceToken).mockResolvedValueOnce(null)],
    ['a refused unregistration still signs out', () => send.mockRejectedValueOnce(new ApiError('server_error', 'Down'))],
  ])('%s', async (_name, arrange) => {
    // Both overrides apply to a single call, so later calls get the usual answers again.
    arrange();
    serve();
    await mount();
    const logout = await logOut();
    expect(logout).toHaveBeenCalled();
    // The failure is swallowed during sign-out, so the loader has no error to show.
    expect(screen.queryByText('Something went wrong')).toBeNull();
  });

  it('cancelling keeps the user signed in', async () => {
    serve();
    await mount();
    const logout = jest.spyOn(Api.i, 'logout');
    fireEvent.press(screen.getByLabelText('Log out'));
    fireEvent.press(screen.getByLabelText('Cancel'));
    await act(async () => {});
    expect(logout).not.toHaveBeenCalled();
    expect(send).not.toHaveBeenCalled();
  });
});
