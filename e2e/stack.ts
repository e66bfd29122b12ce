// Starts what the browser journeys and the benchmark run against: the exported web
// build (served by the local service, or by a tiny static server for the benchmark), the
// local service on a fresh database, and the Firebase Auth emulator. Every port is picked
// free so a running `npm start` is untouched.
import { spawn, type ChildProcess } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, gzipSync, constants as zlibConstants } from 'node:zlib';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const demo = {
  password: 'journey-demo-pass',
  owner: 'demo@kolvane.in',
  admin: 'admin@kolvane.in',
  member: 'member@kolvane.in',
  viewer: 'viewer@kolvane.in',
};

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createNetServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

async function waitForHttp(url: string, what: string, timeoutMs = 60_000, child?: ChildProcess): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (child && child.exitCode !== null) throw new Error(`${what} exited with code ${child.exitCode}`);
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(2000) });
      if (res.status < 500) return;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) throw new Error(`${what} did not answer at ${url} within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

/** Runs a command to completion, failing with its captured output. */
export function run(cmd: string, args: string[], env: NodeJS.ProcessEnv, cwd = repoRoot): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} ${args.join(' ')} failed (${code}):\n${out.slice(-4000)}`))));
  });
}

/**
 * Exports the browser build wired to the given service origin and emulator. The bundler's
 * cache is cleared because it can keep settings inlined by an earlier build.
 */
export async function buildWeb(outDir: string, serviceOrigin: string, emulatorHost: string, { dev = false } = {}): Promise<void> {
  await run(
    'npx',
    ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', outDir, ...(dev ? ['--dev'] : [])],
    {
      ...process.env,
      CI: '1',
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      EXPO_PUBLIC_SERVICE_ORIGIN: serviceOrigin,
      EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: emulatorHost,
    },
    path.join(repoRoot, 'mobile'),
  );
}

const mime: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
};
const compressible = new Set(['.html', '.js', '.css', '.json', '.svg', '.ttf']);

/**
 * Serves a folder as a production host would: unknown paths get index.html (a single-page app),
 * text is compressed (brotli, else gzip), and files with a content hash in their path are cached
 * for a year while index.html is checked every time.
 */
