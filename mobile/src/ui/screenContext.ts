import { createContext } from 'react';

/** Present inside a pushed screen: closes it, handing `value` to whoever pushed it. */
export type ScreenHandle = { close(value?: unknown): void };

export const ScreenContext = createContext<ScreenHandle | null>(null);
