// A component whose code loads on first use, as React's `lazy` does, but that does not keep a failed
// load: once the failure was shown, the next mount (a retry, or the same tap once the network is back)
// asks for the code again, where `lazy` would fail with the first error for the rest of the run.
import { lazy, useState, type ComponentProps, type ComponentType, type ReactNode } from 'react';

export interface LazyComponent<P extends object> {
  (props: P): ReactNode;
  /** Loads the code (once it has loaded; again after a failure). */
  preload(): Promise<ComponentType<P>>;
  /** The component once its code is here, else null. */
  loaded(): ComponentType<P> | null;
}

// The components whose load failed and was shown, each with the way to give it a fresh start.
const failed = new Set<() => void>();

/**
 * Lets every component whose code failed to load try again at its next mount. An error boundary calls
 * it once it shows the failure: React renders a failing part again by itself before it gives up, and a
 * fresh load on each of those renders would fetch again and again while the network is down.
 */
export function forgetFailedLoads(): void {
  const renewals = [...failed];
  failed.clear();
  for (const renew of renewals) renew();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the same bound as React's `lazy`
export function lazyComponent<T extends ComponentType<any>>(
  load: () => Promise<{ default: T }>,
): LazyComponent<ComponentProps<T>> {
  type P = ComponentProps<T>;
  let component: ComponentType<P> | null = null;
  let loading: Promise<{ default: ComponentType<P> }> | null = null;
  const preload = () => {
    loading ??= load().then(
      (module) => {
        component = module.default as ComponentType<P>;
        return { default: component };
      },
      (error: unknown) => {
        loading = null;
        // React's lazy keeps its failure for good: once the failure was shown, the next mount gets a
        // fresh one that loads again.
        failed.add(renew);
        throw error;
      },
    );
    return loading;
  };
  let Suspended = lazy(preload);
  const renew = () => {
    Suspended = lazy(preload);
  };
  // Suspends while the code loads; a failure reaches the nearest error boundary. Which of the two it
  // renders is decided when it mounts: changing the type later would remount the component.
  const Lazy = (props: P): ReactNode => {
    const [Component] = useState(() => component ?? Suspended);
    return <Component {...props} />;
  };
  return Object.assign(Lazy, {
    preload: () => preload().then((module) => module.default),
    loaded: () => component,
  });
}
