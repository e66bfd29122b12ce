// `npm start`: the Firebase Auth emulator, the simulated courier, the local service with demo data,
// and the app's web dev server, together; Ctrl+C stops them all. `npm run serve` (`--serve`) exports
// the browser build instead and has the service serve it, so the app, the API and the site share one
// origin.
// Every port can be moved with its setting (see the README).
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const serveBuild = process.argv.includes('--serve');

function port(name, fallback) {
  const value = process.env[name];
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n <= 0 || n > 65535) {
    console.error(`${name} must be a port number, got "${value}"`);
    process.exit(2);
  }
  return n;
}

const ports = {
  service: port('PORT', 4000),
  app: port('APP_PORT', 8081),
  auth: port('AUTH_EMULATOR_PORT', 9099),
  hub: port('EMULATOR_HUB_PORT', 4400),
  logging: port('EMULATOR_LOGGING_PORT', 4500),
  sim: port('SIM_PORT', 4600),
};
// HOST=0.0.0.0 opens the service to the network; a phone on it then reaches the service at this
// machine's network address, which is what the app is built against.
function networkAddress() {
  for (const addresses of Object.values(networkInterfaces())) {
    const found = addresses?.find((a) => a.family === 'IPv4' && !a.internal);
    if (found) return found.address;
  }
  return 'localhost';
}
const serviceHost = ['0.0.0.0', '::'].includes(process.env.HOST ?? '') ? networkAddress() : 'localhost';
const serviceOrigin = process.env.EXPO_PUBLIC_SERVICE_ORIGIN ?? `http://${serviceHost}:${ports.service}`;
const emulatorHost = `127.0.0.1:${ports.auth}`;
const appOrigin = serveBuild ? serviceOrigin : `http://localhost:${ports.app}`;

const tty = process.stdout.isTTY;
const highlight = (text) => (tty ? `\x1b[1;30;43m ${text} \x1b[0m` : `>>> ${text} <<<`);
// The emulator's line for each code it "sends" instead of an SMS.
const codeLine = /To verify the phone number (\+\d+), use the code (\d+)/;

const children = [];

function start(name, cmd, args, opts = {}) {
  const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], detached: true, cwd: root, ...opts });
  const prefix = `[${name}] `;
  const relay = (stream, out) =>
    stream.on('data', (d) => {
      const text = d.toString().replace(/^(?=.)/gm, prefix);
      out.write(text.replace(codeLine, (_, phone, code) => highlight(`SMS code for ${phone}: ${code}`)));
    });
  relay(child.stdout, process.stdout);
  relay(child.stderr, process.stderr);
  child.on('exit', (code) => {
    if (!stopping) {
      console.error(`${prefix}stopped (${code ?? 'signal'}); stopping the rest`);
      stop(1);
    }
  });
  children.push(child);
  return child;
}

let stopping = false;
function stop(code = 0) {
  stopping = true;
  for (const child of children) {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  setTimeout(() => process.exit(code), 1500).unref();
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

const appEnv = {
  ...process.env,
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_PUBLIC_SERVICE_ORIGIN: serviceOrigin,
  EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: process.env.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST ?? emulatorHost,
};

const webDir = path.join(root, 'mobile', 'dist');
if (serveBuild) {
  console.log(`Exporting the browser build for ${serviceOrigin} …`);
  const built = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', webDir], {
    cwd: path.join(root, 'mobile'),
    env: { ...appEnv, CI: '1' },
    stdio: 'inherit',
  });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

// The emulator's ports live in its configuration file; this one carries the chosen ports.
const firebaseConfig = path.join(mkdtempSync(path.join(tmpdir(), 'quarvo-start-')), 'firebase.json');
writeFileSync(
  firebaseConfig,
  JSON.stringify({
    emulators: {
      auth: { host: '127.0.0.1', port: ports.auth },
      hub: { host: '127.0.0.1', port: ports.hub },
      logging: { host: '127.0.0.1', port: ports.logging },
      ui: { enabled: false },
      singleProjectMode: true,
    },
  }),
);

start('auth', 'npx', ['firebase', 'emulators:start', '--only', 'auth', '--project', 'demo-quarvo', '--config', firebaseConfig], {
  env: { ...process.env, FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true', NO_UPDATE_NOTIFIER: '1' },
});
// The demo's parcels move along by themselves: the simulated courier scans them minutes apart, and
// knows every AWB so none of them sits waiting for the day-long give-up.
const simOrigin = `http://127.0.0.1:${ports.sim}`;
const simKey = process.env.SIM_KEY || 'demo-sim-key';
start('courier', 'npm', ['run', 'courier-sim', '-w', 'server', '--', '--demo'], {
  env: { ...process.env, SIM_PORT: String(ports.sim), SIM_KEY: simKey, SIM_UNKNOWN_AWB: process.env.SIM_UNKNOWN_AWB ?? '0' },
});
start('service', 'npm', ['run', 'start', '-w', 'server'], {
  env: {
    ...process.env,
    PORT: String(ports.service),
    COURIER_SIM_URL: simOrigin,
    COURIER_SIM_KEY: simKey,
    FIREBASE_AUTH_EMULATOR_HOST: process.env.FIREBASE_AUTH_EMULATOR_HOST ?? emulatorHost,
    // The service alone seeds nothing; this developer stack asks for the demo workspace, and prints
    // mail (confirmation and reset links) to the console.
    SEED_DEMO: process.env.SEED_DEMO ?? '1',
    // Links in mail then point where the phone reaches the service.
    ...(serviceHost !== 'localhost' && !process.env.PUBLIC_URL ? { PUBLIC_URL: serviceOrigin } : {}),
    NODE_ENV: process.env.NODE_ENV ?? 'development',
    CORS_ORIGINS: process.env.CORS_ORIGINS ?? [appOrigin, `http://127.0.0.1:${ports.app}`].join(','),
    LOG_FORMAT: process.env.LOG_FORMAT ?? 'lines',
    ...(serveBuild ? { WEB_DIR: webDir } : {}),
  },
});
if (!serveBuild) {
  start('app', 'npx', ['expo', 'start', '--web', '--port', String(ports.app)], {
    cwd: path.join(root, 'mobile'),
    env: { ...appEnv, BROWSER: 'none' },
  });
}
console.log(
  `Starting Quarvo: the app at ${appOrigin}, the service at ${serviceOrigin}/api/v1, ` +
    `the Auth emulator at ${emulatorHost} (hub ${ports.hub}, logging ${ports.logging}), ` +
    `the simulated courier at ${simOrigin}; Ctrl+C stops.`,
);
