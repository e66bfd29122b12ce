/*
 * Runs the browser hook against a mocked `fetch` and mocked object URL functions. One test follows
 * an image from request to release, the others check that both kinds of failure end in the same
 * state.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { useAuthImage } from './authImage.web';

let fetchMock: jest.Mock;
/**
 * Kept so the global can be put back after each test.
 */
const realFetch = global.fetch;

afterEach(() => {
  global.fetch = realFetch;
});

beforeEach(() => {
  fetchMock = jest.fn();
  global.fetch = fetchMock;
  URL.createObjectURL = jest.fn(() => 'blob:local/1');
  URL.revokeObjectURL = jest.fn();
});

/**
 * Holds what the hook reads from a response: `ok`, `status` and `blob`.
 */
const ok = () => ({ ok: true, status: 200, blob: async () => new Blob(['x']) });

describe('useAuthImage in the browser', () => {
  it('fetches with the bearer header and releases the object URL when the image goes away', async () => {
    fetchMock.mockResolvedValue(ok());
    const { result, unmount } = renderHook(() => useAuthImage('https://svc/p.jpg', { Authorization: 'Bearer t1' }));
    await waitFor(() => expect(result.current.source).toEqual({ uri: 'blob:local/1' }));
    expect(fetchMock.mock.calls[0][1].headers).toEqual({ Authorization: 'Bearer t1' });
    // Unmounting runs the effect's cleanup, which revokes the URL.
    unmount();
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:local/1');
  });

  // `fetch` resolves on a 404 and rejects without a network; the hook throws on the first so both
  // reach its catch.
  it.each<[string, () => Promise<unknown>]>([
    ['a refused request', async () => ({ ok: false, status: 404 })],
    ['no network', async () => Promise.reject(new TypeError('Network request failed'))],
  ])('reports %s as failed', async (_name, reply) => {
    fetchMock.mockImplementation(reply);
    const { result } = renderHook(() => useAuthImage('https://svc/p.jpg', {}));
    await waitFor(() => expect(result.current).toMatchObject({ source: null, failed: true }));
    await act(async () => {});
  });
});
