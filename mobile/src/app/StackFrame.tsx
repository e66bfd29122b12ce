import { type Theme } from '@react-navigation/native';
import { type ReactElement } from 'react';

import { AppNavigator } from '../ui/navigator';

/** The one screen stack with `children` as its first screen; a phone build is a single bundle anyway. */
export function StackFrame({ children, theme }: { children: ReactElement; theme: Theme }) {
  return <AppNavigator root={children} theme={theme} />;
}
