import { Activity, type ReactNode } from 'react';

/**
 * Renders `children` hidden and without running their effects. The browser build runs a module only
 * once it is first used, so the screen that follows the splash is rendered here while the splash
 * waits out its floor: its code has run, and the real screen, created afresh, renders without it.
 */
export function Rehearsal({ children }: { children: ReactNode }) {
  return <Activity mode="hidden">{children}</Activity>;
}
