/*
 * Checks the branch form's rules and the list screen around it against a stubbed Api. The get stub
 * serves whatever the shared branches array holds at the time of the call, and send records what a
 * save would transmit. Tests mount the screen with chosen permissions, act through its labels,
 * then look at the requests and the visible text; counting get calls tells whether the list was
 * reloaded.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { Api, ApiError } from '../api/Api';
import { closeAllOverlays } from '../ui/dialogs';
import { renderWithApp, resetApp } from '../ui/test-utils';
import { _branchBody, _initialFields } from './BranchForm';
import { type BranchRecord } from './types';
import { _subtitle, BranchesScreen } from './BranchesScreen';

/**
 * Reassigned for each test and sometimes inside one: the stub reads the variable when called, so a
 * new array shows up at the next load.
 */
let branches: BranchRecord[];
let get: jest.SpyInstance;
let send: jest.SpyInstance;

/**
 * A full record, against which depot lacks a code, phone, default flag and counts and has an empty
 * address; together they cover both sides of each fallback.
 */
const main: BranchRecord = { id: 'b1', name: 'Surat HQ', code: 'SUR', city: 'Surat', address: 'Ring Road', phone: '0261 555 0101', isDefault: true, shipments: 120, staff: 4 };
const depot: BranchRecord = { id: 'b2', name: 'Pune depot', city: 'Pune', address: '' };

beforeEach(() => {
  // The success message is timed, so a fake clock lets a test move past it without waiting.
  jest.useFakeTimers();
  branches = [main, depot];
  get = jest.spyOn(Api.i, 'get').mockImplementation(async () => branches);
  send = jest.spyOn(Api.i, 'send').mockResolvedValue({ id: 'b3' });
});

