import { randomBytes } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { after, before } from 'node:test';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp, type Deps } from '../app.js';
import { loadConfig, type Config } from '../config.js';
import { replyCheckTally } from '../openapi/replyCheck.js';
import { memoryStore } from '../services/files.js';
import type { FirebaseVerifier } from '../services/firebase.js';
import type { Mail } from '../services/mailer.js';
import { hashPassword } from '../services/passwords.js';

/** A fresh, empty database for each app: SQLite in memory, or its own PostgreSQL schema. */
function testConfig(overrides: Partial<Config> = {}): Config {
  const base = loadConfig({});
  const databaseUrl = process.env.DATABASE_URL || null;
  return {
    ...base,
    dataDir: path.join(os.tmpdir(), `quarvo-test-${randomBytes(6).toString('hex')}`),
    sqliteFile: ':memory:',
    databaseUrl,
    pgSchema: databaseUrl ? `test_${randomBytes(6).toString('hex')}` : null,
    seedDemo: false,
    delaySweepMinutes: 0,
    logLevel: 'silent',
    authRateLimit: 1000,
    aiRateLimit: 1000,
    apiReplyCheck: true,
    ...overrides,
  };
}

// Every reply of a test file's apps is held to the API document: a mismatch fails the file, and
// the count goes to the runner, which adds up the files of a run.
after(() => {
  const { checked, failures } = replyCheckTally();
  const dir = process.env.REPLY_CHECK_DIR;
  if (dir && checked > 0) writeFileSync(path.join(dir, `${process.pid}.json`), JSON.stringify({ checked, failures }));
  if (failures.length > 0) throw new Error(`Replies that do not match the API document:\n${failures.join('\n')}`);
});

/** Firebase ID tokens for tests: "phone:+91..." stands for a verified number. */
const fakeFirebase: FirebaseVerifier = async (idToken) =>
  idToken.startsWith('phone:') ? { uid: `uid-${idToken.slice(6)}`, phone: idToken.slice(6) } : null;

export interface TestApp {
  app: FastifyInstance;
  mails: Mail[];
  close(): Promise<void>;
}

/**
 * Test files run side by side, each app in its own PostgreSQL schema. Reading the catalog while a
 * migration starts fails on a schema dropped at that moment, so drops wait for no migration to be
 * starting (exclusive) and starts for no drop (shared). The lock ends with its session.
 */
const schemaLockKey = 7_240_114;

async function underSchemaLock<T>(config: Config, mode: 'shared' | 'exclusive', work: (client: pg.Client | undefined) => Promise<T>): Promise<T> {
  if (!config.databaseUrl || !config.pgSchema) return work(undefined);
  const client = new pg.Client({ connectionString: config.databaseUrl });
  await client.connect();
  try {
    await client.query(mode === 'shared' ? 'select pg_advisory_lock_shared($1)' : 'select pg_advisory_lock($1)', [schemaLockKey]);
    return await work(client);
  } finally {
    await client.end();
  }
}
export async function makeApp(overrides: Partial<Config> = {}, deps: Deps = {}): Promise<TestApp> {
  const config = testConfig(overrides);
  const mails: Mail[] = [];
  const app = await underSchemaLock(config, 'shared', async () => {
    const built = await buildApp(config, {
      files: memoryStore(),
      firebase: fakeFirebase,
      mailer: { send: async (mail) => void mails.push(mail) },
      ...deps,
    });
    await built.ready();
    return built;
  });
  return {
    app,
    mails,
    async close() {
      await app.close();
      await underSchemaLock(config, 'exclusive', async (client) => {
        await client?.query(`DROP SCHEMA IF EXISTS "${config.pgSchema}" CASCADE`);
        // The job engine's tables, made beside the app's when a test sent a job.
        await client?.query(`DROP SCHEMA IF EXISTS "${config.pgSchema}_jobs" CASCADE`);
      });
      // The folder the harness made (its uploads' temporary files); one a test gave is the test's.
      if (!overrides.dataDir) rmSync(config.dataDir, { recursive: true, force: true });
    },
  };
}

export interface Reply<T = Record<string, unknown>> {
  status: number;
  data: T;
  error?: { code: string; message: string };
  headers: Record<string, unknown>;
}

/** One JSON request through the app, unwrapped from the envelope. */
export async function call<T = Record<string, unknown>>(
  app: FastifyInstance,
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE',
  url: string,
  options: { token?: string; body?: unknown; query?: Record<string, string> } = {},
): Promise<Reply<T>> {
  const res = await app.inject({
    method,
    url: `/api/v1${url}`,
    query: options.query,
    headers: {
      ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
      ...(method === 'GET' ? {} : { 'content-type': 'application/json' }),
    },
    ...(options.body === undefined ? {} : { payload: JSON.stringify(options.body) }),
  });
  const parsed = res.body ? (JSON.parse(res.body) as { data?: T; error?: { code: string; message: string } }) : {};
  return { status: res.statusCode, data: parsed.data as T, error: parsed.error, headers: res.headers };
}

