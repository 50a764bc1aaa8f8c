// One list request's pending or finished result, started when the view first shows and again on reload.
// A result that arrives after a newer load was started, or after the view left, is dropped.
import { useCallback, useEffect, useRef, useState } from 'react';

export type Load<T> =
  | { readonly state: 'loading' }
  | { readonly state: 'failed'; readonly error: unknown }
  | { readonly state: 'done'; readonly value: T };

function settle<T>(fetch: () => Promise<T>): Promise<Load<T>> {
  return fetch().then(
    (value): Load<T> => ({ state: 'done', value }),
    (error: unknown): Load<T> => ({ state: 'failed', error }),
  );
}

/** `fetch` must be stable (made with `useCallback`); a new one starts a new load. */
export function useLoad<T>(fetch: () => Promise<T>): { load: Load<T>; reload: () => Promise<void> } {
  const [load, setLoad] = useState<Load<T>>({ state: 'loading' });
  const generation = useRef(0);

  const reload = useCallback(async () => {
    const mine = ++generation.current;
    setLoad({ state: 'loading' });
    const next = await settle(fetch);
    if (mine === generation.current) setLoad(next);
  }, [fetch]);

  useEffect(() => {
    const counter = generation;
    const mine = ++counter.current;
    void settle(fetch).then((next) => {
      if (mine === counter.current) setLoad(next);
    });
    return () => {
      // Whatever is under way now belongs to a view that is gone.
      counter.current++;
    };
  }, [fetch]);

  return { load, reload };
}