afterEach(() => {
  // The app is reset while the fake clock and the spies are still in place; real timers and real
  // methods return only afterwards.
  act(resetApp);
  Api.i.me = null;
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function mount(permissions: string[] = ['branches.manage']) {
  // Permissions must be set before rendering, because the screen asks Api.i.can while it renders.
  Api.i.me = { permissions };
  renderWithApp(<BranchesScreen />);
  // An empty async act lets the stubbed request settle, so tests start with the list on screen.
  await act(async () => {});
}

describe('form rules and body', () => {
  it.each([
    ['a letter with spaces around it', { name: '  A  ' }, { error: 'Enter a branch name' }],
    ['only spaces', { name: '   ' }, { error: 'Enter a branch name' }],
    [
      'two letters pass, every field trimmed and sent',
      { name: ' Ab ', code: ' X1 ', city: 'Pune ', address: '', phone: ' ' },
      { body: { name: 'Ab', code: 'X1', city: 'Pune', address: '', phone: '' } },
    ],
  ])('%s', (_name, fields, want) => {
    // Each case overrides only some of the blank fields, so the short-name cases fail on the name
    // alone.
    expect(_branchBody({ ..._initialFields(null), ...fields })).toEqual(want);
  });

  it('starts from the branch, with "" for what it lacks', () => {
    expect(_initialFields(depot)).toEqual({ name: 'Pune depot', code: '', city: 'Pune', address: '', phone: '' });
    // The cast smuggles a number past the type to prove that the field still ends up as text.
    expect(_initialFields({ id: 'b7', name: 'X', phone: 12345 as unknown as string })).toMatchObject({ phone: '12345' });
  });
});

describe('cards', () => {
  it.each([
    ['city and address', main, 'Surat · Ring Road'],
    ['city with an empty address', depot, 'Pune'],
    ['neither', { id: 'b3', name: 'Van' }, ''],
  ])('subtitle with %s', (_name, branch, want) => {
    expect(_subtitle(branch)).toBe(want);
  });

  it('shows the default tag, and zeros for missing counts', async () => {
    await mount();
    expect(get).toHaveBeenCalledWith('/branches', { manage: '1' });
    expect(screen.getByText('Default')).toBeTruthy();
    expect(screen.getByText('120 shipments · 4 team')).toBeTruthy();
    // This line can only come from depot, which has neither count.
    expect(screen.getByText('0 shipments · 0 team')).toBeTruthy();
  });

  it('without the permission: no add button, no pencils, and a tap opens nothing', async () => {
    await mount([]);
    expect(screen.queryByLabelText('Add branch')).toBeNull();
    // Hidden elements are included so that a pencil merely hidden from accessibility would still
    // be found and fail the test.
    expect(screen.queryAllByTestId('branch-edit', { includeHiddenElements: true })).toHaveLength(0);
    fireEvent.press(screen.getByText('Surat HQ'));
    expect(screen.queryByText('Edit branch')).toBeNull();
  });

  it('an empty list says so', async () => {
    branches = [];
    await mount();
    expect(screen.getByText('No branches yet')).toBeTruthy();
  });
});

describe('saving', () => {
  it('adds a branch and reloads the list', async () => {
    await mount();
    fireEvent.press(screen.getByLabelText('Add branch'));
    expect(screen.getByText('Add branch', { exact: true })).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Branch name'), ' Nagpur ');
    // Changed after the first load, so the name can appear in the list only if the save triggers a
    // second one.
    branches = [...branches, { id: 'b3', name: 'Nagpur' }];
    await act(async () => void fireEvent.press(screen.getByLabelText('Save branch')));
    expect(send).toHaveBeenCalledWith('POST', '/branches', { name: 'Nagpur', code: '', city: '', address: '', phone: '' });
    expect(screen.getByText('Branch added')).toBeTruthy();
    // The form waits for the success message before closing; 1500 ms on the fake clock takes it
    // past that wait.
    await act(async () => void jest.advanceTimersByTime(1500));
    expect(screen.queryByLabelText('Save branch')).toBeNull();
    expect(screen.getByText('Nagpur')).toBeTruthy();
  });

  it('editing and clearing the phone sends it as ""', async () => {
    await mount();
    fireEvent.press(screen.getByText('Surat HQ'));
    expect(screen.getByText('Edit branch')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Phone'), '');
    await act(async () => void fireEvent.press(screen.getByLabelText('Save branch')));
    // The untouched fields travel along with the emptied phone, since an edit sends the full set.
    expect(send).toHaveBeenCalledWith('PATCH', '/branches/b1', { name: 'Surat HQ', code: 'SUR', city: 'Surat', address: 'Ring Road', phone: '' });
    expect(screen.getByText('Branch saved')).toBeTruthy();
  });

  it('a short name is refused in the field and nothing is sent', async () => {
    await mount();
    fireEvent.press(screen.getByLabelText('Add branch'));
    // One letter once trimmed, hence below the minimum of two.
    fireEvent.changeText(screen.getByLabelText('Branch name'), ' N ');
    await act(async () => void fireEvent.press(screen.getByLabelText('Save branch')));
    expect(screen.getByText('Enter a branch name')).toBeTruthy();
    expect(send).not.toHaveBeenCalled();
  });

  it('a failed save keeps the sheet open with what was typed', async () => {
    // Replaces the default success from beforeEach, so the form gets a failure instead of a reply.
    send.mockRejectedValue(new ApiError('conflict', 'A branch with this code exists.'));
    await mount();
    fireEvent.press(screen.getByLabelText('Add branch'));
    fireEvent.changeText(screen.getByLabelText('Branch name'), 'Nagpur');
    await act(async () => void fireEvent.press(screen.getByLabelText('Save branch')));
    // The failure message must be dismissed before the form beneath it is examined.
    await act(async () => void fireEvent.press(screen.getByLabelText('Got it')));
    expect(screen.getByLabelText('Branch name').props.value).toBe('Nagpur');
    // One call is the load at mounting; a second would mean that the failed save had reloaded the
    // list.
    expect(get).toHaveBeenCalledTimes(1);
  });

  it('dismissing the sheet does not reload the list', async () => {
    await mount();
    fireEvent.press(screen.getByLabelText('Add branch'));
    // Closes the sheet without close(true), the only result that makes the screen reload.
    await act(async () => void closeAllOverlays());
    expect(get).toHaveBeenCalledTimes(1);
  });
});
