import { act, fireEvent, screen } from '@testing-library/react-native';
import { createRef } from 'react';

import { Api } from '../api/Api';
import { saveDownload } from '../platform/saveDownload';
import { renderWithApp, resetApp } from '../ui/test-utils';
import { ShipmentsTab, type ShipmentsTabState } from './ShipmentsTab';

jest.mock('../platform/saveDownload', () => ({ saveDownload: jest.fn() }));

const save = jest.mocked(saveDownload);
let lists: Record<string, string>[];

beforeEach(() => {
  jest.useFakeTimers({ now: new Date(2025, 2, 5, 10, 0) });
  lists = [];
  jest.spyOn(Api.i, 'get').mockImplementation(async (_path, query) => {
    lists.push(query as Record<string, string>);
    return { items: [], total: 0 };
  });
  Api.i.token = 'token-for-tests-0123456789';
  save.mockReset();
});

afterEach(() => {
  act(resetApp);
  Api.i.token = null;
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function mount() {
  const ref = createRef<ShipmentsTabState>();
  renderWithApp(<ShipmentsTab ref={ref} />);
  await act(async () => {});
  return ref;
}

const focus = { courier: { id: 'c1', name: 'Blue Dart' }, range: { start: new Date(2025, 1, 4), end: new Date(2025, 2, 5) } };

describe('list focus and export', () => {
  it('opens on exactly the given courier and range, clearing the search and status', async () => {
    const ref = await mount();
    fireEvent.changeText(screen.getByPlaceholderText('Search AWB, name or city'), 'pune');
    await act(async () => ref.current!.setStatus('delayed'));
    await act(async () => ref.current!.focus('', focus));
    await act(async () => jest.advanceTimersByTime(1000));
    expect(lists[lists.length - 1]).toEqual({ page: '1', pageSize: '25', courierId: 'c1', from: '2025-02-04', to: '2025-03-05T23:59:59' });
    expect(screen.getByText('Blue Dart')).toBeTruthy();
    expect(screen.getByPlaceholderText('Search AWB, name or city').props.value).toBe('');
  });

  it("exports the list's current filters, without paging, under the loader", async () => {
    let finish!: () => void;
    save.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    const ref = await mount();
    await act(async () => ref.current!.focus('delivered', focus));
    fireEvent.press(screen.getByLabelText('Export'));
    await act(async () => {});
    expect(screen.getByText('Preparing the export…')).toBeTruthy();
    const [download] = save.mock.calls[0]!;
    expect(download.url).toBe(`${Api.i.origin}/api/v1/shipments/export.csv?status=delivered&courierId=c1&from=2025-02-04&to=2025-03-05T23%3A59%3A59`);
    expect(download.headers).toEqual({ Authorization: 'Bearer token-for-tests-0123456789' });
    expect(download.fileName).toBe('shipments-2025-03-05.csv');
    await act(async () => finish());
    expect(screen.queryByText('Preparing the export…')).toBeNull();
  });

  it('reports a failed export in a dialog', async () => {
    save.mockRejectedValue(new Error('The file could not be downloaded.'));
    await mount();
    fireEvent.press(screen.getByLabelText('Export'));
    await act(async () => {});
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    expect(screen.getByText('The file could not be downloaded.')).toBeTruthy();
  });
});
