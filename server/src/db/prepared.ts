import { createHash } from 'node:crypto';
import { CompiledQuery, type Compilable } from 'kysely';
import type { Dialect } from './migrations.js';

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

function remember(text: string): void {
  preparedNames.set(text, `q_${createHash('sha1').update(text).digest('hex').slice(0, 20)}`);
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
      remember(compiled.sql);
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

/**
 * A hot read written as SQL, for what the query builder cannot say: `write` gets `p`, where `p(i)`
 * stands for the `i`th argument and may be used more than once.
 */
export function preparedSql<R>(dialect: Dialect, write: (p: (index: number) => string) => string): (...args: unknown[]) => CompiledQuery<R> {
  const slots: number[] = [];
  // Numbered in the order they stand in the text, which is the order SQLite's "?" are bound in.
  const text = write((index) => `${marker}${index}\u0000`).replace(new RegExp(`${marker}(\\d+)\u0000`, 'g'), (_match, index: string) => {
    slots.push(Number(index));
    return dialect === 'postgres' ? `$${slots.length}` : '?';
  });
  remember(text);
  const compiled = CompiledQuery.raw(text) as CompiledQuery<R>;
  return (...args) => ({ ...compiled, parameters: slots.map((slot) => args[slot]) });
}
