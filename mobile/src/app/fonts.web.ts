import { families } from './fontFamilies';

export { font, type FontWeight } from './fontFamilies';

// The page declares and preloads the faces (public/index.html), so nothing here fetches a font;
// past this wait the first screen shows in the fallback face and swaps when the faces arrive.
const longestWaitMs = 2000;

/** Resolves once the browser has every face, or could not get one, or the wait is over. */
export function loadFonts(): Promise<void> {
  if (typeof document === 'undefined' || !document.fonts) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, longestWaitMs);
    const faces = Object.values(families).map((family) => document.fonts.load(`16px "${family}"`).catch(() => undefined));
    void Promise.all(faces).then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}
