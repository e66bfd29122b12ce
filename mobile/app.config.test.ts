/**
 * @jest-environment node
 */
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { AndroidConfig } from 'expo/config-plugins';

import { appPaths, buildVariant, releaseOriginProblem } from './app.config';
import { routePatterns } from './src/app/routes';

/**
 * Checks the app's build configuration at two levels. The first tests call `releaseOriginProblem`,
 * `buildVariant` and `appPaths` directly. The Android group runs the real Expo prebuild once per
 * variant and origin pair in its setup, keeps the three results in shared variables, and then
 * reads the generated manifest, resources and Gradle file from disk. Those later tests only read
 * the generated projects, so they depend on the setup having finished but not on each other.
 */
const run = promisify(execFile);
const mobile = __dirname;
const repo = path.resolve(mobile, '..');

describe('release origin', () => {
  // The bare host has no scheme, so `new URL` throws on it and the function treats it like a
  // missing origin. The port case shows that only the scheme and a non-empty host matter.
  it.each([
    { name: 'an https origin', origin: 'https://api.quarvo.in', ok: true },
    { name: 'an https origin with a port', origin: 'https://10.0.0.2:8443', ok: true },
    { name: 'plain http', origin: 'http://192.168.1.20:4000', ok: false },
    { name: 'not set', origin: undefined, ok: false },
    { name: 'empty', origin: '', ok: false },
    { name: 'not a URL', origin: 'api.quarvo.in', ok: false },
  ])('$name', ({ origin, ok }) => {
    const problem = releaseOriginProblem(origin);
    // The pattern stops before the part of the message that quotes the given value, so one
    // expectation fits every refused origin.
    if (ok) expect(problem).toBeNull();
    else expect(problem).toMatch(/EXPO_PUBLIC_SERVICE_ORIGIN to the service's https:\/\/ origin/);
  });

  it('builds a release unless the variant says development, and refuses unknown variants', () => {
    expect(buildVariant(undefined)).toBe('production');
    expect(buildVariant('development')).toBe('development');
    expect(buildVariant('preview')).toBe('preview');
    expect(() => buildVariant('staging')).toThrow('APP_VARIANT must be one of development, preview, production; got "staging".');
  });
});

// `appPaths` pulls the paths out of the source of routes.ts with a regular expression, while
// `routePatterns` is imported from the module. Comparing them catches a route written in a form
// the expression does not match. The order must agree too.
it("the app links cover exactly the app's table of addresses", () => {
  expect(appPaths()).toEqual(routePatterns);
});

/**
 * A failed prebuild is also returned as a value, with its exit code in `code`. `android` is the
 * path where the project would be, and may not exist after a failure.
 */
type Prebuild = { code: number; output: string; android: string };

// Prebuild into a throw-away copy of the app beside the real one, so node_modules resolve the same
// way without being copied. Nothing may reach the network: the template comes from the installed
// package and EXPO_OFFLINE keeps the CLI from looking anything up.
async function prebuild(work: string, template: string, env: { APP_VARIANT: string; EXPO_PUBLIC_SERVICE_ORIGIN: string }): Promise<Prebuild> {
  // The name must differ for each run because the runs share `work` at the same time: the three
  // calls below give production-https, development-http and production-http.
  const project = path.join(work, env.APP_VARIANT + (env.EXPO_PUBLIC_SERVICE_ORIGIN.startsWith('https:') ? '-https' : '-http'));
  const skip = new Set(['node_modules', 'dist', '.expo', 'web-build', 'android', 'ios', 'google-services.json']);
  // The skip names are compared with the whole path relative to the app, so only top-level entries
  // are left out; a nested folder called `dist` would still be copied. Leaving out `android` makes
  // the prebuild generate that project afresh.
  cpSync(mobile, project, { recursive: true, filter: (src) => src === mobile || !skip.has(path.relative(mobile, src)) });
  // npm may hoist every package to the root, leaving the app no node_modules of its own.
  if (existsSync(path.join(mobile, 'node_modules'))) {
    symlinkSync(path.join(mobile, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  }
  cpSync(path.join(mobile, 'fixtures/google-services.json'), path.join(project, 'google-services.json'));
  // `env` is spread last so the variant and origin under test win over values already set in the
  // shell.
  const childEnv = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...env };
  const cli = require.resolve('expo/bin/cli', { paths: [mobile] });
  const args = [cli, 'prebuild', '--platform', 'android', '--no-install', '--template', template];
  try {
    // The limit is shorter than the setup hook's 120 seconds, so a hung CLI is killed and reported
    // as a result before the hook itself times out.
    const { stdout, stderr } = await run(process.execPath, args, { cwd: project, env: childEnv, timeout: 90_000 });
    return { code: 0, output: stdout + stderr, android: path.join(project, 'android') };
  } catch (error) {
    // `execFile` rejects on a non-zero exit and attaches the output to the error. A process killed
    // by the timeout has a null code, which becomes 1 so it cannot pass for success.
    const failed = error as { code?: number; stdout?: string; stderr?: string };
    return { code: failed.code ?? 1, output: (failed.stdout ?? '') + (failed.stderr ?? ''), android: path.join(project, 'android') };
  }
}

/** Every line the CLI printed beyond its own progress lines: warnings from config plugins and prebuild. */
function unexpectedLines(output: string): string[] {
  // A progress line has a dash or tick as its very first character, followed by a space. An
  // indented one would count as unexpected.
  return output.split('\n').filter((line) => line.trim() !== '' && !/^[-✔] /.test(line));
}

type UsesPermission = { $: Record<string, string> };

async function manifestOf(android: string) {
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(path.join(android, 'app/src/main/AndroidManifest.xml'));
  const permissions = (manifest.manifest['uses-permission'] ?? []) as UsesPermission[];
  // An entry marked `tools:node="remove"` is an instruction to the manifest merger to drop that
  // permission, including when a library declares it. It must not be counted as requested.
  const kept = permissions.filter((p) => p.$['tools:node'] !== 'remove');
  const removed = permissions.filter((p) => p.$['tools:node'] === 'remove');
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const metaData = (name: string) => application['meta-data']?.find((m) => m.$['android:name'] === name)?.$;
  const activity = application.activity?.find((a) => a.$['android:name'] === '.MainActivity');
  const filters = (activity?.['intent-filter'] ?? []).map((f) => ({
    autoVerify: f.$?.['android:autoVerify'],
    data: (f.data ?? []).map((d) => d.$ as Record<string, string>),
  }));
  // Both permission lists are sorted, so the expected lists in the tests must be alphabetical and
  // do not depend on the order plugins ran in.
  return {
    filters,
    kept: kept.map((p) => p.$['android:name']).sort(),
    maxSdkOf: (name: string) => kept.find((p) => p.$['android:name'] === name)?.$['android:maxSdkVersion'],
    removed: removed.map((p) => p.$['android:name']).sort(),
    application: application.$ as Record<string, string | undefined>,
    metaData,
  };
}

const read = (file: string) => readFileSync(file, 'utf8');
const httpsOrigin = 'https://api.quarvo.in';

describe('Android prebuild', () => {
  // Stays empty if the temporary folder could not be created, which tells the cleanup there is
  // nothing to delete.
  let work = '';
  let release: Prebuild;
  let development: Prebuild;
  let httpRelease: Prebuild;

  beforeAll(async () => {
    // The folder sits inside the repository so that module lookup, which climbs through parent
    // folders, still reaches packages hoisted to the root `node_modules`.
    work = mkdtempSync(path.join(repo, '.prebuild-'));
    // --template takes a packed tarball; packing the installed template needs no network.
    const templateDir = path.dirname(require.resolve('expo-template-bare-minimum/package.json', { paths: [mobile] }));
    const packed = await run('npm', ['pack', templateDir, '--pack-destination', work, '--ignore-scripts', '--silent', '--offline'], { cwd: work });
    // With `--silent`, npm prints just the tarball's file name, which is then joined to the folder
    // it was packed into.
    const template = path.join(work, packed.stdout.trim());
    // The third run is meant to fail. Because `prebuild` resolves even then, it does not reject
    // `Promise.all` and take the other two results with it.
    [release, development, httpRelease] = await Promise.all([
      prebuild(work, template, { APP_VARIANT: 'production', EXPO_PUBLIC_SERVICE_ORIGIN: httpsOrigin }),
      prebuild(work, template, { APP_VARIANT: 'development', EXPO_PUBLIC_SERVICE_ORIGIN: 'http://192.168.1.20:4000' }),
      prebuild(work, template, { APP_VARIANT: 'production', EXPO_PUBLIC_SERVICE_ORIGIN: 'http://192.168.1.20:4000' }),
    ]);
  }, 120_000);

  afterAll(() => {
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('finishes without a warning about a missing module or setting', () => {
    expect(release.code).toBe(0);
    expect(unexpectedLines(release.output)).toEqual([]);
    expect(development.code).toBe(0);
    expect(unexpectedLines(development.output)).toEqual([]);
  });

  it('builds the app under its package name and follows the system light or dark setting', () => {
    const gradle = read(path.join(release.android, 'app/build.gradle'));
    expect(gradle).toMatch(/applicationId 'in\.quarvo\.app'/);
    expect(gradle).toMatch(/namespace 'in\.quarvo\.app'/);
    expect(read(path.join(release.android, 'app/src/main/res/values/strings.xml'))).toMatch(
      /<string name="expo_system_ui_user_interface_style"[^>]*>automatic<\/string>/,
    );
  });

  it('asks for exactly the permissions the app uses and removes the rest from merged libraries', async () => {
    const manifest = await manifestOf(release.android);
    expect(manifest.kept).toEqual([
      'android.permission.CAMERA',
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.READ_EXTERNAL_STORAGE',
    ]);
    // Android 13 and later pick photos through the system picker, which needs no permission.
    expect(manifest.maxSdkOf('android.permission.READ_EXTERNAL_STORAGE')).toBe('32');
    expect(manifest.removed).toEqual([
      'android.permission.READ_MEDIA_IMAGES',
      'android.permission.READ_MEDIA_VIDEO',
      'android.permission.RECORD_AUDIO',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ]);
  });

  it('gives push alerts a white-on-transparent icon and the brand colour', async () => {
    const { metaData } = await manifestOf(release.android);
    expect(metaData('com.google.firebase.messaging.default_notification_icon')?.['android:resource']).toBe('@drawable/notification_icon');
    // The messaging library declares its own colour; the app's must replace it at merge.
    expect(metaData('com.google.firebase.messaging.default_notification_color')).toMatchObject({
      'android:resource': '@color/notification_icon_color',
      'tools:replace': 'android:resource',
    });
    const icon = read(path.join(release.android, 'app/src/main/res/drawable/notification_icon.xml'));
    expect(icon).toMatch(/^<\?xml[^>]*>\s*(<!--[^]*?-->\s*)?<vector /);
    // Collects every fill and stroke colour in the drawable; the set comparison below then
    // requires all of them to be opaque white, written as alpha, red, green, blue.
    const colours = [...icon.matchAll(/android:(?:fillColor|strokeColor)="([^"]+)"/g)].map((m) => m[1]);
    expect(colours.length).toBeGreaterThan(0);
    expect(new Set(colours)).toEqual(new Set(['#FFFFFFFF']));
    expect(read(path.join(release.android, 'app/src/main/res/values/colors.xml'))).toContain(
      '<color name="notification_icon_color">#5817DD</color>',
    );
  });

  it("opens the app's addresses on the service's https origin and through the quarvo:// scheme", async () => {
    const { filters } = await manifestOf(release.android);
    const appLinks = filters.find((f) => f.data.some((d) => d['android:scheme'] === 'https'));
    expect(appLinks?.autoVerify).toBe('true');
    // The filter repeats the host in each path's data entry, so the set reduces them to the single
    // host expected.
    expect(new Set(appLinks?.data.map((d) => d['android:host']))).toEqual(new Set(['api.quarvo.in']));
    const paths = appLinks?.data.map((d) => d['android:path'] ?? d['android:pathPattern']);
    // Fixed routes are stored under `android:path` and routes with parameters under
    // `android:pathPattern`. Each `:name` segment becomes `.*`, so `/shipments/:id` would be
    // expected as `/shipments/.*`.
    expect(paths).toEqual(routePatterns.map((p) => p.replace(/:[A-Za-z]+/g, '.*')));
    expect(paths).toContain('/shipments/.*');
    for (const built of [release, development]) {
      const schemes = (await manifestOf(built.android)).filters.flatMap((f) => f.data.map((d) => d['android:scheme']));
      expect(schemes).toContain('quarvo');
    }
    // A development build talks to a local service over HTTP: no app links to verify there.
    const devSchemes = (await manifestOf(development.android)).filters.flatMap((f) => f.data.map((d) => d['android:scheme']));
    // The development run has an http origin, for which `releaseOriginProblem` returns a message,
    // so the configuration adds no app link filter.
    expect(devSchemes).not.toContain('https');
  });

  it('lets only a development build speak plain HTTP', async () => {
    const releaseApp = (await manifestOf(release.android)).application;
    expect(releaseApp['android:usesCleartextTraffic']).toBe('false');
    // A network security configuration would take precedence over the cleartext attribute on
    // current Android, so its absence is what makes the `false` above decisive. The next check
    // rules out a release-only source folder, whose manifest could override the main one.
    expect(releaseApp['android:networkSecurityConfig']).toBeUndefined();
    expect(existsSync(path.join(release.android, 'app/src/release'))).toBe(false);
    expect((await manifestOf(development.android)).application['android:usesCleartextTraffic']).toBe('true');
  });

  it('stops a release build whose service origin is not HTTPS', () => {
    // The error is thrown while the manifest step runs, so it surfaces as a failed CLI exit with
    // the message in the captured output, including the refused origin.
    expect(httpRelease.code).not.toBe(0);
    expect(httpRelease.output).toContain(
      `A release build talks to the service over HTTPS only: set EXPO_PUBLIC_SERVICE_ORIGIN to the service's https:// origin (it is "http://192.168.1.20:4000")`,
    );
  });
});
