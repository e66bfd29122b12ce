/*
 * Checks that the browser font wait ends whether the faces arrive, fail, stay pending or cannot be
 * asked for. Each case puts a fake document on the global object before calling the loader, and
 * the cleanup removes it again.
 */
import { families } from './fontFamilies';
import { loadFonts } from './fonts.web';

type Load = (spec: string) => Promise<unknown>;
const never = () => new Promise<never>(() => undefined);

function withFonts(load: Load | null) {
  // Configurable, so that the next case can define it again and the cleanup can delete it.
  Object.defineProperty(globalThis, 'document', { value: load ? { fonts: { load: jest.fn(load) } } : {}, configurable: true });
}

afterEach(() => {
  jest.useRealTimers();
  Reflect.deleteProperty(globalThis, 'document');
});

describe('the browser waits for the page-declared faces, never longer than its bound', () => {
  it('asks the browser for every family the styles name', async () => {
    withFonts(() => Promise.resolve([]));
    await loadFonts();
    const asked = (document.fonts.load as jest.Mock).mock.calls.map(([spec]) => spec);
    expect(asked).toEqual(Object.values(families).map((family) => `16px "${family}"`));
  });

  it.each<[string, Load | null]>([
    ['every face arrives', () => Promise.resolve([])],
    ['a face fails to load', (spec) => (spec.includes('Bold') ? Promise.reject(new Error('network')) : Promise.resolve([]))],
    ['the browser has no font loading interface', null],
  ])('%s: resolves at once', async (_name, load) => {
    withFonts(load);
    await expect(loadFonts()).resolves.toBeUndefined();
  });

  it('a face that never arrives holds the app back for two seconds at most', async () => {
    jest.useFakeTimers();
    // One pending face keeps Promise.all from settling, so just the 2000 ms timer can finish the
    // wait: still pending at 1999, done one millisecond later.
    withFonts((spec) => (spec.includes('ExtraBold') ? never() : Promise.resolve([])));
    let done = false;
    void loadFonts().then(() => (done = true));
    await jest.advanceTimersByTimeAsync(1999);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});
