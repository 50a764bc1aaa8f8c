// A process-wide implementation that is made on first use and that tests can swap for another one.

export interface Swappable<T> {
  /** The implementation in force; the default one is made on the first call. */
  get(): T;
  /** Replaces the implementation. */
  set(value: T): void;
}

export function swappable<T>(makeDefault: () => T): Swappable<T> {
  let current: { value: T } | null = null;
  return {
    get() {
      current ??= { value: makeDefault() };
      return current.value;
    },
    set(value) {
      current = { value };
    },
  };
}
