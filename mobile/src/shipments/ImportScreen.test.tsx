/*
 * Drives the whole import screen, from choosing a file to the final counts, with the file picker
 * and the Api calls stubbed. The record helper builds the answers, and fake timers let a test step
 * through the polls by hand. Answers for send are queued just before the press that triggers the
 * request, so the order of those pairs matters. Presses are wrapped in an async act so that the
 * promises behind them settle before the next check.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { Api } from '../api/Api';
import { pickSpreadsheet } from '../platform/pickSpreadsheet';
import { renderWithApp, resetApp } from '../ui/test-utils';
import type { ImportRecord } from './types';
import { ImportScreen } from './ImportScreen';

// Jest lifts this call above the imports, so ImportScreen receives the stub when it loads.
jest.mock('../platform/pickSpreadsheet', () => ({ pickSpreadsheet: jest.fn() }));

/**
 * The keys match those in the fixture's mapping, and the labels are the texts that the tests look
 * for and press.
 */
const fields = [
  { key: 'awb', label: 'AWB / tracking number' },
  { key: 'courier', label: 'Courier' },
  { key: 'recipientName', label: 'Recipient' },
  { key: 'destCity', label: 'To city' },
];

/** A preview row's optional columns, all empty. */
const emptyRow = {
  bookedAt: null, expectedAt: null, recipientName: null, recipientPhone: null, recipientAddress: null, originCity: null, destCity: null,
  destPincode: null, reference: null, notes: null, weightKg: null, cost: null, codAmount: null,
};

function record(over: Partial<ImportRecord> = {}, preview: Partial<NonNullable<ImportRecord['preview']>> = {}): ImportRecord {
  return {
    id: 'i1',
    fileName: 'register.csv',
    state: 'ready',
    total: 4,
    done: 0,
    created: 0,
    updated: 0,
    skipped: 0,
    refused: 0,
    updateExisting: false,
    error: null,
    createdAt: '2025-03-05T10:00:00.000Z',
    finishedAt: null,
    fields,
    preview: {
      headers: ['AWB', 'Courier', 'Name', 'City'],
      headerLine: 1,
      mapping: { awb: 0, courier: 1, recipientName: 2, destCity: 3 },
      missing: [],
      total: 4,
      create: 2,
      update: 0,
      skip: 0,
      refused: [
        { line: 4, reason: 'This courier is not in your workspace.' },
        { line: 5, reason: 'Recipient is required.' },
      ],
      unknownCouriers: [{ name: 'Raju Express', rows: 1 }],
      rows: [
        { ...emptyRow, line: 2, outcome: 'create', awb: 'BD 1', courier: 'Blue Dart', status: 'Booked', recipientName: 'Asha', destCity: 'Pune', cost: 8600 },
      ],
      ...preview,
    },
    ...over,
  };
}

let get: jest.SpyInstance;
let send: jest.SpyInstance;

beforeEach(() => {
  // Has to run before the screen is rendered, so that its polling interval is created on the fake
  // clock.
  jest.useFakeTimers();
  (pickSpreadsheet as jest.Mock).mockResolvedValue({ name: 'register.csv', path: 'file:///cache/register.csv', size: 120 });
  jest.spyOn(Api.i, 'sendForm').mockResolvedValue(record());
  // An empty list means that no import was left running, so the screen starts at choosing a file.
  get = jest.spyOn(Api.i, 'get').mockResolvedValue([]);
  // Has no stubbed answer: a bare spy calls the real method, so a test must queue one before each
  // press that sends.
  send = jest.spyOn(Api.i, 'send');
});

afterEach(() => {
  // Runs while the stubs and the fake clock are still in place, and inside act so that the updates
  // it causes are flushed.
  act(resetApp);
  jest.restoreAllMocks();
  jest.useRealTimers();
});

async function openPreview() {
  renderWithApp(<ImportScreen />);
  // Lets the lookup for an unfinished import settle before the file is chosen.
  await act(async () => {});
  await act(async () => void fireEvent.press(screen.getByText('Choose a file')));
}

