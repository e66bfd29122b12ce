/*
 * Drives the tracking settings screen through its rendered switches, buttons and dialogs, with the
 * API's get and send spied on. The get spy reads the shared `reply` at the moment of each call, so
 * a test can reassign it before mounting or between two loads. Tests about timing hand a spy an
 * unsettled promise, check what is shown meanwhile, then settle it. Permissions and replies have
 * to be in place before the screen is rendered, because the permission check and the first load
 * happen on mount.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { Api, ApiError } from '../api/Api';
import { copyText } from '../platform/clipboard';
import { currentOverlays } from '../ui/overlays';
import { flush, renderWithApp, resetApp } from '../ui/test-utils';
import { CourierTrackingScreen } from './CourierTrackingScreen';

// Jest hoists this call above the imports, so the screen receives the fake clipboard when its own
// modules load.
jest.mock('../platform/clipboard', () => ({ copyText: jest.fn(async () => {}) }));

/**
 * Both default couriers carry this address, so it is listed once; a test that needs two addresses
 * overrides `webhookUrl` on one courier.
 */
const hook = 'https://quarvo.example/api/v1/tracking/generic/ep-7f2a';

/**
 * Builds a courier as the service would send it, complete enough to pass the reply check. Tests
 * spread it and spoil one field, so a failure can be put down to that field.
 */
const courier = (courierId: string, name: string, enabled: boolean) => ({
  courierId,
  name,
  code: name.toLowerCase(),
  color: '#0E7490',
  provider: 'generic',
  polling: false,
  enabled,
  webhookUrl: hook,
});

/**
 * Typed `unknown` so that tests can also put malformed replies here.
 */
let reply: unknown;
let get: jest.SpyInstance;
let send: jest.SpyInstance;

// The spy on send gets no answer here and would call through to the real method, so a test that
// leads to a request sets its own result first.
beforeEach(() => {
  reply = { couriers: [courier('c1', 'Delhivery', true), courier('c2', 'Rapid Riders', false)], secretRotatedAt: null };
  get = jest.spyOn(Api.i, 'get').mockImplementation(async () => reply);
  send = jest.spyOn(Api.i, 'send');
  Api.i.me = { permissions: ['couriers.manage'] };
});

// `copyText` is a plain mock function rather than a spy on an object, so it is reset by itself;
// otherwise a rejection set in one test could reach the next.
afterEach(() => {
  act(resetApp);
  Api.i.me = null;
  jest.restoreAllMocks();
  jest.mocked(copyText).mockReset();
});

/**
 * The flush lets the mocked load settle, so callers start from the loaded or failed state and not
 * from the skeleton.
 */
async function mount() {
  renderWithApp(<CourierTrackingScreen />);
  await flush();
}

/**
 * Looks the switch up afresh at each use, so an expectation reads the value of the latest render.
 */
const toggle = (name: string) => screen.getByRole('switch', { name: `Track ${name}` });
/**
 * The async act also waits for promise work the press sets off, so dialogs and replies that are
 * already settled are on screen when it returns.
 */
const press = (name: string) => act(async () => void fireEvent.press(screen.getByRole('button', { name })));

/** A reply the test settles when it wants to. */
function deferred() {
  // A promise runs its executor synchronously, so `settle` is assigned before the return below
  // reads it; the `!` tells the compiler so.
  let settle!: { resolve: (v: unknown) => void; reject: (e: unknown) => void };
  const promise = new Promise((resolve, reject) => (settle = { resolve, reject }));
  return { promise, ...settle };
}

