/*
 * Drives the courier list screen against spied API calls: get returns the shared `couriers` as it
 * stands at each call, and send succeeds unless a test says otherwise. A test imitates a change on
 * the service by reassigning `couriers` before the action that makes the screen load again.
 * Permissions are passed to each mount, and tests that compare a manager with another user reset
 * the app and mount a second time, so the spies then hold the calls of both mounts.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Api, ApiError } from '../api/Api';
import { renderWithApp, resetApp } from '../ui/test-utils';
import { CouriersScreen } from './CouriersScreen';
import { type CourierRecord } from './types';

let couriers: CourierRecord[];
let get: jest.SpyInstance;
let send: jest.SpyInstance;

/**
 * A function, so each test gets new records. The three differ on purpose: a built-in courier that
 * is on, an own one that is off, and an own one with a logo and no `active` at all.
 */
const sample = (): CourierRecord[] => [
  { id: 'c1', name: 'Delhivery', code: 'delhivery', isPreset: true, active: true },
  { id: 'c2', name: 'Rapid Riders', color: '#0EA5E9', isPreset: false, active: false },
  { id: 'c3', name: 'Local Vans', logoUrl: '/media/logos/vans.png', isPreset: false },
];

beforeEach(() => {
  couriers = sample();
  get = jest.spyOn(Api.i, 'get').mockImplementation(async () => couriers);
  // A bare success without a courier in it, so a changed card in these tests has to come from the
  // next load.
  send = jest.spyOn(Api.i, 'send').mockResolvedValue({ ok: true });
});

afterEach(() => {
  act(resetApp);
  Api.i.me = null;
  jest.restoreAllMocks();
});

/**
 * The user is set before rendering, so the first render already has the permissions. The empty
 * async act then lets the mocked load settle.
 */
async function mount(permissions: string[]) {
  Api.i.me = { permissions };
  renderWithApp(<CouriersScreen />);
  await act(async () => {});
}

const toggle = (name: string) => screen.getByRole('switch', { name });

describe('list', () => {
  it.each([
    ['a manager gets switches', ['couriers.manage'], '1 of 3 couriers enabled', true],
    ['anyone else gets the states', [], '1 of 3 couriers enabled · only owners and admins can change this', false],
  ])('%s', async (_name, permissions, summary, switches) => {
    await mount(permissions);
    // The request is the same for both rows; the permission changes what is drawn, not what is
    // asked.
    expect(get).toHaveBeenCalledWith('/couriers', { manage: '1' });
    expect(screen.getByText(summary)).toBeTruthy();
    expect(screen.queryAllByRole('switch')).toHaveLength(switches ? 3 : 0);
    if (!switches) {
      expect(screen.getAllByText('Enabled')).toHaveLength(1);
      // Two, because the courier without `active` is counted together with the one that is
      // switched off.
      expect(screen.getAllByText('Disabled')).toHaveLength(2);
    }
  });

  it('a courier without "active" counts as disabled and is dimmed', async () => {
    await mount(['couriers.manage']);
    expect(toggle('Local Vans').props.value).toBe(false);
    // Cards follow the order of the reply, so index 2 is Local Vans.
    const card = screen.getAllByTestId('courier-card')[2];
    // Styles may be nested arrays; flattening gives the one object whose opacity finally applies.
    expect(StyleSheet.flatten(card.props.style).opacity).toBe(0.62);
    expect(screen.getAllByText('Your courier')).toHaveLength(2);
    expect(screen.getByText('Built-in courier')).toBeTruthy();
  });

  it('a logo that cannot be loaded shows the truck, not the badge', async () => {
    await mount([]);
    expect(screen.queryByTestId('courier-logo-fallback', { includeHiddenElements: true })).toBeNull();
    // Just one sample has a logo, so the lookup finds a single image. The error is fired by hand
    // to imitate a failed download. Hidden elements are included in the checks around it, since
    // otherwise a fallback hidden from accessibility could be there and still go unnoticed.
    await act(async () => void fireEvent(screen.getByTestId('courier-logo-image'), 'error'));
    expect(screen.getByTestId('courier-logo-fallback', { includeHiddenElements: true })).toBeTruthy();
  });

  it('an empty list still has its summary', async () => {
    couriers = [];
    await mount([]);
    expect(screen.getByText('0 of 0 couriers enabled · only owners and admins can change this')).toBeTruthy();
  });

  it('a reply that is not a list is a failed load', async () => {
    // The cast gets an object past the array type, so the screen's own check of the reply is what
    // is tested.
    couriers = { items: [] } as never;
    await mount([]);
    expect(screen.getByText("Couldn't load this")).toBeTruthy();
  });
});

describe('courier tracking', () => {
  it('only a manager gets the way there, and it opens the tracking settings', async () => {
    await mount([]);
    expect(screen.queryByText('Courier tracking')).toBeNull();
    // Clears the first mount before the second; the count of three cards below shows that a single
    // list is on screen.
    act(resetApp);
    await mount(['couriers.manage']);
    expect(screen.getAllByTestId('courier-card')).toHaveLength(3);
    await act(async () => void fireEvent.press(screen.getByRole('button', { name: /^Courier tracking\b/ })));
    await act(async () => {});
    // Looks at the last call, because both mounts have already asked for the couriers. The spy
    // answers this path with the courier array too, which the tracking screen refuses as settings;
    // its title is drawn whatever the load's outcome, so the header can still be found.
    expect(get).toHaveBeenLastCalledWith('/tracking');
    expect(screen.getByRole('header', { name: 'Courier tracking' })).toBeTruthy();
  });
});

