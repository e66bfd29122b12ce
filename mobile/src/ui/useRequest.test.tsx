/*
 * Drives the hook through a small component whose loads are settled by hand, so each test picks
 * the order in which answers arrive.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { useRequest, type RequestState } from './useRequest';

type Pending = { resolve: (v: string) => void; reject: (e: Error) => void };

function Probe({ load, onReload }: { load: () => Promise<string>; onReload: (reload: () => Promise<void>) => void }) {
  const { result, reload } = useRequest(load);
  // Runs on each render, handing the test the hook's current reload.
  onReload(reload);
  return <Text testID="state">{label(result)}</Text>;
}

const label = (r: RequestState<string>) => (r.state === 'done' ? `done ${r.data}` : r.state === 'failed' ? `failed ${String(r.error)}` : 'waiting');

describe('useRequest', () => {
  let pending: Pending[];
  let reload!: () => Promise<void>;
  // Each call queues its own resolvers: index 0 is the request made on mount, index 1 the first
  // reload.
  const load = () => new Promise<string>((resolve, reject) => pending.push({ resolve, reject }));
  const shown = () => screen.getByTestId('state').props.children;

  beforeEach(() => {
    pending = [];
    render(<Probe load={load} onReload={(r) => (reload = r)} />);
  });

  it('keeps the last answer while a reload runs, then shows the new one', async () => {
    expect(shown()).toBe('waiting');
    await act(async () => pending[0]?.resolve('first'));
    let settled = false;
    // The flag shows that reload's promise fulfils even though its request is rejected below.
    act(() => void reload().then(() => (settled = true)));
    expect(shown()).toBe('done first');
    await act(async () => pending[1]?.reject(new Error('offline')));
    expect(shown()).toBe('failed Error: offline');
    expect(settled).toBe(true);
  });

  it('lets only the newest request decide, whatever order the answers come in', async () => {
    act(() => void reload());
    await act(async () => pending[1]?.resolve('newer'));
    // This request is number 1 while the latest is 2, so its late answer is dropped.
    await act(async () => pending[0]?.resolve('older'));
    expect(shown()).toBe('done newer');
  });
});