it('previews the file, re-checks it with the choices made, starts it and follows it to the end', async () => {
  await openPreview();
  expect(Api.i.sendForm).toHaveBeenCalledWith('/imports', {}, 'register.csv', 'text/csv', { filePath: 'file:///cache/register.csv' });
  expect(screen.getByLabelText('To add: 2')).toBeTruthy();
  // This number is the length of the preview's refused list; the record's own refused count is
  // still 0 at this stage.
  expect(screen.getByLabelText('Refused: 2')).toBeTruthy();
  expect(screen.getByText('Recipient is required.')).toBeTruthy();
  expect(screen.getByText('Line 5')).toBeTruthy();
  expect(screen.getByText('BD 1')).toBeTruthy();

  // Creating the unknown courier and moving the city column are sent for a fresh preview.
  send.mockResolvedValueOnce(record({}, { create: 3, refused: [{ line: 5, reason: 'Recipient is required.' }], unknownCouriers: [{ name: 'Raju Express', rows: 1 }] }));
  await act(async () => void fireEvent(screen.getByRole('switch', { name: 'Add Raju Express as your courier' }), 'valueChange', true));
  // The mapping goes along unchanged with the new courier, because the request carries the full
  // set of choices and not just the difference.
  expect(send).toHaveBeenLastCalledWith('POST', '/imports/i1/preview', {
    mapping: { awb: 0, courier: 1, recipientName: 2, destCity: 3 },
    updateExisting: false,
    createCouriers: ['Raju Express'],
  });
  // The screen adopts the mapping of this answer, so the missing destCity here is also what the
  // start request must lack later on.
  send.mockResolvedValueOnce(record({}, { create: 3, mapping: { awb: 0, courier: 1, recipientName: 2 } }));
  await act(async () => void fireEvent.press(screen.getByText('To city')));
  // All four fields are mapped up to this point, so the text occurs once, in the sheet, and
  // getByText finds a single match.
  await act(async () => void fireEvent.press(screen.getByText('Not in the file')));
  expect(send).toHaveBeenLastCalledWith('POST', '/imports/i1/preview', {
    mapping: { awb: 0, courier: 1, recipientName: 2 },
    updateExisting: false,
    createCouriers: ['Raju Express'],
  });

  send.mockResolvedValueOnce(record({ state: 'queued' }));
  // The label adds up the last preview: 3 to create and 0 to update.
  await act(async () => void fireEvent.press(screen.getByText('Import 3 parcels')));
  expect(send).toHaveBeenLastCalledWith('POST', '/imports/i1/start', { mapping: { awb: 0, courier: 1, recipientName: 2 }, updateExisting: false, createCouriers: ['Raju Express'] });
  expect(screen.getByText('Waiting to start…')).toBeTruthy();

  // Replaces the empty list as the standing answer, so every poll from here on receives this
  // record.
  get.mockResolvedValue(record({ state: 'running', done: 2 }));
  // One polling interval of the screen; the async act also lets the poll's promise resolve and
  // redraw.
  await act(async () => void jest.advanceTimersByTime(800));
  expect(screen.getByText('2 of 4 rows')).toBeTruthy();
  get.mockResolvedValue(record({ state: 'done', done: 4, created: 3, refused: 1 }));
  await act(async () => void jest.advanceTimersByTime(800));
  expect(get).toHaveBeenLastCalledWith('/imports/i1');
  expect(screen.getByText('Import finished')).toBeTruthy();
  // The zero counts for updated and already there are left out of the line.
  expect(screen.getByTestId('import-result').props.children).toBe('3 added, 1 refused');
  expect(screen.getByText('Download refused rows')).toBeTruthy();
});

it('cannot start while a required column is missing or nothing would be saved', async () => {
  // Set before openPreview, because the upload happens inside it. The awb field has no column and
  // nothing would be created, so either condition alone would block the start.
  (Api.i.sendForm as jest.Mock).mockResolvedValue(record({}, { missing: ['awb'], mapping: { courier: 1 }, create: 0, rows: [] }));
  await openPreview();
  expect(screen.getByText('Choose a column')).toBeTruthy();
  // The button is still drawn but has no press handler, so the press has to end without a request.
  await act(async () => void fireEvent.press(screen.getByText('Nothing to import')));
  expect(send).not.toHaveBeenCalled();
});

it('follows an import left running when the screen opens', async () => {
  // Answers just the first get, the list of imports. The clock is not advanced in this test, so no
  // poll follows.
  get.mockResolvedValueOnce([record({ state: 'running', done: 1 })]);
  renderWithApp(<ImportScreen />);
  await act(async () => {});
  expect(get).toHaveBeenCalledWith('/imports');
  expect(screen.getByText('Importing…')).toBeTruthy();
  expect(screen.getByText('1 of 4 rows')).toBeTruthy();
});
