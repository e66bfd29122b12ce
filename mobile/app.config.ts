// app.json holds the settings; this adds what depends on the build. A development build may reach
// a service on the local network over HTTP; a release build must name an HTTPS origin. The config
// loader compiles this one file, not the files it imports, so its plugins live here.
import { readFileSync } from 'node:fs';
import { copyFile, mkdir } from 'node:fs/promises';
import path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';
import { AndroidConfig, type ConfigPlugin, withAndroidColors, withAndroidManifest, withDangerousMod } from 'expo/config-plugins';

type Variant = 'development' | 'preview' | 'production';

const variants: readonly Variant[] = ['development', 'preview', 'production'];

/** The build's variant from APP_VARIANT; anything not marked development is built as a release. */
export function buildVariant(value: string | undefined): Variant {
  if (value === undefined || value === '') return 'production';
  if (!(variants as readonly string[]).includes(value)) {
    throw new Error(`APP_VARIANT must be one of ${variants.join(', ')}; got "${value}".`);
  }
  return value as Variant;
}

/** Why a release build cannot use this service origin, or null when it can. */
export function releaseOriginProblem(origin: string | undefined): string | null {
  const shown = origin === undefined || origin === '' ? 'not set' : `"${origin}"`;
  let url: URL | null = null;
  try {
    url = origin ? new URL(origin) : null;
  } catch {
    url = null;
  }
  if (url?.protocol === 'https:' && url.hostname !== '') return null;
  return (
    `A release build talks to the service over HTTPS only: set EXPO_PUBLIC_SERVICE_ORIGIN to the ` +
    `service's https:// origin (it is ${shown}), or build with APP_VARIANT=development for a ` +
    `service on the local network.`
  );
}

// Android refuses plain HTTP in release builds, so an http:// origin would only fail on the phone;
// this stops the build instead. It runs as an Android step, so the browser build is not held to it.
const withReleaseOrigin: ConfigPlugin<{ origin: string | undefined }> = (config, { origin }) =>
  withAndroidManifest(config, (mod) => {
    const problem = releaseOriginProblem(origin);
    if (problem) throw new Error(problem);
    return mod;
  });

// Push alerts arrive through Firebase messaging, whose plugin points the manifest at
// @drawable/notification_icon and @color/notification_icon_color but writes neither resource.
// This plugin writes both from the icon and colour given to that plugin, so they live in one place.
const messagingPlugin = '@react-native-firebase/messaging';

type NotificationStyle = { icon: string; color: string };

function notificationStyle(plugins: unknown[] | undefined): NotificationStyle | null {
  for (const entry of plugins ?? []) {
    if (!Array.isArray(entry) || entry[0] !== messagingPlugin) continue;
    const android = (entry[1] as { android?: { notificationIcon?: string; notificationColor?: string } } | undefined)?.android;
    if (android?.notificationIcon && android.notificationColor) {
      return { icon: android.notificationIcon, color: android.notificationColor };
    }
  }
  return null;
}

const withNotificationIcon: ConfigPlugin = (config) => {
  const style = notificationStyle(config.plugins);
  if (!style) return config;
  if (path.extname(style.icon) !== '.xml') {
    throw new Error(`The notification icon must be an Android vector drawable (.xml), got "${style.icon}".`);
  }
  config = withAndroidColors(config, (mod) => {
    mod.modResults = AndroidConfig.Colors.assignColorValue(mod.modResults, {
      name: 'notification_icon_color',
      value: style.color,
    });
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      const drawables = path.join(mod.modRequest.platformProjectRoot, 'app/src/main/res/drawable');
      await mkdir(drawables, { recursive: true });
      await copyFile(path.resolve(mod.modRequest.projectRoot, style.icon), path.join(drawables, 'notification_icon.xml'));
      return mod;
    },
  ]);
};

/** The path patterns of the app's table of addresses, read from its source (see the note at the top). */
export function appPaths(source = readFileSync(path.join(__dirname, 'src/app/routes.ts'), 'utf8')): string[] {
  const table = /export const routes = \{([^}]*)\}/.exec(source)?.[1] ?? '';
  const paths = [...table.matchAll(/^\s*\w+: '([^']+)',?$/gm)].map((m) => m[1]!);
  if (paths.length === 0) throw new Error('No paths found in src/app/routes.ts.');
  return paths;
}

type IntentFilter = NonNullable<NonNullable<ExpoConfig['android']>['intentFilters']>[number];

/**
 * The app's addresses on the service's https origin open the app (an app link, verified against
 * the origin's /.well-known/assetlinks.json); `:param` segments match any text.
 */
export function appLinkFilter(origin: string, paths: string[]): IntentFilter {
  const { hostname: host, port } = new URL(origin);
  const at = port ? { scheme: 'https', host, port } : { scheme: 'https', host };
  return {
    action: 'VIEW',
    autoVerify: true,
    category: ['BROWSABLE', 'DEFAULT'],
    data: paths.map((p) => (p.includes(':') ? { ...at, pathPattern: p.replace(/:[A-Za-z]+/g, '.*') } : { ...at, path: p })),
  };
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const variant = buildVariant(process.env.APP_VARIANT);
  const development = variant === 'development';
  const origin = process.env.EXPO_PUBLIC_SERVICE_ORIGIN;
  let expo: ExpoConfig = {
    ...(config as ExpoConfig),
    // The Firebase file is not in git; a build server hands it over as a file variable.
    android: {
      ...config.android,
      googleServicesFile: process.env.GOOGLE_SERVICES_JSON || config.android?.googleServicesFile,
      // App links need the service's https origin; the quarvo:// scheme works in every build.
      intentFilters: releaseOriginProblem(origin) === null ? [appLinkFilter(origin!, appPaths())] : [],
    },
    plugins: [
      ...(config.plugins ?? []),
      ['expo-build-properties', { android: { usesCleartextTraffic: development } }],
    ],
  };
  expo = withNotificationIcon(expo);
  if (!development) expo = withReleaseOrigin(expo, { origin });
  return expo;
};
