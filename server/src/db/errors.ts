/** A unique constraint refused the write (an email, a phone number, a token taken meanwhile). */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

/** A reference to a row that is gone (deleted by another request meanwhile). */
export function isForeignKeyViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503';
}

// PostgreSQL gives these up on purpose (serialization failure, deadlock) and the work can simply run
// again; SQLite's busy answer means another connection held the file past the wait, and its busy
// snapshot that another connection wrote after this transaction first read.
const retryable = new Set(['40001', '40P01', 'SQLITE_BUSY', 'SQLITE_BUSY_SNAPSHOT']);

export function isRetryable(err: unknown): boolean {
  return retryable.has(String((err as { code?: unknown } | null)?.code));
}
