import { Type, type Static } from 'typebox';
import { Compile } from 'typebox/compile';
import { statusCodes, type StatusCode } from '../repos/shipments.js';

export type ProviderName = 'generic' | 'sim';
export const providerNames: readonly ProviderName[] = ['generic', 'sim'];

/** One scan as a provider reports it, before it is matched to a shipment. */
export const ProviderEventSchema = Type.Object({
  id: Type.String({ minLength: 1, maxLength: 120 }),
  awb: Type.String({ minLength: 1, maxLength: 60 }),
  courier: Type.String({ maxLength: 40 }),
  status: Type.String({ minLength: 1, maxLength: 40 }),
  text: Type.String({ maxLength: 300 }),
  location: Type.String({ maxLength: 120 }),
  time: Type.String({ format: 'date-time', maxLength: 40 }),
});
export type ProviderEvent = Static<typeof ProviderEventSchema>;

export interface PolledShipment {
  awb: string;
  known: boolean;
  events: ProviderEvent[];
}

/** Why a poll got no answer; the poller waits and asks again. */
export class ProviderUnavailable extends Error {
  constructor(
    message: string,
    /** The provider asked for this pause (429 Retry-After); otherwise the poller picks its own. */
    readonly retryAfterMs: number | null = null,
  ) {
    super(message);
  }
}

export interface TrackingProvider {
  name: ProviderName;
  /** The provider's own status codes; a code not listed moves no status. */
  codes: Readonly<Record<string, StatusCode>>;
  /** Every scan so far of up to 50 AWBs; absent for webhook-only providers. */
  poll?(awbs: string[], signal?: AbortSignal): Promise<PolledShipment[]>;
  /**
   * Asks the provider to push new scans of these AWBs to `url`, signed with `secret`; asking again
   * adds AWBs and replaces the secret of every push from then on. Absent where pushes are set up by hand.
   */
  subscribe?(subscription: { url: string; secret: string; awbs: string[]; courier: string }, signal?: AbortSignal): Promise<void>;
}

const simCodes: Record<string, StatusCode> = {
  BKD: 'booked',
  PKP: 'picked_up',
  ITR: 'in_transit',
  OFD: 'out_for_delivery',
  DLV: 'delivered',
  RTO: 'rto',
  CAN: 'cancelled',
  DLY: 'delayed',
};

/** Each provider's table of codes; aggregators and a company's own systems send our own status names. */
export const providerCodes: Record<ProviderName, Readonly<Record<string, StatusCode>>> = {
  generic: Object.fromEntries(statusCodes.map((s) => [s, s])),
  sim: simCodes,
};

/** Our status for a provider's code, or null for a code its table does not know. */
export function statusForCode(provider: string, code: string): StatusCode | null {
  const codes = (providerCodes as Record<string, Readonly<Record<string, StatusCode>>>)[provider];
  return codes && Object.hasOwn(codes, code) ? codes[code]! : null;
}

const generic: TrackingProvider = { name: 'generic', codes: providerCodes.generic };

const PollReply = Type.Object({
  shipments: Type.Array(Type.Object({ awb: Type.String(), known: Type.Boolean(), events: Type.Array(ProviderEventSchema) })),
});

/** Seconds of a Retry-After header (either form), as milliseconds. */
export function retryAfterMs(header: string | null, now = Date.now()): number | null {
  if (!header) return null;
  const seconds = Number(header);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const at = Date.parse(header);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

const pollReply = Compile(PollReply);

function simProvider(baseUrl: string, apiKey: string): TrackingProvider {
  /** A POST to the sim; a failure to get a 2xx is a ProviderUnavailable, with the sim's own wait where it gave one. */
  async function post(path: string, body: unknown, signal: AbortSignal | undefined): Promise<Response> {
    let res: Response;
    try {
      res = await fetch(`${baseUrl}${path}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${apiKey}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
        signal: signal ? AbortSignal.any([signal, AbortSignal.timeout(15_000)]) : AbortSignal.timeout(15_000),
      });
    } catch (err) {
      throw new ProviderUnavailable(`tracking service unreachable: ${err instanceof Error ? err.message : String(err)}`);
    }
    if (res.status === 429) throw new ProviderUnavailable('tracking service rate limit', retryAfterMs(res.headers.get('retry-after')) ?? 1000);
    if (!res.ok) throw new ProviderUnavailable(`tracking service answered ${res.status}`, res.status === 503 ? retryAfterMs(res.headers.get('retry-after')) : null);
    return res;
  }
  return {
    name: 'sim',
    codes: simCodes,
    async poll(awbs, signal) {
      const res = await post('/v1/track', { awbs }, signal);
      const body: unknown = await res.json().catch(() => null);
      if (!pollReply.Check(body)) throw new ProviderUnavailable('tracking service sent an unreadable reply');
      return body.shipments;
    },
    async subscribe(subscription, signal) {
      await (await post('/v1/subscriptions', subscription, signal)).arrayBuffer();
    },
  };
}

export interface Providers {
  get(name: string): TrackingProvider | undefined;
  /** The provider a workspace's couriers are tracked through. */
  current: TrackingProvider;
}

export function providersFor(settings: { simUrl: string | null; simKey: string }): Providers {
  const sim = settings.simUrl ? simProvider(settings.simUrl, settings.simKey) : null;
  return {
    get: (name) => (name === 'generic' ? generic : name === 'sim' ? (sim ?? undefined) : undefined),
    current: sim ?? generic,
  };
}