describe('loading', () => {
  it('shows each courier with its switch and one address that all share', async () => {
    await mount();
    expect(get).toHaveBeenCalledWith('/tracking');
    expect(toggle('Delhivery').props.value).toBe(true);
    expect(toggle('Rapid Riders').props.value).toBe(false);
    expect(screen.getAllByTestId('webhook-url').map((t) => t.props.children)).toEqual([hook]);
    expect(screen.getByText('None yet: the webhook refuses every scan until you make one.')).toBeTruthy();
  });

  // The addresses are expected in the couriers' order, because the grouping keeps each address at
  // the place where it was first met.
  it('gives an address per provider when couriers differ, named by their couriers', async () => {
    const other = 'https://quarvo.example/api/v1/tracking/sim/ep-7f2a';
    reply = { couriers: [courier('c1', 'Delhivery', true), { ...courier('c2', 'Rapid Riders', false), webhookUrl: other }], secretRotatedAt: null };
    await mount();
    expect(screen.getAllByTestId('webhook-url').map((t) => t.props.children)).toEqual([hook, other]);
    // Each address is named by its couriers, above it, so the name shows twice.
    expect(screen.getAllByText('Rapid Riders')).toHaveLength(2);
    expect(screen.getAllByLabelText('Copy address')).toHaveLength(2);
  });

  // A single bad courier is enough to fail the whole load: the parser throws on it instead of
  // leaving it out, so no switch appears for the good ones either.
  it.each([
    ['a list instead of the settings', [courier('c1', 'Delhivery', true)]],
    ['couriers that are not a list', { couriers: { c1: courier('c1', 'Delhivery', true) }, secretRotatedAt: null }],
    ['a courier without its address', { couriers: [{ ...courier('c1', 'Delhivery', true), webhookUrl: undefined }], secretRotatedAt: null }],
    ['a state that is a text', { couriers: [{ ...courier('c1', 'Delhivery', true), enabled: 'true' }], secretRotatedAt: null }],
    ['nothing at all', null],
  ])('%s is a failed load, and "Try again" asks afresh', async (_what, bad) => {
    // Kept because the next line overwrites `reply`; putting it back makes the retry succeed.
    const good = reply;
    reply = bad;
    await mount();
    expect(screen.getByText("Couldn't load this")).toBeTruthy();
    expect(screen.queryByRole('switch')).toBeNull();
    reply = good;
    await press('Try again');
    expect(get).toHaveBeenCalledTimes(2);
    expect(toggle('Delhivery').props.value).toBe(true);
  });

  it("a refusal shows the service's message with the retry, as the other settings do", async () => {
    get.mockRejectedValue(new ApiError('forbidden', 'Only owners and admins can do this.'));
    await mount();
    expect(screen.getByText('Only owners and admins can do this.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
  });

  // The permission is checked by the outer component, so the inner view that starts the load is
  // never mounted.
  it('without the permission nothing is asked', async () => {
    Api.i.me = { permissions: ['shipments.create'] };
    await mount();
    expect(get).not.toHaveBeenCalled();
    expect(screen.getByText('Only owners and admins can set up tracking')).toBeTruthy();
  });

  // An empty list is a valid load, not a failure, but the screen returns its empty state before it
  // gets to the webhook and secret cards.
  it('with no couriers enabled, says where to enable one', async () => {
    reply = { couriers: [], secretRotatedAt: null };
    await mount();
    expect(screen.getByText('No couriers to track')).toBeTruthy();
    expect(screen.queryByLabelText('Rotate secret')).toBeNull();
  });
});

describe('switching tracking', () => {
  it('shows the change at once, sends it once while it is on its way, and keeps what the service answered', async () => {
    const put = deferred();
    send.mockReturnValue(put.promise);
    await mount();
    fireEvent(toggle('Rapid Riders'), 'valueChange', true);
    expect(toggle('Rapid Riders').props.value).toBe(true);
    // Pressed again before the answer: nothing more goes out.
    fireEvent(toggle('Rapid Riders'), 'valueChange', false);
    // The second press asked for false, yet the one call recorded still carries true: the press
    // was dropped, not queued.
    expect(send).toHaveBeenCalledTimes(1);
    expect(send).toHaveBeenCalledWith('PUT', '/tracking/couriers/c2', { enabled: true });
    // `polling: true` appears nowhere but in this answer, so the text expected below shows that
    // the whole returned record is used, not just the switch's new value.
    await act(async () => put.resolve({ courier: { ...courier('c2', 'Rapid Riders', true), polling: true } }));
    expect(toggle('Rapid Riders').props.value).toBe(true);
    expect(screen.getByText('Scans by polling and webhook')).toBeTruthy();
    // Settled, so the next change goes out.
    send.mockResolvedValue({ courier: courier('c2', 'Rapid Riders', false) });
    await act(async () => void fireEvent(toggle('Rapid Riders'), 'valueChange', false));
    expect(send).toHaveBeenCalledTimes(2);
    expect(toggle('Rapid Riders').props.value).toBe(false);
  });

  it('a failure puts the switch back and says why', async () => {
    const put = deferred();
    send.mockReturnValue(put.promise);
    await mount();
    fireEvent(toggle('Delhivery'), 'valueChange', false);
    expect(toggle('Delhivery').props.value).toBe(false);
    // The rejection drops the pending value, and the loaded one, still true, shows through again.
    await act(async () => put.reject(new ApiError('not_found', 'This courier is not enabled for your workspace.')));
    expect(screen.getByText("Couldn't turn off tracking for Delhivery")).toBeTruthy();
    expect(screen.getByText('This courier is not enabled for your workspace.')).toBeTruthy();
    await press('Got it');
    expect(toggle('Delhivery').props.value).toBe(true);
  });

  // Traced with the screen's counter: the answer for c2 gets number 1, the refresh starts at 1,
  // and the answer for c1 gets number 2 while the list is held. When the list arrives, only
  // numbers above 1 survive, so c2 follows the list and c1 keeps its answer.
  it('a pull to refresh shows what the service holds now, but not over an answer that came after it began', async () => {
    send.mockImplementation(async (_m: string, path: string, body: { enabled: boolean }) => ({
      courier: courier(path.split('/').pop()!, path.endsWith('c1') ? 'Delhivery' : 'Rapid Riders', body.enabled),
    }));
    await mount();
    await act(async () => void fireEvent(toggle('Rapid Riders'), 'valueChange', true));
    // Someone else switched it off again; the reload brings that, and holds a later answer back.
    const list = deferred();
    get.mockReturnValue(list.promise);
    // Calls the handler directly in place of the pull gesture, and does not wait for it, since the
    // load stays open until the list is resolved.
    act(() => void screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    await act(async () => void fireEvent(toggle('Delhivery'), 'valueChange', false));
    // This list still has Delhivery on, so the false expected for it below can come only from the
    // later answer.
    await act(async () => list.resolve({ couriers: [courier('c1', 'Delhivery', true), courier('c2', 'Rapid Riders', false)], secretRotatedAt: null }));
    expect(toggle('Rapid Riders').props.value).toBe(false);
    expect(toggle('Delhivery').props.value).toBe(false);
  });

  // Renders by itself instead of through `mount`, because it needs the returned view to unmount it
  // while the request is open.
  it('an answer after the screen closed changes nothing and shows nothing', async () => {
    const put = deferred();
    send.mockReturnValue(put.promise);
    const view = renderWithApp(<CourierTrackingScreen />);
    await flush();
    fireEvent(toggle('Delhivery'), 'valueChange', false);
    view.unmount();
    await act(async () => put.reject(new Error('offline')));
    expect(currentOverlays()).toEqual([]);
  });
});

describe('the webhook address', () => {
  it('is copied and the button says so', async () => {
    await mount();
    await press('Copy address');
    expect(copyText).toHaveBeenCalledWith(hook);
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
  });

  // The button must not claim success: after the failure it still reads "Copy address".
  it('a clipboard that refuses is reported', async () => {
    jest.mocked(copyText).mockRejectedValue(new Error('Clipboard access was denied.'));
    await mount();
    await press('Copy address');
    expect(screen.getByText("Couldn't copy")).toBeTruthy();
    expect(screen.getByText('Clipboard access was denied.')).toBeTruthy();
    await press('Got it');
    expect(screen.getByRole('button', { name: 'Copy address' })).toBeTruthy();
  });
});

describe('rotating the secret', () => {
  const secret = 'whsec_3f9a1c0d7be24e51';

  it('asks first; a cancel sends nothing', async () => {
    await mount();
    await press('Rotate secret');
    expect(screen.getByText('Rotate secret?')).toBeTruthy();
    await press('Cancel');
    expect(send).not.toHaveBeenCalled();
  });

  it('shows the new secret once, to copy, and then only when it was made', async () => {
    send.mockResolvedValue({ secret, secretRotatedAt: '2026-03-05T09:37:00Z' });
    // An earlier date means a secret exists already, which selects the warning that the current
    // one stops working.
    reply = { ...(reply as object), secretRotatedAt: '2026-01-02T10:00:00Z' };
    await mount();
    await press('Rotate secret');
    expect(screen.getByText(/stops working at once/)).toBeTruthy();
    await press('Rotate');
    expect(send).toHaveBeenCalledWith('POST', '/tracking/secret');
    expect(screen.getByText('New signing secret')).toBeTruthy();
    expect(screen.getByTestId('tracking-secret').props.children).toBe(secret);
    expect(screen.getByText(/you won't see it again/)).toBeTruthy();
    await press('Copy secret');
    expect(copyText).toHaveBeenCalledWith(secret);
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
    await press('Done');
    expect(screen.queryByText(secret)).toBeNull();
    // The March date comes from the rotation's reply and wins over the loaded January one without
    // another load. The pattern ends after the date, so the time of day is left open.
    expect(screen.getByText(/^Last rotated 5 Mar,/)).toBeTruthy();
  });

  // The arrangements are functions because this table is built while tests are being collected,
  // before beforeEach has assigned `send`.
  it.each([
    ['a refusal', () => send.mockRejectedValue(new ApiError('forbidden', 'Only owners and admins can do this.')), 'Only owners and admins can do this.'],
    ['a reply without the secret', () => send.mockResolvedValue({ secretRotatedAt: '2026-03-05T09:37:00Z' }), 'The service did not send the new secret.'],
  ])('%s is reported and no secret dialog opens', async (_what, arrange, message) => {
    arrange();
    await mount();
    await press('Rotate secret');
    await press('Rotate');
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.queryByText('New signing secret')).toBeNull();
    await press('Got it');
    // A failed rotation leaves the loaded state alone, so the card still says that there is no
    // secret.
    expect(screen.getByText('None yet: the webhook refuses every scan until you make one.')).toBeTruthy();
  });
});
