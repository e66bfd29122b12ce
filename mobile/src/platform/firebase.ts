import { getApp } from '@react-native-firebase/app';

/** The native layer creates the default app from the platform configuration; this only checks it exists. */
export async function initFirebase(): Promise<void> {
  getApp();
}