describe('switching', () => {
  it('disabling is confirmed, sent, and shown once the list is back', async () => {
    await mount(['couriers.manage']);
    fireEvent(toggle('Delhivery'), 'valueChange', false);
    expect(screen.getByText('Disable Delhivery?')).toBeTruthy();
    // Changed before the confirmation is pressed, because the reload that follows the PATCH must
    // already find the courier off.
    couriers = couriers.map((c) => (c.id === 'c1' ? { ...c, active: false } : c));
    await act(async () => void fireEvent.press(screen.getByLabelText('Disable')));
    expect(send).toHaveBeenCalledWith('PATCH', '/couriers/c1', { active: false });
    // Send's answer names no courier, so this value comes from the reloaded list.
    expect(toggle('Delhivery').props.value).toBe(false);
    expect(screen.getByText('0 of 3 couriers enabled')).toBeTruthy();
  });

  it('cancelling leaves the switch on and sends nothing', async () => {
    await mount(['couriers.manage']);
    fireEvent(toggle('Delhivery'), 'valueChange', false);
    await act(async () => void fireEvent.press(screen.getByLabelText('Cancel')));
    expect(send).not.toHaveBeenCalled();
    expect(toggle('Delhivery').props.value).toBe(true);
  });

  it('enabling is not confirmed; a refusal keeps the card as it was', async () => {
    send.mockRejectedValue(new ApiError('forbidden', 'Only owners and admins can do this.'));
    await mount(['couriers.manage']);
    await act(async () => void fireEvent(toggle('Rapid Riders'), 'valueChange', true));
    expect(send).toHaveBeenCalledWith('PATCH', '/couriers/c2', { active: true });
    expect(screen.getByText('Only owners and admins can do this.')).toBeTruthy();
    // Still the single load from mounting: a refused change does not reload the list.
    expect(get).toHaveBeenCalledTimes(1);
    await act(async () => void fireEvent.press(screen.getByRole('button', { name: 'Got it' })));
    expect(toggle('Rapid Riders').props.value).toBe(false);
  });
});

describe("the workspace's own couriers", () => {
  // Covers two saves through one form: the first is stopped by two field errors with nothing sent,
  // the second goes out after both fields are corrected.
  it('only a manager gets the add button; a new courier is checked, sent and the list reloaded', async () => {
    await mount([]);
    expect(screen.queryByLabelText('Add courier')).toBeNull();
    act(resetApp);
    await mount(['couriers.manage']);
    await act(async () => void fireEvent.press(screen.getByLabelText('Add courier')));
    // The spaces around the name are deliberate; the request expected below has it trimmed.
    fireEvent.changeText(screen.getByLabelText('Name'), ' Raju Express ');
    fireEvent.changeText(screen.getByLabelText('Short code'), 'DTDC');
    fireEvent.changeText(screen.getByLabelText('Tracking link (optional)'), 'https://raju.example/track');
    await act(async () => void fireEvent.press(screen.getByText('Save courier')));
    // Refused before sending: a brand's logo code, a link without its place for the AWB.
    expect(screen.getByText('This code belongs to a built-in courier')).toBeTruthy();
    expect(screen.getByText('Put {awb} where the AWB goes in the link')).toBeTruthy();
    expect(send).not.toHaveBeenCalled();
    fireEvent.changeText(screen.getByLabelText('Short code'), 'RJX');
    fireEvent.changeText(screen.getByLabelText('Tracking link (optional)'), 'https://raju.example/track/{awb}');
    fireEvent.press(screen.getByLabelText('Colour #15803D'));
    // Both mounts have loaded the list by now, so the count is taken just before saving and the
    // reload is checked as one more than that.
    const loads = get.mock.calls.length;
    await act(async () => void fireEvent.press(screen.getByText('Save courier')));
    // The whole body is compared: the colour picked by its label goes out as its hex value, and
    // the phone, never filled in, as null and not as an empty text.
    expect(send).toHaveBeenCalledWith('POST', '/couriers', {
      name: 'Raju Express',
      code: 'RJX',
      color: '#15803D',
      trackingUrl: 'https://raju.example/track/{awb}',
      phone: null,
    });
    await act(async () => void fireEvent.press(screen.getByRole('button', { name: 'Done' })));
    expect(get).toHaveBeenCalledTimes(loads + 1);
  });

  // Takes both kinds of courier through the same form. The built-in one offers no name field and
  // no delete, and its PATCH carries the link alone; the own one opens with its name filled in and
  // can be deleted after a confirmation.
  it("a built-in courier's row opens the form for its tracking link only; an own one's can be deleted", async () => {
    await mount(['couriers.manage']);
    await act(async () => void fireEvent.press(screen.getByText('Delhivery')));
    expect(screen.queryByLabelText('Name')).toBeNull();
    expect(screen.queryByText('Delete courier')).toBeNull();
    fireEvent.changeText(screen.getByLabelText('Tracking link (optional)'), 'https://partner.example/{awb}');
    await act(async () => void fireEvent.press(screen.getByText('Save courier')));
    expect(send).toHaveBeenCalledWith('PATCH', '/couriers/c1', { trackingUrl: 'https://partner.example/{awb}' });
    await act(async () => void fireEvent.press(screen.getByRole('button', { name: 'Done' })));

    await act(async () => void fireEvent.press(screen.getByText('Rapid Riders')));
    expect(screen.getByLabelText('Name').props.value).toBe('Rapid Riders');
    await act(async () => void fireEvent.press(screen.getByText('Delete courier')));
    await act(async () => void fireEvent.press(screen.getByLabelText('Delete')));
    // Checks the last call, since the PATCH for the built-in courier was recorded on the same spy
    // before it.
    expect(send).toHaveBeenLastCalledWith('DELETE', '/couriers/c2');
  });
});
