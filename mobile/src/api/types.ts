// The current-user record as GET /me returns it; members the app does not read pass through untyped.

export type MeUser = {
  name?: string;
  phone?: string;
  email?: string;
  /** True when the stored email is not a real address of the user. */
  emailPlaceholder?: boolean;
  pendingEmail?: string | null;
  /** Path of the profile photo under the service origin, beginning with "/". */
  avatar?: string | null;
  [member: string]: unknown;
};

type MeCompany = {
  name?: string;
  [member: string]: unknown;
};

export type NotifyPrefs = {
  pushAlerts?: boolean;
  emailAlerts?: boolean;
  emailSupport?: boolean;
  productNews?: boolean;
  [member: string]: unknown;
};

export type MeRecord = {
  user?: MeUser;
  company?: MeCompany;
  permissions?: string[];
  notifyPrefs?: NotifyPrefs;
  [member: string]: unknown;
};

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
