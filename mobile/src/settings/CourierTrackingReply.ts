import { isJsonObject, type JsonObject } from '../api/types';

/** One courier as the tracking settings describe it. */
export type TrackedCourier = {
  courierId: string;
  name: string;
  code: string | null;
  color: string | null;
  /** "sim" or "generic"; shown only as how its events arrive. */
  provider: string;
  /** True when the service also asks the courier for news, not only waits for its webhook. */
  polling: boolean;
  enabled: boolean;
  webhookUrl: string;
};

export type TrackingSettings = {
  couriers: TrackedCourier[];
  /** When the signing secret was last made; null while there is none and the webhook refuses everything. */
  secretRotatedAt: string | null;
};

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function courierOf(item: unknown): TrackedCourier {
  if (!isJsonObject(item)) throw new TypeError('The tracking reply holds a courier that is not a record.');
  const id = typeof item.courierId === 'number' ? String(item.courierId) : text(item.courierId);
  const name = text(item.name);
  const webhookUrl = text(item.webhookUrl);
  if (id == null || name == null || webhookUrl == null || typeof item.enabled !== 'boolean') {
    throw new TypeError('The tracking reply holds a courier without its id, name, address or state.');
  }
  return {
    courierId: id,
    name,
    code: text(item.code),
    color: text(item.color),
    provider: text(item.provider) ?? 'generic',
    polling: item.polling === true,
    enabled: item.enabled,
    webhookUrl,
  };
}

/** The settings from GET /tracking; anything not shaped like them is a failed load. */
export function settingsOf(data: unknown): TrackingSettings {
  if (!isJsonObject(data) || !Array.isArray(data.couriers)) throw new TypeError('The tracking reply is not a list of couriers.');
  return { couriers: data.couriers.map(courierOf), secretRotatedAt: text(data.secretRotatedAt) };
}

/** The courier a switch's PUT answers with, or null when the reply does not hold one. */
export function updatedCourierOf(data: unknown): TrackedCourier | null {
  try {
    return courierOf((data as JsonObject | null)?.courier);
  } catch {
    return null;
  }
}

/** The new secret from POST /tracking/secret; without one the rotation cannot be shown, so it fails. */
export function rotatedSecretOf(data: unknown): { secret: string; secretRotatedAt: string | null } {
  const secret = isJsonObject(data) ? text(data.secret) : null;
  if (secret == null) throw new TypeError('The service did not send the new secret.');
  return { secret, secretRotatedAt: text((data as JsonObject).secretRotatedAt) };
}

/** Each distinct webhook address once, with the couriers it serves, in the couriers' order. */
export function webhookAddresses(couriers: readonly TrackedCourier[]): { url: string; names: string[] }[] {
  const byUrl = new Map<string, string[]>();
  for (const c of couriers) byUrl.set(c.webhookUrl, [...(byUrl.get(c.webhookUrl) ?? []), c.name]);
  return [...byUrl].map(([url, names]) => ({ url, names }));
}
