import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect } from 'kysely';
import pg from 'pg';
import type { Config } from '../config.js';
import { registerZonedDay } from './insightsMigration.js';
import { migrationProvider, type Dialect } from './migrations.js';
import { tunePragmas } from './pragmas.js';
import { registerListVersionNow } from './sqliteListVersionLaterMigration.js';
import { preparedNames } from './prepared.js';
import { busyTimeoutMs, LockYieldingDialect, type CachedSqlite } from './sqliteDriver.js';
import type { Database, Db } from './schema.js';

export interface Connection {
  db: Db;
  dialect: Dialect;
  /** PostgreSQL schema the tables live in, when not the default one. */
  schema?: string;
  /** The SQLite file, when the database is one (not in memory). */
  file?: string;
}

// Amounts and counts are bigint in PostgreSQL; every value we keep fits a JS number.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * Kysely prepares every query anew; keeping the prepared statements of the (few hundred) query
 * shapes the app uses saves SQLite's parsing and planning on each request.
 */
function withStatementCache(sqlite: SQLite.Database): CachedSqlite {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      // A pragma sets its value as it is prepared, and a kept one's first run sets nothing (a value
      // changed since its prepare would stand): those are prepared each time.
      if (/^\s*pragma\b/i.test(text)) return sqlite.prepare(text);
      let statement = cache.get(text);
      if (!statement) {
        // Shapes that vary without end (lists of ids of any length) must not grow the cache for ever.
        if (cache.size >= 1000) cache.clear();
        statement = sqlite.prepare(text);
        cache.set(text, statement);
      }
      return statement;
    },
  };
}

/**
 * The hot reads go to PostgreSQL as named statements: each connection parses and plans them once
 * and then only binds their parameters.
 */
function namePreparedReads(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  client.query = ((text: unknown, values?: unknown) => {
    const name = typeof text === 'string' ? preparedNames.get(text) : undefined;
    return name ? query({ name, text, values }) : query(text, values);
  }) as typeof client.query;
}

export interface ConnectOptions {
  /** Commits leave the list version alone; the caller moves it on itself. */
  listVersionLater?: boolean;
}

/**
 * `onIdleError`: a pooled PostgreSQL connection that breaks while idle (the server restarted, an
 * administrator ended it) is reported there; unheard, the pool's error event would end the process.
 */
export async function connect(config: Config, onIdleError: (err: Error) => void = () => {}, options: ConnectOptions = {}): Promise<Connection> {
  if (config.databaseUrl) {
    const schema = config.pgSchema;
    if (schema) {
      const client = new pg.Client({ connectionString: config.databaseUrl });
      await client.connect();
      try {
        await client.query(`CREATE SCHEMA IF NOT EXISTS ${quoteIdent(schema)}`);
      } finally {
        await client.end();
      }
    }
    const settings = [...(schema ? [`-c search_path=${quoteIdent(schema)},public`] : []), ...(options.listVersionLater ? ['-c quarvo.list_version_later=on'] : [])];
    const pool = new pg.Pool({
      connectionString: config.databaseUrl,
      max: 10,
      types: pgTypes,
      ...(settings.length > 0 ? { options: settings.join(' ') } : {}),
    });
    pool.on('error', onIdleError);
    pool.on('connect', namePreparedReads);
    return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), dialect: 'postgres', ...(schema ? { schema } : {}) };
  }
  let file = config.sqliteFile;
  if (file !== ':memory:') {
    fs.mkdirSync(config.dataDir, { recursive: true });
    file = path.join(config.dataDir, file);
  }
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma(`busy_timeout = ${busyTimeoutMs}`);
  tunePragmas(sqlite);
  registerZonedDay(sqlite);
  registerListVersionNow(sqlite, !options.listVersionLater);
  return {
    db: new Kysely<Database>({ dialect: new LockYieldingDialect(withStatementCache(sqlite)) }),
    dialect: 'sqlite',
    ...(file !== ':memory:' ? { file } : {}),
  };
}

export async function migrate(conn: Connection): Promise<void> {
  // The migration bookkeeping must sit in the same schema, or it would find another schema's tables.
  const migrator = new Migrator({
    db: conn.db,
    provider: migrationProvider(conn.dialect),
    ...(conn.schema ? { migrationTableSchema: conn.schema } : {}),
  });
  for (let attempt = 1; ; attempt++) {
    const { error } = await migrator.migrateToLatest();
    if (!error) return;
    // Looking for the bookkeeping tables lists every table of the database, and a table that
    // another schema's owner drops at that moment fails the listing; reading it again is harmless.
    if (conn.dialect === 'postgres' && attempt < 4 && (error as { code?: unknown }).code === '42P01') {
      await new Promise((resolve) => setTimeout(resolve, 100 * attempt));
      continue;
    }
    throw error instanceof Error ? error : new Error('migration failed', { cause: error });
  }
}
