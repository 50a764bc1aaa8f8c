// Renders the router's stack. Every page stays mounted (so a screen below keeps its state while another is
// pushed on top), and only the top one is shown.
import { createContext, useContext, type ReactNode } from 'react';
import type { StackRouter } from './stack_router';
import { useListenable } from '../lib/use_listenable';

const RouterContext = createContext<StackRouter<ReactNode> | null>(null);

export function useRouter(): StackRouter<ReactNode> {
  const router = useContext(RouterContext);
  if (!router) throw new Error('useRouter outside a RouterView');
  return router;
}

/** True while the page this component is on is the one shown. */
const VisibleContext = createContext(true);
export function usePageVisible(): boolean {
  return useContext(VisibleContext);
}

/** How many times the page this component is on was updated in place (`StackRouter.updateTop`). */
const RevisionContext = createContext(0);
export function usePageRevision(): number {
  return useContext(RevisionContext);
}

// A location carries invite tokens, share ids and other ids in its path and query: none of it is shown.
function NotFoundPage(): ReactNode {
  return (
    <div role="main" style={{ padding: 24, fontFamily: 'sans-serif' }}>
      <h1 style={{ fontSize: 20 }}>Page not found</h1>
    </div>
  );
}

export function RouterView({ router }: { router: StackRouter<ReactNode> }): ReactNode {
  useListenable(router);
  const stack = router.stack;
  return (
    <RouterContext.Provider value={router}>
      {stack.map((entry, i) => {
        const top = i === stack.length - 1;
        return (
          <div
            key={entry.key}
            data-location={top ? entry.location : undefined}
            style={{ display: top ? 'contents' : 'none' }}
            aria-hidden={top ? undefined : true}
          >
            <VisibleContext.Provider value={top}>
              <RevisionContext.Provider value={entry.revision}>
                {entry.route && entry.match ? entry.route.build(entry.match) : <NotFoundPage />}
              </RevisionContext.Provider>
            </VisibleContext.Provider>
          </div>
        );
      })}
    </RouterContext.Provider>
  );
}
