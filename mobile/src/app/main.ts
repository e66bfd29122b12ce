import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';

import { QuarvoApp } from './QuarvoApp';

export function main(): void {
  // Root releases the launch screen once its splash has drawn a frame.
  SplashScreen.preventAutoHideAsync().catch(() => undefined);
  registerRootComponent(QuarvoApp);
}
