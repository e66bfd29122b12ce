import type SQLite from 'better-sqlite3';
import { SqliteDialect, SqliteDriver, type CompiledQuery, type DatabaseConnection, type Driver, type QueryResult, type SqliteDatabase, type TransactionSettings } from 'kysely';

/** SQLite's own wait for another connection's write lock, in ms: on the last try only. */
export const busyTimeoutMs = 5000;

/** Tries of a write outside a transaction before it waits in SQLite for the lock. */
const busyTries = 50;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * SQLite's driver, except for a write outside a transaction that meets another connection's write
 * lock (the tracking thread's): SQLite's busy wait would put this whole thread to sleep, and every
 * request on it with it. Instead the write gives the connection back, lets the event loop run, and
 * tries again a moment later, with SQLite's wait only on its last try. Transactions do the same
 * in `atomically`, where they can start again from the beginning.
 */
class LockYieldingDriver implements Driver {
  constructor(
    private readonly inner: Driver,
    private readonly sqlite: CachedSqlite,
  ) {}

  /** Pragmas are prepared anew each time: a setting one takes effect as it is prepared. */
  private busyTimeout(ms: number): void {
    this.sqlite.prepare(`PRAGMA busy_timeout = ${ms}`).all();
  }

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await this.inner.acquireConnection();
    return {
      executeQuery: <R>(query: CompiledQuery) => this.execute<R>(connection, query),
      streamQuery: <R>(query: CompiledQuery, chunkSize?: number) => connection.streamQuery<R>(query, chunkSize),
    };
  }

  private async execute<R>(connection: DatabaseConnection, query: CompiledQuery): Promise<QueryResult<R>> {
    // Statements are prepared once and kept, so asking what one does costs next to nothing.
    if (this.sqlite.inTransaction || this.sqlite.prepare(query.sql).readonly) return connection.executeQuery<R>(query);
    for (let tries = 1; ; tries++) {
      if (tries >= busyTries) return connection.executeQuery<R>(query);
      this.busyTimeout(0);
      try {
        return await connection.executeQuery<R>(query);
      } catch (err) {
        if ((err as { code?: unknown }).code !== 'SQLITE_BUSY') throw err;
      } finally {
        this.busyTimeout(busyTimeoutMs);
      }
      // The one connection is free for others meanwhile; nothing of this write ran.
      await this.inner.releaseConnection(connection);
      try {
        await pause(Math.min(tries * 2, 40) + Math.random() * 5);
      } finally {
        await this.inner.acquireConnection();
      }
    }
  }

  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    return this.inner.beginTransaction(connection, settings);
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.commitTransaction(connection);
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.rollbackTransaction(connection);
  }

  releaseConnection(connection: DatabaseConnection): Promise<void> {
    return this.inner.releaseConnection(connection);
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}

/** A connection whose `prepare` keeps what it prepared (pragmas aside), as the service's connections do. */
export interface CachedSqlite extends SqliteDatabase {
  prepare(sql: string): SQLite.Statement;
}

/** Kysely's SQLite dialect, with the driver above. */
export class LockYieldingDialect extends SqliteDialect {
  constructor(private readonly database: CachedSqlite) {
    super({ database });
  }

  override createDriver(): Driver {
    return new LockYieldingDriver(new SqliteDriver({ database: this.database }), this.database);
  }
}
