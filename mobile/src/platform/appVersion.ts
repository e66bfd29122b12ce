import { nativeApplicationVersion, nativeBuildVersion } from 'expo-application';

/** The installed app's version name and build number, as the platform reports them. */
export async function appVersion(): Promise<{ version: string | null; build: string | null }> {
  return { version: nativeApplicationVersion, build: nativeBuildVersion };
}
