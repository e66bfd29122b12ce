/*
 * Tests the shipment detail screen through its labels and visible text, with the API calls, photo
 * picker, sharing and edit form replaced by fakes. Each test opens the screen through a shared
 * helper that merges a patch into a base record, presses controls, then checks the requests sent
 * and what is on screen. Timers are fake, so success messages close, and the reload or close
 * behind them runs, only when a test advances the clock. Setup must therefore come before
 * rendering, and a changed API answer before the press that leads to the next load.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Api, ApiError } from '../api/Api';
import { type MeRecord } from '../api/types';
import { shareText } from '../platform/share';
import { pushScreen } from '../ui/navigation';
import { flush, follow, pressBack, renderWithApp, resetApp } from '../ui/test-utils';
import { pickProof } from './pickProof';
import { ShipmentDetail } from './ShipmentDetail';
import { type Shipment } from './types';

// Jest lifts these mock calls above the imports, so the names imported above are already the
// fakes.
jest.mock('./pickProof', () => ({ pickProof: jest.fn() }));
jest.mock('../platform/share', () => ({ shareText: jest.fn() }));

// The browser's Escape key, pressed by hand: the listeners the screen registered.
const mockEscape: (() => boolean)[] = [];
// A lifted mock factory may refer to an outer variable only if its name starts with "mock", hence
// mockEscape. It is read when a listener registers, by which time it has been initialised.
jest.mock('../platform/modalFocus', () => ({
  ...jest.requireActual('../platform/modalFocus'),
  onEscapeKey: (listener: () => boolean) => {
    mockEscape.push(listener);
    // Unsubscribing removes that listener, so the last entry is always the newest one still
    // registered.
    return () => void mockEscape.splice(mockEscape.indexOf(listener), 1);
  },
}));

// The form saves at once and hands back the shipment's id, or goes back without saving.
jest.mock('./ShipmentForm', () => {
  // Loaded inside the factory because the factory may not reach the file's imports.
  const { TextButton } = jest.requireActual('../ui/buttons');
  const { useScreen } = jest.requireActual('../ui/navigation');
  return {
    ShipmentForm: function MockForm({ shipment }: { shipment: { id: string } }) {
      const screen = useScreen();
      return (
        <>
          <TextButton label="Save changes" onPress={() => screen.close(shipment.id)} />
          <TextButton label="Leave the form" onPress={() => screen.close()} />
        </>
      );
    },
  };
});

/**
 * An editor's open shipment with one event, a phone, a web tracking link and no proof. Tests
 * override single fields of it; cost, weight and COD are left out.
 */
const record: Shipment = {
  id: 's1',
  awb: 'QX1234',
  status: 'booked',
  canEdit: true,
  courier: { name: 'Delhivery', trackingUrl: 'https://t.example/{awb}' },
  recipient: { name: 'Asha Rao', phone: '98765 43210' },
  events: [{ status: 'booked', occurredAt: '2025-03-01T10:00:00Z', actorName: 'Meera' }],
  attachments: [],
};

/**
 * Kept as variables so a test can change an answer midway or count the calls.
 */
let get: jest.SpyInstance;
let send: jest.SpyInstance;
let upload: jest.SpyInstance;

beforeEach(() => {
  // Must precede rendering, so that timers started by the screen are fake ones.
  jest.useFakeTimers();
  // The menu's Delete entry needs this permission as well as canEdit.
  Api.i.me = { permissions: ['shipments.delete'] } as MeRecord;
  get = jest.spyOn(Api.i, 'get').mockResolvedValue(record);
  send = jest.spyOn(Api.i, 'send').mockResolvedValue({});
  upload = jest.spyOn(Api.i, 'upload').mockResolvedValue({});
});

