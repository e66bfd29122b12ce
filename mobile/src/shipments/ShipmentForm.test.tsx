/*
 * Drives the shipment form the way a user would, finding controls by their labels, and checks both
 * the requests it sends and the value its screen closes with. Before a test starts, spies on the
 * shared `Api.i` replace reading, sending and uploading, and the timers become fake. `open` pushes
 * the form over a plain home screen and waits for its fields; the small helpers then type, press
 * and let pending promises run. What the form hands back is read from the record that `open`
 * returns, so that record is checked after the last message has gone.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Camera } from 'expo-camera';
import { Text } from 'react-native';

import { Api, ApiError } from '../api/Api';
import { type MeRecord } from '../api/types';
import { pushScreen } from '../ui/navigation';
import { flush, follow, renderWithApp, resetApp } from '../ui/test-utils';
import { pickProof } from './pickProof';
import { ShipmentForm } from './ShipmentForm';
import { type Shipment } from './types';

// `pickProof` is replaced as a whole, so a test that adds a photo decides which path comes back.
jest.mock('./pickProof', () => ({ pickProof: jest.fn() }));
// The rest of the scan module stays real; `canScanCodes` alone is replaced, answering true so that
// the scan route is offered.
jest.mock('../platform/barcodeScan', () => ({ ...jest.requireActual('../platform/barcodeScan'), canScanCodes: jest.fn(async () => true) }));

/** The camera stand-in keeps its scan callback, so a test can show it a label. */
const camera: { onBarcodeScanned?: (r: { data: string }) => void } = {};
jest.mock('expo-camera', () => ({
  Camera: { requestCameraPermissionsAsync: jest.fn() },
  // Draws nothing. The callback is stored again on each render, so a test calls the one from the
  // latest render.
  CameraView: (props: { onBarcodeScanned?: (r: { data: string }) => void }) => {
    camera.onBarcodeScanned = props.onBarcodeScanned;
    return null;
  },
}));

const couriers = [
  { id: 'c1', name: 'Delhivery' },
  { id: 'c2', name: 'Blue Dart' },
];
/**
 * Read by the `get` spy at the moment of the call, so a test can put in another list as long as it
 * does so before `open()`.
 */
let branches: { id: string; name: string }[];
let send: jest.SpyInstance;
let upload: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers();
  branches = [{ id: 'b1', name: 'Surat' }];
  // Costs are visible by default; the test about hidden costs overrides this before it opens the
  // form.
  Api.i.me = { permissions: ['costs.view'] } as MeRecord;
  // Any path other than `/couriers` gets the branches, so a new lookup in the form would receive
  // branch data here until it has its own case.
  jest.spyOn(Api.i, 'get').mockImplementation(async (path: string) => (path === '/couriers' ? couriers : branches));
  send = jest.spyOn(Api.i, 'send').mockResolvedValue({ id: 'new-1' });
  upload = jest.spyOn(Api.i, 'upload').mockResolvedValue({});
  jest.mocked(Camera.requestCameraPermissionsAsync).mockResolvedValue({ granted: true } as never);
});

