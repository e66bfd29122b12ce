// Screens open each other by name through the table of addresses, never by importing each other.
import type { ReactElement } from 'react';

import { pushScreen, type PushOptions } from '../ui/navigation';
import { buildPath, type RouteParams, type ScreenName } from './router';

type ScreenRender = (close: (value?: unknown) => void) => ReactElement;
/** Builds a screen from its address's parameters and what its opener hands over besides. */
export type ScreenLoader = (params: RouteParams, extra: Record<string, unknown>) => Promise<ScreenRender>;

let loaders: Partial<Record<ScreenName, ScreenLoader>> = {};

/** The table of screens, set once by the app's root. */
export function _registerScreens(table: Record<ScreenName, ScreenLoader>): void {
  loaders = table;
}

export type OpenOptions = Pick<PushOptions, 'noBackStep'> & {
  /** Values for the screen that never go into its address, such as a record already loaded. */
  extra?: Record<string, unknown>;
};

/** Loads a screen's code, then pushes it with its address; resolves with what it closes with, as `pushScreen`. */
export async function openScreen<R = void>(name: ScreenName, params: RouteParams = {}, { extra = {}, noBackStep }: OpenOptions = {}): Promise<R | undefined> {
  const render = await prepareScreen<R>(name, params, extra);
  if (!render) return undefined;
  return pushScreen<R>(render, { address: buildPath(name, params), noBackStep });
}

/** A screen's render once its code is loaded, for pushing several in order. */
export async function prepareScreen<R>(name: ScreenName, params: RouteParams, extra: Record<string, unknown> = {}): Promise<((close: (value?: R) => void) => ReactElement) | undefined> {
  const load = loaders[name];
  return load ? ((await load(params, extra)) as (close: (value?: R) => void) => ReactElement) : undefined;
}
