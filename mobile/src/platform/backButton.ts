import { BackHandler } from 'react-native';

/** Listens to the system back button; the listener returns true when it handled the press. */
export function onBackButton(listener: () => boolean): { remove(): void } {
  return BackHandler.addEventListener('hardwareBackPress', listener);
}

/** Leaves the app, as the system back button does on the first screen. */
export function leaveApp(): void {
  BackHandler.exitApp();
}

/** The system's back button needs no history of its own, and the phone shows no address. */
export function addBackStep(_address?: string): void {}

export function replaceAddress(_address?: string): void {}

/** The phone has no forward button. */
export function onForward(_listener: (address: string) => void): () => void {
  return () => undefined;
}
