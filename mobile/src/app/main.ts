import { registerRootComponent } from 'expo';

import { QuarvoApp } from './QuarvoApp';

export function main(): void {
  registerRootComponent(QuarvoApp);
}