afterEach(() => {
  // The app is reset first, inside act, while the signed-in user, the fake timers and the API
  // spies are still in place.
  act(resetApp);
  Api.i.me = null;
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Opens the detail over a plain "Shipments" page and waits for the record to show. The patch is
 * merged one level deep, so a patched recipient replaces the whole recipient. It must leave awb
 * alone, as the wait looks for QX1234. The result tells through its settled field whether the
 * screen has closed.
 */
async function open(patch: Partial<Shipment> = {}) {
  get.mockResolvedValue({ ...record, ...patch });
  renderWithApp(<Text>Shipments</Text>);
  const closed = follow(() => pushScreen(() => <ShipmentDetail id="s1" />));
  await flush();
  await screen.findByText('QX1234');
  return closed;
}

/**
 * The query throws unless exactly one element has the label, so tests where a dialog repeats a
 * page button's label take the last match instead.
 */
const press = async (label: string) => {
  fireEvent.press(screen.getByLabelText(label));
  await flush();
};

/** Lets a success message close itself and the reload after it run. */
const afterSuccess = async () => {
  // The async callback makes act also wait for promise work released by the timers.
  await act(async () => jest.advanceTimersByTime(1600));
  await flush();
};

describe('ShipmentDetail for who may and may not edit', () => {
  it('gives a viewer no editing controls, only sharing, and a proof button that just scrolls', async () => {
    // Only a real true lets the user edit, not a service's text for it.
    await open({ canEdit: 'true' } as unknown as Partial<Shipment>);
    expect(screen.queryByLabelText('More')).toBeNull();
    expect(screen.queryByLabelText('Update status')).toBeNull();
    expect(screen.queryByLabelText('Mark as RTO')).toBeNull();
    expect(screen.queryByLabelText('Add photo')).toBeNull();
    // With no proof this same button would open the picker for an editor; for a viewer it scrolls.
    await press('Proof (0)');
    expect(jest.mocked(pickProof)).not.toHaveBeenCalled();
    // A viewer's header button is labelled "Share" but opens the same menu, with the editing
    // entries left out.
    await press('Share');
    expect(screen.getByText('Share tracking')).toBeTruthy();
    expect(screen.queryByText('Edit shipment')).toBeNull();
    expect(screen.queryByText('Track on courier site')).toBeNull();
  });

  it('offers no return on a closed shipment', async () => {
    await open({ status: 'delivered' });
    // Closing a shipment removes only the return button; its status can still be updated.
    expect(screen.getByLabelText('Update status')).toBeTruthy();
    expect(screen.queryByLabelText('Mark as RTO')).toBeNull();
  });

  // Each row names the entries expected for its patch. In the second, "ring {awb}" is not a web
  // address and the recipient has no phone, so the tracking and WhatsApp entries must go.
  it.each<[string, Partial<Shipment>, string[]]>([
    ['a web tracking link and a phone', {}, ['Edit shipment', 'Track on courier site', 'Share tracking', 'Send on WhatsApp', 'Delete']],
    ['no web link, no phone', { courier: { name: 'Local', trackingUrl: 'ring {awb}' }, recipient: { name: 'Asha' } }, ['Edit shipment', 'Share tracking', 'Delete']],
  ])('an editor\'s menu with %s', async (_name, patch, entries) => {
    await open(patch);
    await press('More');
    const all = ['Edit shipment', 'Track on courier site', 'Share tracking', 'Send on WhatsApp', 'Delete'];
    // Checks both ways: listed entries must be present and the others absent. "Copy link" is not
    // among those compared.
    for (const entry of all) expect(screen.queryByText(entry) != null).toBe(entries.includes(entry));
  });

  it('shows one event as "1 updates" with the current marker and no line below', async () => {
    await open();
    // A single event is both first and last in the list, so it gets the current marker and needs
    // no line leading to another.
    expect(screen.getByText('1 updates')).toBeTruthy();
    expect(screen.getByTestId('marker-current')).toBeTruthy();
    expect(screen.queryByTestId('marker-line')).toBeNull();
  });

  it('disables calling without a phone', async () => {
    await open({ recipient: { name: 'Asha', phone: '' } });
    // Without a dialling address the button is given no press handler, which disables it.
    expect(screen.getByLabelText('Call recipient')).toBeDisabled();
  });
});

describe('ShipmentDetail status actions', () => {
  it.each([
    ['in_transit', 'In transit'],
    ['delayed', 'Delayed'],
  ])('starts the sheet on the current status (%s), and saving it unchanged says "No change"', async (status, label) => {
    await open({ status });
    await press('Update status');
    // Selection may be exposed through either prop, so both are accepted.
    const selected = screen.getAllByRole('tab').filter((t) => t.props.accessibilityState?.selected || t.props['aria-selected']);
    expect(selected.map((t) => t.props.accessibilityLabel)).toEqual([label]);
    await press('Save status');
    expect(screen.getByText('No change')).toBeTruthy();
    expect(screen.getByText('Pick a different status to update this shipment.')).toBeTruthy();
    // An unchanged status is stopped in the app, before any request.
    expect(send).not.toHaveBeenCalled();
  });

  it('asks before returning to origin from the sheet; cancelling sends nothing', async () => {
    await open();
    await press('Update status');
    await press('RTO');
    await press('Save status');
    // This question is the shorter one; the page's own return button adds that the shipment can
    // still be updated later.
    expect(screen.getByText('This closes the shipment as returned to origin.')).toBeTruthy();
    await press('Cancel');
    expect(send).not.toHaveBeenCalled();
  });

  it('sends a trimmed location, leaves out a blank note, confirms and reloads', async () => {
    await open();
    await press('Update status');
    await press('In transit');
    fireEvent.changeText(screen.getByLabelText('Location (optional)'), '  Surat hub ');
    fireEvent.changeText(screen.getByLabelText('Note (optional)'), '   ');
    await press('Save status');
    // The spaces around "Surat hub" are gone, and the note of three spaces is not sent as an empty
    // text.
    expect(send).toHaveBeenCalledWith('POST', '/shipments/s1/status', { status: 'in_transit', location: 'Surat hub' });
    expect(screen.getByText('Status updated')).toBeTruthy();
    expect(screen.getByText('Now: In transit')).toBeTruthy();
    // Counted while the message is still showing; the reload comes only after it closes, adding
    // exactly one call.
    const loads = get.mock.calls.length;
    await afterSuccess();
    expect(get.mock.calls.length).toBe(loads + 1);
  });

  it('reports a refused change and does not reload', async () => {
    send.mockRejectedValue(new ApiError('status_unchanged', 'This shipment is already In transit.'));
    await open();
    await press('Update status');
    await press('Picked up');
    await press('Save status');
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    expect(screen.getByText('This shipment is already In transit.')).toBeTruthy();
    expect(screen.queryByText('Status updated')).toBeNull();
    // The one call is the first load, so the refusal caused no second.
    expect(get).toHaveBeenCalledTimes(1);
  });

  it('marks as RTO after the longer question, then shows the fresh record', async () => {
    await open();
    await press('Mark as RTO');
    expect(screen.getByText('This closes the shipment as returned to origin. You can still update it later.')).toBeTruthy();
    // Swapped before confirming, so the reload that follows receives the returned shipment.
    get.mockResolvedValue({ ...record, status: 'rto' });
    // The page button behind the dialog has the same label; the dialog's button comes last in the
    // tree.
    fireEvent.press(screen.getAllByLabelText('Mark as RTO').at(-1)!);
    await flush();
    expect(send).toHaveBeenCalledWith('POST', '/shipments/s1/status', { status: 'rto' });
    expect(screen.getByText('Marked as RTO')).toBeTruthy();
    await afterSuccess();
    expect(get).toHaveBeenCalledTimes(2);
    // A returned shipment offers no second return.
    expect(screen.queryByLabelText('Mark as RTO')).toBeNull();
  });
});

describe('ShipmentDetail reloads', () => {
  // The number counts all loads, the first included: 2 means one reload after saving, 1 means
  // none. The fake form closes with the id in the first case and with nothing in the second.
  it.each([
    ['saved', 'Save changes', 2, 'QX9999'],
    ['left without saving', 'Leave the form', 1, 'QX1234'],
  ])('after "Edit shipment" when the form is %s', async (_name, button, loads, awb) => {
    await open();
    await press('More');
    await press('Edit shipment');
    // The server's answer changes in both cases, so still seeing QX1234 proves that nothing was
    // fetched again.
    get.mockResolvedValue({ ...record, awb: 'QX9999' });
    fireEvent.press(await screen.findByText(button));
    await flush();
    expect(get).toHaveBeenCalledTimes(loads);
    expect(screen.getByText(awb)).toBeTruthy();
  });

  it('replaces the record with the error when a reload fails, and retry brings it back', async () => {
    jest.mocked(pickProof).mockResolvedValue('file:///photo.jpg');
    await open();
    await press('Proof (0)');
    // Set after the first load, so only the reload after the upload fails. The old record must
    // then disappear along with its actions.
    get.mockRejectedValue(new ApiError('not_found', 'This shipment was not found'));
    await press('Parcel photo');
    await afterSuccess();
    expect(screen.getByText('This shipment was not found')).toBeTruthy();
    expect(screen.queryByText('QX1234')).toBeNull();
    expect(screen.queryByLabelText('Update status')).toBeNull();

    get.mockResolvedValue(record);
    // Retry starts from an empty state and loads again, now with a good answer.
    await press('Try again');
    expect(screen.getByText('QX1234')).toBeTruthy();
  });
});

describe('ShipmentDetail delete and proof', () => {
  it('deletes after confirming, says so, then closes', async () => {
    const closed = await open();
    await press('More');
    await press('Delete');
    expect(screen.getByText('Delete this shipment?')).toBeTruthy();
    // The last match is the confirming button in the dialog.
    fireEvent.press(screen.getAllByLabelText('Delete').at(-1)!);
    await flush();
    expect(send).toHaveBeenCalledWith('DELETE', '/shipments/s1');
    expect(screen.getByText('Shipment deleted')).toBeTruthy();
    // The screen stays open while the message shows and closes only after it, revealing the page
    // below.
    expect(closed.settled).toBe(false);
    await afterSuccess();
    expect(closed.settled).toBe(true);
    expect(screen.getByText('Shipments')).toBeTruthy();
  });

  it('uploads nothing when the kind sheet is dismissed', async () => {
    // The picker runs before the kind is asked, so a photo is already in hand when the sheet is
    // dismissed; without a kind it is dropped.
    jest.mocked(pickProof).mockResolvedValue('file:///photo.jpg');
    await open();
    await press('Add photo');
    expect(screen.getByText('What is this photo?')).toBeTruthy();
    act(() => void pressBack());
    await flush();
    expect(screen.queryByText('What is this photo?')).toBeNull();
    expect(upload).not.toHaveBeenCalled();
  });

  it('sends the chosen kind with the picked photo', async () => {
    jest.mocked(pickProof).mockResolvedValue('file:///photo.jpg');
    await open();
    await press('Proof (0)');
    await press('Parcel photo');
    // The arguments are the shipment id, the picked file's address and the chosen kind.
    expect(upload).toHaveBeenCalledWith('s1', 'file:///photo.jpg', 'photo');
    expect(screen.getByText('Proof uploaded')).toBeTruthy();
  });

  it('shows a document tile with its kind for a file that is not an image', async () => {
    await open({ attachments: [{ url: '/api/v1/shipments/s1/attachments/a1', mime: 'application/pdf', kind: 'receipt' }] });
    // The kind "receipt" is shown in capitals on the tile, and the proof button counts the file.
    expect(within(screen.getByTestId('proof-doc')).getByText('RECEIPT')).toBeTruthy();
    expect(screen.getByLabelText('Proof (1)')).toBeTruthy();
  });
});

describe('ShipmentDetail proof images', () => {
  // The address is relative, so the test expects the API origin in front of it.
  const photo = { url: '/api/v1/shipments/s1/attachments/a2', mime: 'image/jpeg', kind: 'photo', fileName: 'parcel.jpg' };

  it('loads the tile and the full-screen view with the bearer header', async () => {
    Api.i.token = 't-123';
    try {
      await open({ attachments: [photo] });
      const tile = screen.getByTestId('auth-image');
      expect(tile.props.source).toEqual({ uri: `${Api.i.origin}${photo.url}`, headers: { Authorization: 'Bearer t-123' } });
      await press('Open parcel.jpg');
      expect(screen.getByRole('header', { name: 'parcel.jpg' })).toBeTruthy();
      // The tile stays mounted underneath, so the full-screen picture is the last match.
      expect(screen.getAllByTestId('auth-image').at(-1)!.props.source.headers).toEqual({ Authorization: 'Bearer t-123' });
      // Calls the newest Escape listener, which must close the picture only and leave the detail
      // open.
      act(() => void mockEscape.at(-1)?.());
      await flush();
      expect(screen.queryByRole('header', { name: 'parcel.jpg' })).toBeNull();
      expect(screen.getByText('QX1234')).toBeTruthy();
    } finally {
      // The shared teardown clears the user but not the token, so it is cleared here even when an
      // expectation fails.
      Api.i.token = null;
    }
  });

  it('shows the broken-image icon when a picture cannot be loaded', async () => {
    await open({ attachments: [photo] });
    // No picture is really fetched, so the failure event is fired by hand.
    fireEvent(screen.getByTestId('auth-image'), 'error');
    expect(screen.getByLabelText('Image unavailable')).toBeTruthy();
  });
});

describe('ShipmentDetail sharing', () => {
  it('says "Copied" when the text went to the clipboard', async () => {
    jest.mocked(shareText).mockResolvedValue('copied');
    await open();
    await press('More');
    await press('Share tracking');
    // Only the tracking number's line is checked, leaving the rest of the message free to change.
    expect(jest.mocked(shareText)).toHaveBeenCalledWith(expect.stringContaining('AWB: QX1234'));
    expect(screen.getByText('Copied')).toBeTruthy();
  });
});
