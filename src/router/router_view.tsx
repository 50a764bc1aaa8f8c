// Renders the router's stack. Every page stays mounted (so a screen below keeps its state while another is
// pushed on top), and only the top one is shown.
import { createContext, useCallback, useContext, useEffect, useRef, type ReactNode } from 'react';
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

/**
 * Where keyboard focus goes when another page comes on top: back to where it was on a page the user
 * returns to, else to the new page's heading (made focusable for this), so that a screen reader reads the
 * new screen and the next Tab starts there rather than at the top of the document. A page whose own code
 * has put focus inside it (a field that focuses itself) keeps it. A lazily loaded page gets its heading a
 * little later: focus moves when it appears, unless the user has moved it meanwhile.
 */
function usePageFocus(topKey: string | undefined): {
  /** The element of each page, by its key (a ref callback's argument). */
  place: (key: string, element: HTMLElement | null) => void;
  /** Focus went to `element` on the page with this key. */
  focused: (key: string, element: Element) => void;
} {
  const pagesRef = useRef(new Map<string, HTMLElement>());
  const lastFocusedRef = useRef(new Map<string, Element>());
  const shown = useRef<string | undefined>(undefined);
  const place = useCallback((key: string, element: HTMLElement | null) => {
    if (element) pagesRef.current.set(key, element);
    else pagesRef.current.delete(key);
  }, []);
  const focused = useCallback((key: string, element: Element) => {
    lastFocusedRef.current.set(key, element);
  }, []);
  useEffect(() => {
    const pages = pagesRef.current;
    const lastFocused = lastFocusedRef.current;
    const previous = shown.current;
    shown.current = topKey;
    for (const key of lastFocused.keys()) if (!pages.has(key)) lastFocused.delete(key);
    // The first page is where the document starts anyway.
    if (topKey === undefined || previous === undefined || previous === topKey) return;
    const page = pages.get(topKey);
    if (!page) return;
    const focusedBefore = document.activeElement;
    // Focus left on a page now hidden (or dropped to the body as the browser notices) is nobody's choice.
    const userMovedFocus = () => {
      const active = document.activeElement;
      if (active === null || active === document.body || active === focusedBefore) return false;
      return ![...pages.values()].some((p) => p !== page && p.contains(active));
    };
    const inPage = () => document.activeElement !== null && page.contains(document.activeElement);
    const moveFocus = (): boolean => {
      if (inPage() || userMovedFocus()) return true;
      const back = lastFocused.get(topKey);
      if (back && back.isConnected && back instanceof HTMLElement) {
        back.focus();
        return true;
      }
      const heading = page.querySelector('h1');
      if (!(heading instanceof HTMLElement)) return false;
      if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
      heading.focus();
      return true;
    };
    if (moveFocus()) return;
    const observer = new MutationObserver(() => {
      if (moveFocus()) observer.disconnect();
    });
    observer.observe(page, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [topKey]);
  return { place, focused };
}

export function RouterView({ router }: { router: StackRouter<ReactNode> }): ReactNode {
  useListenable(router);
  const stack = router.stack;
  const { place, focused } = usePageFocus(stack.at(-1)?.key);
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
            ref={(el) => place(entry.key, el)}
            onFocus={(e) => focused(entry.key, e.target)}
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
