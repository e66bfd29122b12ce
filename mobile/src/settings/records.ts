/** A reply that must be a list of records; anything else is treated as a failed load. */
export function recordsOf<T extends object>(data: unknown, what: string): T[] {
  if (!Array.isArray(data) || !data.every((item) => typeof item === 'object' && item !== null && !Array.isArray(item))) {
    throw new TypeError(`The ${what} reply is not a list of records.`);
  }
  return data as T[];
}