export function serveStatic(root: string, port: number): Promise<Server> {
  const packed = new Map<string, Buffer>();
  const server = createServer((req, res) => {
    const urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = path.normalize(path.join(root, urlPath));
    if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory()) file = path.join(root, 'index.html');
    const ext = path.extname(file);
    const headers: Record<string, string> = {
      'Content-Type': mime[ext] ?? 'application/octet-stream',
      'Cache-Control': /[.-][0-9a-f]{16,}\./.test(path.basename(file)) || file.includes(`${path.sep}_expo${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache',
      Vary: 'Accept-Encoding',
    };
    const accepts = String(req.headers['accept-encoding'] ?? '');
    const encoding = !compressible.has(ext) ? null : /\bbr\b/.test(accepts) ? 'br' : /\bgzip\b/.test(accepts) ? 'gzip' : null;
    if (!encoding) {
      res.writeHead(200, headers);
      createReadStream(file).pipe(res);
      return;
    }
    const key = `${encoding}:${file}`;
    let body = packed.get(key);
    if (!body) {
      const bytes = readFileSync(file);
      body = encoding === 'br' ? brotliCompressSync(bytes, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 9 } }) : gzipSync(bytes, { level: 9 });
      packed.set(key, body);
    }
    res.writeHead(200, { ...headers, 'Content-Encoding': encoding, 'Content-Length': String(body.length) });
    res.end(body);
  });
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}

export interface Stack {
  logDir: string;
  webUrl: string;
  apiUrl: string;
  emulatorHost: string;
  stop(keepLogs?: boolean): Promise<void>;
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.pid === undefined) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    // The children start their own process groups so tools they spawn go down too.
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      resolve();
    }
    setTimeout(() => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
    }, 5000).unref();
  });
}

// Children run in their own process groups, so an interrupted run must take them down itself.
const live = new Set<ChildProcess>();
let interruptHooked = false;

function track(child: ChildProcess): void {
  live.add(child);
  child.once('exit', () => live.delete(child));
  if (interruptHooked) return;
  interruptHooked = true;
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      for (const c of live) {
        try {
          process.kill(-c.pid!, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      process.exit(130);
    });
  }
}

function startLogged(cmd: string, args: string[], env: NodeJS.ProcessEnv, logFile: string): ChildProcess {
  const child = spawn(cmd, args, { cwd: repoRoot, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  track(child);
  let log = '';
  const keep = (d: Buffer) => {
    log = (log + d.toString()).slice(-20_000);
    writeFileSync(logFile, log);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  return child;
}

async function startEmulator(dir: string, started: ChildProcess[] = []): Promise<{ host: string; child: ChildProcess }> {
  const port = await freePort();
  const config = path.join(dir, 'firebase.json');
  writeFileSync(config, JSON.stringify({ emulators: { auth: { host: '127.0.0.1', port }, ui: { enabled: false }, singleProjectMode: true } }));
  const child = startLogged(
    'npx',
    ['firebase', 'emulators:start', '--only', 'auth', '--project', 'demo-quarvo', '--config', config],
    { ...process.env, FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true', NO_UPDATE_NOTIFIER: '1' },
    path.join(dir, 'emulator.log'),
  );
  started.push(child);
  await waitForHttp(`http://127.0.0.1:${port}/`, 'the Firebase Auth emulator', 90_000, child);
  return { host: `127.0.0.1:${port}`, child };
}

async function startService(
  opts: { dir: string; emulatorHost: string; corsOrigin: string; port?: number; webDir?: string },
  started: ChildProcess[] = [],
): Promise<{ url: string; child: ChildProcess }> {
  const port = opts.port ?? (await freePort());
  const child = startLogged(
    'npm',
    ['run', 'start', '-w', 'server'],
    {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: path.join(opts.dir, 'data'),
      SEED_DEMO: '1',
      // Mail (reset and confirmation links) goes to the service log, where journeys read it.
      NODE_ENV: 'development',
      DEMO_PASSWORD: demo.password,
      DEMO_EMAIL: demo.owner,
      ...(opts.webDir ? { WEB_DIR: opts.webDir } : {}),
      CORS_ORIGINS: opts.corsOrigin,
      FIREBASE_AUTH_EMULATOR_HOST: opts.emulatorHost,
      AUTH_RATE_LIMIT: '10000',
      // The overdue sweep runs once at start only: a later one, on a slow run, would change counts and
      // alerts between a journey's read of the service and its look at the screen.
      DELAY_SWEEP_MINUTES: '0',
      LOG_LEVEL: 'warn',
      // Every reply the journeys get is held to the API document.
      API_REPLY_CHECK: '1',
    },
    path.join(opts.dir, 'service.log'),
  );
  started.push(child);
  const url = `http://127.0.0.1:${port}`;
  await waitForHttp(`${url}/api/v1/auth/methods`, 'the local service', 90_000, child);
  return { url, child };
}

/**
 * The whole stack as a deployment runs it: the service serves the browser build, so the app, the API
 * and the site's pages share one origin. The emulator starts while the build is exported; the build
 * is a development build, so the journeys also see React's warnings.
 */
export async function startStack(): Promise<Stack> {
  const dir = mkdtempSync(path.join(tmpdir(), 'quarvo-e2e-'));
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const started: ChildProcess[] = [];
  try {
    const emulator = await startEmulator(dir, started);
    const webDist = path.join(dir, 'web');
    await buildWeb(webDist, origin, emulator.host, { dev: true });
    const service = await startService({ dir, emulatorHost: emulator.host, corsOrigin: origin, port, webDir: webDist }, started);
    return {
      logDir: dir,
      webUrl: service.url,
      apiUrl: service.url,
      emulatorHost: emulator.host,
      async stop(keepLogs = false) {
        await Promise.all(started.map(stopChild));
        if (!keepLogs) rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    await Promise.all(started.map(stopChild));
    throw new Error(`${(err as Error).message}\n${tailLogs(dir)}`);
  }
}

/** The last lines of the service's and the emulator's output, for a failure report. */
export function tailLogs(dir: string): string {
  return ['service.log', 'emulator.log']
    .filter((log) => existsSync(path.join(dir, log)))
    .map((log) => `--- last lines of ${log} ---\n${readFileSync(path.join(dir, log), 'utf8').split('\n').slice(-40).join('\n')}`)
    .join('\n');
}
