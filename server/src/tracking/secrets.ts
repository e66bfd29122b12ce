import { createCipheriv, createDecipheriv, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Dialect } from '../db/migrations.js';
import type { Db } from '../db/schema.js';

/** Seals and opens the webhook secrets, which the signature check needs in full. */
export interface SecretBox {
  seal(secret: string): Promise<string>;
  /**
   * The secret, and whether it was sealed under the previous key (so should be sealed again); null
   * when no key this service has opens it (TRACKING_KEY changed without TRACKING_KEY_PREVIOUS).
   */
  open(sealed: string): Promise<{ secret: string; stale: boolean } | null>;
}

const version = 'v1';

export function sealWith(key: Buffer, secret: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return [version, iv.toString('base64url'), cipher.getAuthTag().toString('base64url'), body.toString('base64url')].join('.');
}

export function openWith(key: Buffer, sealed: string): string {
  const [v, iv, tag, body] = sealed.split('.');
  if (v !== version || !iv || !tag || body === undefined) throw new Error('unreadable sealed secret');
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'));
  decipher.setAuthTag(Buffer.from(tag, 'base64url'));
  return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString('utf8');
}

/** A key file made once, readable by the service's user alone; a second process reads the first one's. */
async function keyFile(file: string): Promise<Buffer> {
  await mkdir(path.dirname(file), { recursive: true });
  try {
    await writeFile(file, randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  return Buffer.from((await readFile(file, 'utf8')).trim(), 'hex');
}

/** Several instances share one PostgreSQL database, and so one key, wherever they run. */
async function keyRow(db: Db): Promise<Buffer> {
  await db.insertInto('tracking_keys').values({ id: 1, key: randomBytes(32).toString('hex') }).onConflict((oc) => oc.column('id').doNothing()).execute();
  const row = await db.selectFrom('tracking_keys').select('key').where('id', '=', 1).executeTakeFirstOrThrow();
  return Buffer.from(row.key, 'hex');
}

/**
 * The key comes from TRACKING_KEY; without it, from a file in the data folder (SQLite) or from the
 * database itself (PostgreSQL, with a warning: a copy of the database then opens the secrets).
 */
export function secretBox(options: { key: Buffer | null; previousKey: Buffer | null; db: Db; dialect: Dialect; dataDir: string; log: FastifyBaseLogger }): SecretBox {
  let key: Promise<Buffer> | null = options.key ? Promise.resolve(options.key) : null;
  const keyOf = () => {
    key ??= (async () => {
      if (options.dialect === 'sqlite') return keyFile(path.join(options.dataDir, 'tracking.key'));
      options.log.warn('TRACKING_KEY is not set: the key that seals the tracking secrets is kept in the database beside them');
      return keyRow(options.db);
    })();
    // A failure is not kept: the next call tries again.
    key.catch(() => (key = null));
    return key;
  };
  return {
    async seal(secret) {
      return sealWith(await keyOf(), secret);
    },
    async open(sealed) {
      const tryWith = (key: Buffer) => {
        try {
          return openWith(key, sealed);
        } catch {
          return null;
        }
      };
      // Only a failure to open is an answer: one to load the key is thrown on.
      const secret = tryWith(await keyOf());
      if (secret !== null) return { secret, stale: false };
      const old = options.previousKey ? tryWith(options.previousKey) : null;
      return old === null ? null : { secret: old, stale: true };
    },
  };
}

export function signatureOf(secret: string, timestamp: string, body: Buffer): string {
  return 'v1=' + createHmac('sha256', secret).update(`${timestamp}.`).update(body).digest('hex');
}

export function sameSignature(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
