// Webhook pushes: new scans go out in signed batches; a receiver that fails is retried with
// jittered exponential back-off, and, as real couriers do, some batches arrive twice or late.
import { createHmac } from 'node:crypto';

/** One scan as the courier reports it, by polling and in pushes alike. */
export interface WireEvent {
  id: string;
  awb: string;
  courier: string;
  status: string;
  text: string;
  location: string;
  time: string;
}

export interface Subscription {
  id: string;
  url: string;
  secret: string;
  /** How many AWBs it follows. */
  awbs: number;
  /** The last push failed; logged once until one gets through again. */
  failing?: boolean;
  gaveUp?: boolean;
  /** Scans waiting to be cut into batches. */
  pending: WireEvent[];
  /** A flush is due shortly, for the scans that come meanwhile to join. */
  lingering?: boolean;
  inFlight: number;
  queue: Batch[];
}

interface Batch {
  sub: Subscription;
  body: string;
  attempts: number;
  /** Shared by a batch and its duplicate: the receiver refuses a timestamp + signature it has seen. */
  sent: { second: number };
}

export interface PushStats {
  pushes: number;
  pushFailures: number;
  pushesGivenUp: number;
}

interface PusherOptions {
  batchSize: number;
  /** How long new scans wait for others before they go out. */
  lingerMs: number;
  parallel: number;
  retryBaseMs: number;
  retryMaxMs: number;
  retryAttempts: number;
  duplicates: number;
  reorder: number;
  stepMs: number;
  random: () => number;
  stats: PushStats;
  log: (line: string) => void;
}

const timeoutMs = 10_000;

function signature(secret: string, timestamp: number, body: string): string {
  return `v1=${createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex')}`;
}

export class Pusher {
  private timers = new Set<NodeJS.Timeout>();
  private closed = new AbortController();

  constructor(private readonly o: PusherOptions) {}

  /** New scans wait a moment for others, so a busy moment goes out in full batches, not one request a scan. */
  schedule(sub: Subscription) {
    if (sub.pending.length >= this.o.batchSize) return this.flush(sub);
    if (sub.lingering) return;
    sub.lingering = true;
    this.later(() => {
      sub.lingering = false;
      this.flush(sub);
    }, this.o.lingerMs);
  }

  private flush(sub: Subscription) {
    const { random } = this.o;
    // A late batch waits up to a step (at most a few seconds), so a newer one may overtake it.
    const lateBy = () => random() * Math.min(this.o.stepMs, 3000);
    const pending = sub.pending;
    sub.pending = [];
    for (let at = 0; at < pending.length; at += this.o.batchSize) {
      const events = pending.slice(at, at + this.o.batchSize);
      const reordered = random() < this.o.reorder;
      if (reordered && events.length > 1) events.reverse();
      const batch: Batch = { sub, body: JSON.stringify({ events }), attempts: 0, sent: { second: 0 } };
      this.later(() => this.send(batch), reordered ? lateBy() : 0);
      if (random() < this.o.duplicates) {
        this.later(() => this.send({ ...batch, attempts: 0 }), lateBy());
      }
    }
  }

  close() {
    this.closed.abort();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  private later(run: () => void, ms: number) {
    if (this.closed.signal.aborted) return;
    const t = setTimeout(() => {
      this.timers.delete(t);
      run();
    }, ms);
    this.timers.add(t);
  }

  private send(batch: Batch) {
    const { sub } = batch;
    if (this.closed.signal.aborted) return;
    if (sub.inFlight >= this.o.parallel) {
      sub.queue.push(batch);
      return;
    }
    const now = Date.now();
    const second = Math.floor(now / 1000);
    if (second <= batch.sent.second) {
      this.later(() => this.send(batch), (batch.sent.second + 1) * 1000 - now + 5);
      return;
    }
    batch.sent.second = second;
    sub.inFlight++;
    void this.post(batch, second).then((ok) => {
      sub.inFlight--;
      if (this.closed.signal.aborted) return;
      const next = sub.queue.shift();
      if (next) this.send(next);
      if (ok) {
        this.o.stats.pushes++;
        if (sub.failing) this.o.log(`pushes to ${sub.url} get through again`);
        sub.failing = false;
        sub.gaveUp = false;
        return;
      }
      this.o.stats.pushFailures++;
      batch.attempts++;
      if (batch.attempts >= this.o.retryAttempts) {
        this.o.stats.pushesGivenUp++;
        if (!sub.gaveUp) this.o.log(`pushes to ${sub.url} given up after ${batch.attempts} attempts each, until one gets through`);
        sub.gaveUp = true;
        return;
      }
      const backoff = Math.min(this.o.retryMaxMs, this.o.retryBaseMs * 2 ** (batch.attempts - 1));
      this.later(() => this.send(batch), backoff * (0.5 + this.o.random() / 2));
    });
  }

  private failed(sub: Subscription, why: string) {
    if (!sub.failing) this.o.log(`push to ${sub.url} failed (${why}); retrying with back-off`);
    sub.failing = true;
  }

  /** True once the receiver has the batch: a 2xx, or 409 (it has seen this very delivery). */
  private async post(batch: Batch, timestamp: number): Promise<boolean> {
    if (this.closed.signal.aborted) return true;
    try {
      const res = await fetch(batch.sub.url, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'X-Quarvo-Timestamp': String(timestamp),
          'X-Quarvo-Signature': signature(batch.sub.secret, timestamp, batch.body),
        },
        body: batch.body,
        signal: AbortSignal.any([this.closed.signal, AbortSignal.timeout(timeoutMs)]),
      });
      await res.arrayBuffer();
      if (res.ok || res.status === 409) return true;
      this.failed(batch.sub, `answered ${res.status}`);
      return false;
    } catch (err) {
      if (this.closed.signal.aborted) return true;
      this.failed(batch.sub, err instanceof Error ? err.message : String(err));
      return false;
    }
  }
}
