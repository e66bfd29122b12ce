import { registerScreens } from './src/app/screens';
import { _loadIconFonts } from './src/ui/Icon';

// Icons load their font once, then re-render; loading it before any test keeps that late render
// out of the tests.
beforeAll(_loadIconFonts);

// Screens open each other through the app's table of screens, as the app's root sets it up.
registerScreens();
