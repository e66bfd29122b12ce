import Constants from 'expo-constants';

/** A browser installs nothing, so the build's own configuration stands for the installed version. */
export async function appVersion(): Promise<{ version: string | null; build: string | null }> {
  const config = Constants.expoConfig;
  const code = config?.android?.versionCode;
  return { version: config?.version ?? null, build: code != null ? String(code) : null };
}
