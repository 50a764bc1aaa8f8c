// React reads every observable object of the app through this one hook.
import { useSyncExternalStore } from 'react';

/** Anything with a `subscribe` for React and a `version` that changes on every notification. */
export interface Listenable {
  readonly subscribe: (listener: () => void) => () => void;
  readonly version: number;
}

/** Re-renders the calling component whenever `listenable` notifies; returns the object for convenience. */
export function useListenable<T extends Listenable>(listenable: T): T {
  useSyncExternalStore(listenable.subscribe, () => listenable.version);
  return listenable;
}
