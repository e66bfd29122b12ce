// Where the home shell lands once it is up: the address the app was launched with, or the one
// a rejected session was on, kept across the sign-in.
import { currentAddress } from '../ui/navigation';
import { matchPath, type RouteMatch } from './router';

let pending: RouteMatch | null = null;
let leaving = false;

/** The launch's address (a reload, a pasted link, an app link) becomes the first landing. */
export function keepLaunchAddress(address: string | null): void {
  pending = address ? matchPath(address) : null;
}

/** The user is logging out on purpose: whoever signs in next starts at home. */
export function leaveOnPurpose(): void {
  leaving = true;
  pending = null;
}

/** A sign-out: one the service forced keeps the address to come back to after the next sign-in. */
export function keepAddressOnSignOut(): void {
  if (!leaving) pending = matchPath(currentAddress() ?? '/');
  leaving = false;
}

/** The landing for the shell being created now; it is used once. */
export function takeLanding(): RouteMatch | null {
  const next = pending;
  pending = null;
  return next;
}
