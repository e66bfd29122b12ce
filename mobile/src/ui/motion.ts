import { useSyncExternalStore } from 'react';

/** Maps progress 0..1 to eased progress 0..1. */
export type Ease = (t: number) => number;

export const linear: Ease = (t) => t;
export const easeOutCubic: Ease = (t) => 1 - (1 - t) ** 3;

/**
 * A number that glides to a target on animation frames. The first screens animate with this
 * instead of the toolkit's animation library, which would bring its animated lists and scroll
 * views into the first download; only the small view that reads it re-renders on each frame.
 */
export class Motion {
  private current: number;
  private frame: number | null = null;
  private cancel: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(value: number) {
    this.current = value;
  }

  readonly get = (): number => this.current;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Jumps to `value`, stopping a running glide. */
  set(value: number): void {
    this.stop();
    this.publish(value);
  }

  /**
   * Glides to `target` over `duration` ms; `done` hears whether it got there (false when stopped
   * or replaced). Returns the stop function.
   */
  to(target: number, duration: number, ease: Ease = linear, done?: (finished: boolean) => void): () => void {
    this.stop();
    const from = this.current;
    const start = performance.now();
    let finish = done;
    const step = () => {
      const t = duration > 0 ? Math.min(1, (performance.now() - start) / duration) : 1;
      this.publish(from + (target - from) * ease(t));
      if (t < 1) {
        this.frame = requestAnimationFrame(step);
        return;
      }
      this.frame = null;
      this.cancel = null;
      finish?.(true);
    };
    this.frame = requestAnimationFrame(step);
    this.cancel = () => {
      const callback = finish;
      finish = undefined;
      callback?.(false);
    };
    return () => this.stop();
  }

  /** Endless glides from 0 to 1, each over `period` ms. */
  loop(period: number): () => void {
    const again = (finished: boolean) => {
      if (!finished) return;
      this.current = 0;
      this.to(1, period, linear, again);
    };
    this.current = 0;
    this.to(1, period, linear, again);
    return () => this.stop();
  }

  stop(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
    const cancel = this.cancel;
    this.cancel = null;
    cancel?.();
  }

  private publish(value: number): void {
    this.current = value;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The motion's current value; the calling component re-renders on every frame it moves. */
export function useMotion(motion: Motion): number {
  return useSyncExternalStore(motion.subscribe, motion.get);
}
