// One list request's pending or finished result, started when the view first shows and again on reload.
// A result that arrives after a newer load was started, or after the view left, is dropped. A reload keeps
// a list that is on screen until its answer arrives, so the rows (and a pull-to-refresh around them) stay
// while it runs; only a failure, which shows no rows, gives way to the progress state at once.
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

const LOADING = { state: 'loading' } as const;

/** `fetch` must be stable (made with `useCallback`); a new one starts a new load. */
export function useLoad<T>(fetch: () => Promise<T>): { load: Load<T>; reload: () => Promise<void> } {
  const [load, setLoad] = useState<Load<T>>(LOADING);
  const generation = useRef(0);

  const reload = useCallback(async () => {
    const mine = ++generation.current;
    setLoad((shown) => (shown.state === 'done' ? shown : LOADING));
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

/** Runs `reload` each time `shown` turns true again after the view was made. */
export function useReloadWhenShownAgain(shown: boolean, reload: () => Promise<unknown>): void {
  const was = useRef(shown);
  useEffect(() => {
    if (shown && !was.current) void reload();
    was.current = shown;
  }, [shown, reload]);
}
