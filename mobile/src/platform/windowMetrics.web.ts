import type { Metrics } from 'react-native-safe-area-context';

// The browser has no native constants to read, and without metrics the safe-area provider draws
// nothing until its first measurement, a blank frame between the page's splash and the app's.
// The page's viewport does not extend under cut-outs, so the insets start at zero; the provider's
// own measurement corrects them where that is wrong.
export const initialWindowMetrics: Metrics | null =
  typeof document === 'undefined'
    ? null
    : {
        frame: { x: 0, y: 0, width: document.documentElement.offsetWidth, height: document.documentElement.offsetHeight },
        insets: { top: 0, right: 0, bottom: 0, left: 0 },
      };
