// `npm start`: the Firebase Auth emulator, the local service with demo data, and the
// app's web dev server, together; Ctrl+C stops all three.
import { spawn } from 'node:child_process';

const children = [];

function start(name, cmd, args, opts = {}) {
  const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], detached: true, ...opts });
  const prefix = `[${name}] `;
  const relay = (stream, out) =>
    stream.on('data', (d) => out.write(d.toString().replace(/^(?=.)/gm, prefix)));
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

const emulatorHost = '127.0.0.1:9099';
// The service alone seeds nothing; this developer stack asks for the demo workspace, and prints
// mail (confirmation links) to the console.
const env = {
  ...process.env,
  FIREBASE_AUTH_EMULATOR_HOST: process.env.FIREBASE_AUTH_EMULATOR_HOST ?? emulatorHost,
  SEED_DEMO: process.env.SEED_DEMO ?? '1',
  NODE_ENV: process.env.NODE_ENV ?? 'development',
};

start('auth', 'npx', ['firebase', 'emulators:start', '--only', 'auth', '--project', 'demo-quarvo'], {
  env: { ...process.env, FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true', NO_UPDATE_NOTIFIER: '1' },
});
start('service', 'npm', ['run', 'start', '-w', 'server'], { env });
start('app', 'npx', ['expo', 'start', '--web', '--port', '8081'], {
  cwd: new URL('../mobile/', import.meta.url),
  env: {
    ...process.env,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    BROWSER: 'none',
    EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: emulatorHost,
  },
});
console.log('Starting Quarvo: the app at http://localhost:8081, the service at http://localhost:4000 (Ctrl+C stops).');