afterEach(() => {
  // The app is reset while the fake timers and the spies are still in place; they are taken away
  // afterwards.
  act(resetApp);
  Api.i.me = null;
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function open(shipment?: Shipment) {
  renderWithApp(<Text>Home</Text>);
  // `follow` gives a record with `settled` and `value` that is filled in later, once the pushed
  // screen closes.
  const closed = follow(() => pushScreen<string>(() => <ShipmentForm shipment={shipment} />));
  await flush();
  await screen.findByLabelText('AWB / tracking number');
  // This is the record and not the screen's promise. An async function that returned the promise
  // would make `await open()` wait for the form to close, which happens later in the test.
  return closed;
}

const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
/**
 * Flushes after the press, because most handlers go on after an `await` and their result would not
 * be on screen yet.
 */
const press = async (label: string | RegExp) => {
  fireEvent.press(screen.getByLabelText(label));
  await flush();
};
const fillRequired = async () => {
  // The spaces around the AWB are deliberate: the request must carry `QX1234`, while the field
  // must keep ` QX1234 ` after a refused save.
  type('AWB / tracking number', ' QX1234 ');
  type('Recipient', 'Asha');
  // Matched by its start, since the label also holds the current choice, such as `Courier:
  // Select`.
  await press(/^Courier: /);
  await press('Delhivery');
};
/**
 * The third argument of the latest `send`, after the method and the path.
 */
const sentBody = () => send.mock.calls.at(-1)![2] as Record<string, unknown>;
/**
 * The form waits for its success message before it closes, so the clock must be moved on before
 * the closing value can be checked.
 */
const afterMessage = () => act(async () => jest.advanceTimersByTime(1600));

describe('ShipmentForm checks', () => {
  it('shows the field messages and sends nothing', async () => {
    await open();
    // Two characters, one short of the minimum. The empty recipient must be reported by the same
    // press, not after the AWB is put right.
    type('AWB / tracking number', 'AB');
    await press('Save shipment');
    expect(screen.getByText('At least 3 characters')).toBeTruthy();
    expect(screen.getByText('Recipient is required')).toBeTruthy();
    expect(send).not.toHaveBeenCalled();
  });

  it('asks for a courier when none is chosen', async () => {
    await open();
    // Both required texts are valid here, so the save gets past the field checks and reaches the
    // separate one for the courier.
    type('AWB / tracking number', 'QX1234');
    type('Recipient', 'Asha');
    await press('Save shipment');
    expect(screen.getByText('Pick a courier')).toBeTruthy();
    expect(send).not.toHaveBeenCalled();
  });

  it('drops a courier the list no longer holds, so saving asks for one', async () => {
    // `gone` is neither `c1` nor `c2`, so loading the lists sets the choice back to null and the
    // label reads `Select`.
    await open({ id: 's1', awb: 'QX1234', status: 'booked', courierId: 'gone', recipient: { name: 'Asha' } });
    expect(screen.getByLabelText('Courier: Select')).toBeTruthy();
    await press('Save changes');
    expect(screen.getByText('Pick a courier')).toBeTruthy();
  });

  it('the courier sheet tells assistive technology which courier is chosen', async () => {
    await open();
    await press(/^Courier: /);
    await press('Delhivery');
    await press(/^Courier: /);
    // The sheet is opened a second time to see the stored choice. Comparing the whole list also
    // proves that no other row is checked.
    expect(screen.getAllByRole('radio', { checked: true }).map((row) => row.props.accessibilityLabel)).toEqual(['Delhivery']);
  });

  it.each<[string, { id: string; name: string }[], boolean]>([
    ['one branch hides the choice', [{ id: 'b1', name: 'Surat' }], false],
    ['two branches show it', [{ id: 'b1', name: 'Surat' }, { id: 'b2', name: 'Pune' }], true],
  ])('%s', async (_name, list, shown) => {
    branches = list;
    await open();
    expect(screen.queryByLabelText(/^From branch: /) != null).toBe(shown);
  });

  it('replaces the form with the error when a list fails, and tries again', async () => {
    // The rejection is used up by a single call. Either list failing is enough for the error
    // state, and the retry falls back to the working spy.
    jest.mocked(Api.i.get).mockRejectedValueOnce(new ApiError('boom', 'The couriers are not available.'));
    // `open()` can't be used here, because it waits for the AWB field, which the error state
    // doesn't show.
    renderWithApp(<Text>Home</Text>);
    follow(() => pushScreen(() => <ShipmentForm />));
    await flush();
    expect(screen.getByText('The couriers are not available.')).toBeTruthy();
    await press('Try again');
    expect(screen.getByLabelText('AWB / tracking number')).toBeTruthy();
  });
});

describe('ShipmentForm saving', () => {
  it('creates with a photo, confirms and returns the new id', async () => {
    jest.mocked(pickProof).mockResolvedValue('file:///receipt.jpg');
    const closed = await open();
    await fillRequired();
    await press('Add a receipt photo');
    expect(screen.getByTestId('photo-preview')).toBeTruthy();
    await press('Save shipment');
    // With a single branch the choice is hidden, and the request carries a null branch instead of
    // picking `b1` by itself.
    expect(send).toHaveBeenCalledWith('POST', '/shipments', expect.objectContaining({ awb: 'QX1234', courierId: 'c1', branchId: null }));
    expect(upload).toHaveBeenCalledWith('new-1', 'file:///receipt.jpg', 'receipt');
    expect(screen.getByText('AWB QX1234 is now in your record book.')).toBeTruthy();
    await afterMessage();
    expect(closed).toEqual({ settled: true, value: 'new-1' });
  });

  it('still returns the id when the photo upload fails, and says so', async () => {
    jest.mocked(pickProof).mockResolvedValue('file:///receipt.jpg');
    // The shipment itself is created; the upload after it fails. The form must therefore close
    // with the new id and not look like a failed save.
    upload.mockRejectedValue(new ApiError('file_too_large', 'The file is larger than 10 MB.'));
    const closed = await open();
    await fillRequired();
    await press('Add a receipt photo');
    await press('Save shipment');
    expect(screen.getByText('Saved without the photo')).toBeTruthy();
    expect(screen.getByText('The shipment was saved, but the photo upload failed: The file is larger than 10 MB.')).toBeTruthy();
    await press('Done');
    expect(closed).toEqual({ settled: true, value: 'new-1' });
  });

  it('keeps everything typed when the service refuses', async () => {
    send.mockRejectedValue(new ApiError('bad_request', 'This courier is disabled. Pick another one.'));
    const closed = await open();
    await fillRequired();
    await press('Save shipment');
    expect(screen.getByText('This courier is disabled. Pick another one.')).toBeTruthy();
    await press('Got it');
    // A refused save leaves the screen open, so the user can pick another courier and try again.
    expect(closed.settled).toBe(false);
    expect(screen.getByLabelText('AWB / tracking number').props.value).toBe(' QX1234 ');
  });

  it('edits without a photo button, sends the COD as null once switched off, and says "Changes saved"', async () => {
    // The amount is stored in hundredths: 149900 appears as 1499 in the field.
    const closed = await open({ id: 's9', awb: 'QX1234', status: 'booked', courierId: 'c2', codAmount: 149900, recipient: { name: 'Asha' } });
    expect(screen.queryByLabelText('Add a receipt photo')).toBeNull();
    // The amount is named for what it holds, not for its example.
    expect(screen.getByLabelText('COD amount').props.value).toBe('1499');
    expect(screen.queryByLabelText('1,499')).toBeNull();
    fireEvent(screen.getByLabelText('Cash on delivery'), 'valueChange', false);
    await press('Save changes');
    // Null has to be sent explicitly when the switch goes off; the key must be present in the body
    // and not just left out.
    expect(send).toHaveBeenCalledWith('PATCH', '/shipments/s9', expect.objectContaining({ codAmount: null, courierId: 'c2' }));
    expect(sentBody()).not.toHaveProperty('bookedAt');
    expect(screen.getByText('Changes saved')).toBeTruthy();
    await afterMessage();
    expect(closed).toEqual({ settled: true, value: 's9' });
  });

  it('sends no cost key for someone who may not see costs', async () => {
    Api.i.me = { permissions: [] } as MeRecord;
    await open();
    expect(screen.queryByLabelText('Freight cost')).toBeNull();
    await fillRequired();
    await press('Save shipment');
    expect(sentBody()).not.toHaveProperty('cost');
  });
});

describe('ShipmentForm AWB scanner', () => {
  it('fills the field with the trimmed reading', async () => {
    await open();
    // Text is typed first, to show that a reading replaces the field's content and isn't added to
    // it.
    type('AWB / tracking number', 'typed');
    await press('Scan AWB');
    expect(screen.getByText('Scan AWB')).toBeTruthy();
    // Called by hand, outside any event helper, so it needs its own `act`. The blanks and the line
    // break around the number must be gone from the field.
    act(() => camera.onBarcodeScanned!({ data: '  2814556099 \n' }));
    await flush();
    expect(screen.getByLabelText('AWB / tracking number').props.value).toBe('2814556099');
  });

  it('leaves the field as it was when the camera is refused, and says why', async () => {
    jest.mocked(Camera.requestCameraPermissionsAsync).mockResolvedValue({ granted: false } as never);
    await open();
    type('AWB / tracking number', 'typed');
    await press('Scan AWB');
    expect(screen.getByText('Camera access is off')).toBeTruthy();
    // Under the dialog the form is hidden from assistive tech, but it keeps what was typed.
    expect(screen.getByLabelText('AWB / tracking number', { includeHiddenElements: true }).props.value).toBe('typed');
  });

  it('leaves the field as it was when the scanner is closed', async () => {
    await open();
    type('AWB / tracking number', 'typed');
    await press('Scan AWB');
    // More than one Back button can match while the scanner lies over the form; the last match is
    // the one pressed.
    fireEvent.press(screen.getAllByLabelText('Back').at(-1)!);
    await flush();
    expect(screen.getByLabelText('AWB / tracking number').props.value).toBe('typed');
  });
});
