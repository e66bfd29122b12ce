import { useCallback, useEffect, useRef, useState } from 'react';

import { useAlive } from './hooks';

/** The latest settled answer of a request a screen shows; nothing until the first one settles. */
export type RequestState<T> =
  | { state: 'waiting' }
  | { state: 'done'; data: T }
  | { state: 'failed'; error: unknown };

/**
 * A request started when the component mounts and again on every `reload`. The last answer stays
 * shown while a reload runs, and only the newest request may replace it. `reload` settles when its
 * request is over and never rejects: a failure shows through the state.
 */
export function useRequest<T>(load: () => Promise<T>): { result: RequestState<T>; reload: () => Promise<void> } {
  const alive = useAlive();
  const [result, setResult] = useState<RequestState<T>>({ state: 'waiting' });
  const latest = useRef(0);
  const loadRef = useRef(load);
  useEffect(() => {
    loadRef.current = load;
  });

  const reload = useCallback(async () => {
    const mine = ++latest.current;
    let next: RequestState<T>;
    try {
      next = { state: 'done', data: await loadRef.current() };
    } catch (error) {
      next = { state: 'failed', error };
    }
    if (alive() && mine === latest.current) setResult(next);
  }, [alive]);

  useEffect(() => {
    void reload();
  }, [reload]);

  return { result, reload };
}