export interface Workspace {
  id: string;
  tokens: Record<'owner' | 'admin' | 'member' | 'viewer', string>;
  courierId: string;
  branchId: string;
}

let counter = 0;

/** A workspace made through sign-up, with one signed-in user of each role. */
export async function makeWorkspace(app: FastifyInstance, company = 'Acme Traders'): Promise<Workspace> {
  counter += 1;
  const tag = `${counter}-${randomBytes(3).toString('hex')}`;
  const signup = await call<{ token: string }>(app, 'POST', '/auth/signup', {
    body: { name: 'Olivia Owner', company, email: `owner-${tag}@example.com`, password: 'long-enough-1', city: 'Surat' },
  });
  if (signup.status !== 201) throw new Error(`sign-up failed: ${JSON.stringify(signup.error)}`);
  const owner = signup.data.token;
  const me = await call<{ company: { id: string } }>(app, 'GET', '/me', { token: owner });
  const workspaceId = me.data.company.id;
  const passwordHash = await hashPassword('long-enough-1');
  const tokens = { owner } as Workspace['tokens'];
  for (const role of ['admin', 'member', 'viewer'] as const) {
    const user = await app.repos.users.create({ workspaceId, name: `${role} user`, email: `${role}-${tag}@example.com`, passwordHash, role });
    tokens[role] = await app.repos.sessions.create(user.id);
  }
  const couriers = await call<{ id: string; code: string }[]>(app, 'GET', '/couriers', { token: owner });
  const branches = await call<{ id: string }[]>(app, 'GET', '/branches', { token: owner });
  return { id: workspaceId, tokens, courierId: couriers.data[0]!.id, branchId: branches.data[0]!.id };
}

export interface WorkspaceSuite {
  t: TestApp;
  ws: Workspace;
  /** A second workspace, for checks that nothing crosses over. */
  other: Workspace;
}

/**
 * A suite's usual start: one app with two signed-up workspaces, handed to `use` before the
 * suite's first test; the app closes after its last.
 */
export function withWorkspaces(use: (suite: WorkspaceSuite) => void): void {
  let t: TestApp | undefined;
  before(async () => {
    t = await makeApp();
    use({ t, ws: await makeWorkspace(t.app), other: await makeWorkspace(t.app, 'Other Co') });
  });
  after(() => t?.close());
}

/** A valid form body for a new shipment; fields may be replaced. */
export function shipmentBody(ws: Workspace, fields: Record<string, string | null> = {}): Record<string, string | null> {
  return {
    awb: '2814 5560 9921',
    courierId: ws.courierId,
    branchId: null,
    recipientName: 'Devansh Rulkar',
    recipientPhone: '98765 43210',
    recipientAddress: 'Street, area',
    originCity: 'Surat',
    destCity: 'Pune',
    destPincode: '411038',
    weightKg: '1.2',
    codAmount: null,
    reference: null,
    notes: null,
    expectedAt: null,
    cost: '86',
    bookedAt: new Date().toISOString(),
    ...fields,
  };
}

export async function createShipment(app: FastifyInstance, ws: Workspace, fields: Record<string, string | null> = {}) {
  const res = await call<{ id: string } & Record<string, unknown>>(app, 'POST', '/shipments', {
    token: ws.tokens.owner,
    body: shipmentBody(ws, fields),
  });
  if (res.status !== 201) throw new Error(`create failed: ${JSON.stringify(res.error)}`);
  return res.data;
}

export interface FormFile {
  name: string;
  bytes: Buffer;
  /** The form field that carries it; "file" when not given. */
  field?: string;
}

/** A multipart body of text fields and an optional file in the "file" field, as the app sends it. */
export function multipartBody(fields: Record<string, string>, file?: FormFile) {
  const boundary = '----quarvo-test';
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  }
  if (file) {
    parts.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${file.field ?? 'file'}"; filename="${file.name}"\r\nContent-Type: application/octet-stream\r\n\r\n`),
      file.bytes,
      Buffer.from('\r\n'),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** One multipart POST through the app, unwrapped from the envelope. */
export async function postForm<T = Record<string, unknown>>(
  app: FastifyInstance,
  url: string,
  token: string | undefined,
  fields: Record<string, string>,
  file?: FormFile,
): Promise<Reply<T>> {
  const body = multipartBody(fields, file);
  const res = await app.inject({
    method: 'POST',
    url: `/api/v1${url}`,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), 'content-type': body.contentType },
    payload: body.payload,
  });
  const parsed = JSON.parse(res.body) as { data?: T; error?: { code: string; message: string } };
  return { status: res.statusCode, data: parsed.data as T, error: parsed.error, headers: res.headers };
}

