/**
 * A frame can be watched link by link only when its page shares the app's origin; any other page
 * opens in a browser tab of its own.
 */
export function pageShowsInApp(address: string): boolean {
  try {
    return new URL(address).origin === window.location.origin;
  } catch {
    return false;
  }
}
