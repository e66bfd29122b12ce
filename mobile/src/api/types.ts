import { type Lenient, type Received, type Schema } from './replies';

/** The current-user record as GET /me returns it. */
export type MeRecord = Received<Schema<'Me'>>;

/** The signed-in user; "avatar" is a path under the service origin, beginning with "/". */
export type MeUser = Lenient<Schema<'Me'>['user']>;

/** The account's alert and e-mail choices by name; a missing one keeps its default. */
export type NotifyPrefs = Schema<'Me'>['notifyPrefs'];

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
