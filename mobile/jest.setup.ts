import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { registerScreens } from './src/app/screens';

// Icons load their font once, then re-render; loading it before any test keeps that late render
// out of the tests.
beforeAll(() => Promise.all([MaterialIcons.loadFont(), Ionicons.loadFont()]));

// Screens open each other through the app's table of screens, as the app's root sets it up.
registerScreens();
