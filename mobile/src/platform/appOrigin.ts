import { serviceOrigin } from '../app/config';

/** A full address of the app for a path: the phone's app links live on the service's origin. */
export function appAddress(path: string): string {
  return serviceOrigin + path;
}
