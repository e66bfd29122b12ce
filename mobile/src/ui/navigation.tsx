// Pushing and closing screens, without the navigator: it is loaded with the first screen that
// needs it, so the screens before home are drawn without it.
import { useContext, type ReactElement } from 'react';

import { addBackStep, replaceAddress } from '../platform/backButton';
import { noteOpener, returnToOpener } from '../platform/screenFocus';
import { ScreenContext, type ScreenHandle } from './screenContext';

export type _Pushed = {
  render: (close: (value?: unknown) => void) => ReactElement;
  resolve: (value: unknown) => void;
  /** What `close` handed over; undefined when the screen goes any other way. */
  value?: unknown;
  closing: boolean;
  /** Set once its route is in the navigation state, so a push still in flight is not taken for a removal. */
  shown: boolean;
  /** The browser address while this screen is on top. */
  address: string | undefined;
};

/** What draws the pushed screens. */
export type StackHost = { push(id: number): void; popToRoot(): void };

// Elements stay here, not in route params, which must stay serialisable.
export const _pushed = new Map<number, _Pushed>();
let seq = 0;
let host: StackHost | null = null;
let loadHost: (() => Promise<StackHost | null>) | null = null;
/** The address of the screen under every pushed one (the shell's tab and filters). */
let baseAddress: string | undefined;

const stackListeners = new Set<() => void>();
const hostWaiters: ((h: StackHost) => void)[] = [];

function stackChanged(): void {
  for (const listener of [...stackListeners]) listener();
}

/** Hears every push and removal. */
export function _subscribeStack(listener: () => void): () => void {
  stackListeners.add(listener);
  return () => {
    stackListeners.delete(listener);
  };
}

/** The navigator, mounted, says it draws the pushed screens; returns the release. */
export function _setStackHost(next: StackHost): () => void {
  host = next;
  for (const waiter of hostWaiters.splice(0)) waiter(next);
  return () => {
    if (host === next) host = null;
  };
}

/** Resolves once a navigator is mounted. */
export function _whenStackHost(): Promise<StackHost> {
  return host ? Promise.resolve(host) : new Promise((resolve) => hostWaiters.push(resolve));
}

/** Starts loading the navigator ahead of the first push (the home stage is about to need it). */
export function preloadStack(): void {
  if (!host) void loadHost?.();
}

/** How to bring the navigator up when a screen is pushed before it is there. */
export function _setStackLoader(load: (() => Promise<StackHost | null>) | null): void {
  loadHost = load;
}

export type PushOptions = {
  /** The browser address while the screen is on top; without one the address stays. */
  address?: string;
  /** The browser entry already exists (forward, a rebuilt stack): only note the address. */
  noBackStep?: boolean;
};

function topAddress(): string | undefined {
  let address = baseAddress;
  for (const entry of _pushed.values()) address = entry.address ?? address;
  return address;
}

function pushOn<R>(on: StackHost, render: (close: (value?: R) => void) => ReactElement, { address, noBackStep }: PushOptions): Promise<R | undefined> {
  return new Promise<R | undefined>((resolve) => {
    const id = ++seq;
    const shown = address ?? topAddress();
    _pushed.set(id, {
      render: render as (close: (value?: unknown) => void) => ReactElement,
      resolve: resolve as (value: unknown) => void,
      closing: false,
      shown: false,
      address: shown,
    });
    noteOpener(id);
    stackChanged();
    on.push(id);
    if (noBackStep) replaceAddress(shown);
    else addBackStep(shown);
  });
}

/**
 * Pushes a screen above everything else on the one stack. Resolves when that screen is removed
 * (closed, back, popToRoot) with the value it was closed with, or undefined.
 */
export function pushScreen<R = void>(render: (close: (value?: R) => void) => ReactElement, options: PushOptions = {}): Promise<R | undefined> {
  if (host) return pushOn(host, render, options);
  if (!loadHost) return Promise.resolve(undefined);
  return loadHost().then((loaded) => (loaded ? pushOn(loaded, render, options) : undefined));
}

/** Closes every pushed screen, leaving the root. */
export function popToRoot(): void {
  host?.popToRoot();
}

/** How many screens are pushed above the root. */
export function pushedCount(): number {
  return _pushed.size;
}

/**
 * The address of the root screen (a tab, a list's pill and filters): written at once when nothing
 * is pushed above it, else kept for when the stack comes back down to it.
 */
export function setBaseAddress(address: string): void {
  baseAddress = address;
  if (_pushed.size === 0) replaceAddress(address);
}

/** The screen on top changed what its address says (a period, a pill): its entry gets the new one. */
export function replaceScreenAddress(address: string): void {
  const top = [..._pushed.values()].at(-1);
  if (!top) return;
  top.address = address;
  replaceAddress(address);
}

/** The address of what is on top. */
export function currentAddress(): string | undefined {
  return topAddress();
}

/** A pushed screen is gone: its opener hears the value and the address is the new top's. */
export function _settle(id: number): void {
  const entry = _pushed.get(id);
  if (!entry) return;
  _pushed.delete(id);
  returnToOpener(id);
  stackChanged();
  replaceAddress(topAddress());
  entry.resolve(entry.value);
}

/** Inside a pushed screen: `close(value)` removes it and resolves its `pushScreen` with the value. Elsewhere `close` does nothing. */
export function useScreen<R = unknown>(): { close(value?: R): void } {
  return useContext(ScreenContext) ?? rootHandle;
}

const rootHandle: ScreenHandle = { close: () => undefined };
