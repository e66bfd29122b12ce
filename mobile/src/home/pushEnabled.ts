import { secureStore } from '../platform/secureStore';

/** Push alerts are on for this device unless the stored "push" key says "0"; unreadable counts as on. */
export async function pushEnabled(): Promise<boolean> {
  try {
    return (await secureStore.getItem('push')) !== '0';
  } catch {
    return true;
  }
}
