import { createHash } from 'node:crypto';
import type { CompiledQuery, Compilable } from 'kysely';

/**
 * The SQL texts of the hot reads, each with the name PostgreSQL keeps its prepared statement under
 * on every pooled connection (SQLite's statements are kept by `connect` for every text anyway).
 */
export const preparedNames = new Map<string, string>();

const marker = '\u0000arg:';

/** Stands for the `index`th argument of a `prepared` query. */
export function arg<T = string>(index: number): T {
  return `${marker}${index}` as T;
}

/**
 * A query built and compiled once, on its first use: each call only puts its arguments in the
 * parameters' places, so a request on a hot path spends nothing on building or compiling SQL.
 */
export function prepared<R>(build: () => Compilable<R>): (...args: unknown[]) => CompiledQuery<R> {
  let compiled: CompiledQuery<R> | undefined;
  let slots: number[] = [];
  return (...args) => {
    if (!compiled) {
      compiled = build().compile();
      slots = compiled.parameters.map((p) => (typeof p === 'string' && p.startsWith(marker) ? Number(p.slice(marker.length)) : -1));
      preparedNames.set(compiled.sql, `q_${createHash('sha1').update(compiled.sql).digest('hex').slice(0, 20)}`);
    }
    return {
      ...compiled,
      parameters: compiled.parameters.map((p, i) => {
        const slot = slots[i]!;
        return slot < 0 ? p : args[slot];
      }),
    };
  };
}