// A real 8 × 8 JPEG and 4 × 4 PNG, small enough to keep here and whole enough to decode.
const tinyJpeg = Buffer.from(
  '/9j/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAAIAAgDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAP/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFAEBAAAAAAAAAAAAAAAAAAAABf/EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/AKABiz//2Q==',
  'base64',
);

/** A decodable 4 × 4 PNG. */
const tinyPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEElEQVQImWMQqfgARwzEcQBcEhfB9bhm9wAAAABJRU5ErkJggg==',
  'base64',
);

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function pngChunk(type: string, body: Buffer): Buffer {
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), body]);
  let crc = 0xffffffff;
  for (const byte of typed) crc = crcTable[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  const out = Buffer.alloc(typed.length + 8);
  out.writeUInt32BE(body.length, 0);
  typed.copy(out, 4);
  out.writeUInt32BE((crc ^ 0xffffffff) >>> 0, typed.length + 4);
  return out;
}

/**
 * A PNG of at least `size` bytes: the small picture with a text chunk of padding (metadata, so gone
 * once stored), or with `declared` its header claiming that many pixels across and down.
 */
export function pngOf(size = 2000, declared?: { width: number; height: number }): Buffer {
  const signature = tinyPng.subarray(0, 8);
  const ihdr = Buffer.from(tinyPng.subarray(16, 29));
  if (declared) {
    ihdr.writeUInt32BE(declared.width, 0);
    ihdr.writeUInt32BE(declared.height, 4);
  }
  const rest = tinyPng.subarray(33);
  const padding = Math.max(0, size - tinyPng.length - 12 - 8);
  const text = pngChunk('tEXt', Buffer.concat([Buffer.from('Comment\0', 'latin1'), Buffer.alloc(padding, 0x20)]));
  return Buffer.concat([signature, pngChunk('IHDR', ihdr), text, rest]);
}

/**
 * A decodable JPEG of exactly `size` bytes (at least 300): a small picture padded with comment
 * segments, which are metadata and so gone once the service has stored it.
 */
export function jpegOf(size = 2000): Buffer {
  const comments: Buffer[] = [];
  let missing = Math.max(0, size - tinyJpeg.length);
  while (missing > 0) {
    // A segment is at least its marker and length (4 bytes) and at most 65,537 bytes; the last
    // one is left at least 4.
    const length = missing > 65_537 ? Math.min(65_537, missing - 4) : Math.max(missing, 4);
    const body = length - 4;
    const head = Buffer.from([0xff, 0xfe, 0, 0]);
    head.writeUInt16BE(body + 2, 2);
    comments.push(head, Buffer.alloc(body, 0x20));
    missing -= body + 4;
  }
  return Buffer.concat([tinyJpeg.subarray(0, 2), ...comments, tinyJpeg.subarray(2)]);
}

/**
 * The app listening on loopback, for requests that must really run side by side: `app.inject`
 * hands each request to the app in turn, a real socket per request does not. Paths are the API's
 * unless `site` is set; `form` sends a multipart form; redirects are answered, not followed.
 */
export async function listen(app: FastifyInstance) {
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return async function send<T = Record<string, unknown>>(
    method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE',
    url: string,
    options: { token?: string; body?: unknown; form?: { fields: Record<string, string>; file?: FormFile }; site?: boolean } = {},
  ): Promise<Reply<T>> {
    const form = options.form && multipartBody(options.form.fields, options.form.file);
    const json = options.body === undefined ? undefined : JSON.stringify(options.body);
    const res = await fetch(`${address}${options.site ? '' : '/api/v1'}${url}`, {
      method,
      redirect: 'manual',
      headers: {
        ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
        ...(json === undefined ? {} : { 'content-type': 'application/json' }),
        ...(form ? { 'content-type': form.contentType } : {}),
      },
      ...(form ? { body: form.payload } : json === undefined ? {} : { body: json }),
    });
    const text = await res.text();
    const isJson = res.headers.get('content-type')?.startsWith('application/json') ?? false;
    const parsed = isJson && text ? (JSON.parse(text) as { data?: T; error?: { code: string; message: string } }) : {};
    return { status: res.status, data: parsed.data as T, error: parsed.error, headers: Object.fromEntries(res.headers) };
  };
}
