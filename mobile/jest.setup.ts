import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

// Icons load their font once, then re-render; loading it before any test keeps that late render
// out of the tests.
beforeAll(() => Promise.all([MaterialIcons.loadFont(), Ionicons.loadFont()]));
