// A small stack router: go replaces the stack, push adds a page, pop removes one. A redirect runs before
// every navigation and again whenever one of the refresh sources notifies. Pushes are mirrored into the
// browser history so the browser's (and Android's) back button pops a page. A go or a redirect that lands
// on a page already in the stack keeps that page (its view and state) and gives it the new location. A
// notification for the page on top updates that page instead of stacking a second copy of it.
import { ChangeNotifier } from '../lib/change_notifier';

export interface RouteMatch {
  /** The route pattern that matched, e.g. "/chat/:id". */
  readonly pattern: string;
  /** The whole location, path and query. */
  readonly location: string;
  readonly path: string;
  readonly params: Readonly<Record<string, string>>;
  readonly query: URLSearchParams;
  readonly extra: unknown;
}

export interface RouteDefinition<V> {
  readonly path: string;
  build(match: RouteMatch): V;
}

export interface PageEntry<V> {
  /**
   * Unique per page: two pushes of the same location are two pages, while a go or a redirect that lands
   * on a page of the stack (same route, same path parameters) keeps that page's key.
   */
  readonly key: string;
  readonly location: string;
  readonly extra: unknown;
  /** Counts the updates of the page in place (`updateTop`); a page shows what it loads anew on each. */
  readonly revision: number;
  /** null when no route matches the location (the not-found page is shown). */
  readonly match: RouteMatch | null;
  readonly route: RouteDefinition<V> | null;
  /**
   * The pages a go replaced that back brings again (see `GoOptions.returnTo`); set only on the page at the
   * bottom of the stack.
   */
  readonly returnTo?: readonly PageEntry<V>[];
}

export interface GoOptions {
  /**
   * How many pages of the stack, from the bottom, back brings again after this go. The stack itself still
   * holds the one new page (nothing to pop), but the app bar's back button and the system back lead to
   * where the user came from instead of leaving the app.
   */
  returnTo?: number;
}

export interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface StackRouterOptions<V> {
  routes: readonly RouteDefinition<V>[];
  /** Gets the target path (query dropped) and answers a new location, or null to let it stand. */
  redirect?: (path: string, location: string) => string | null;
  refreshListenable?: readonly Listenable[];
  initialLocation?: string;
  /** Mirror the stack into `window.history`. */
  useBrowserHistory?: boolean;
  /** Diagnostic log of navigation decisions: the action, the route pattern and the whole location. */
  log?: (action: string, pattern: string, location: string) => void;
}

interface HistoryState {
  velamoDepth: number;
}

const MAX_REDIRECTS = 10;

function splitLocation(location: string): { path: string; query: URLSearchParams } {
  const hash = location.indexOf('#');
  const noHash = hash >= 0 ? location.slice(0, hash) : location;
  const q = noHash.indexOf('?');
  const path = q >= 0 ? noHash.slice(0, q) : noHash;
  return { path: path === '' ? '/' : path, query: new URLSearchParams(q >= 0 ? noHash.slice(q + 1) : '') };
}

function matchPattern(pattern: string, path: string): Record<string, string> | null {
  const p = pattern.split('/').filter((s) => s !== '');
  const s = path.split('/').filter((x) => x !== '');
  if (p.length !== s.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < p.length; i++) {
    if (p[i].startsWith(':')) {
      try {
        params[p[i].slice(1)] = decodeURIComponent(s[i]);
      } catch {
        return null;
      }
    } else if (p[i] !== s[i]) {
      return null;
    }
  }
  return params;
}

export class StackRouter<V> extends ChangeNotifier {
  private entries: PageEntry<V>[] = [];
  private counter = 0;
  private readonly routes: readonly RouteDefinition<V>[];
  private readonly redirectFn: (path: string, location: string) => string | null;
  private readonly log: (action: string, pattern: string, location: string) => void;
  private readonly useHistory: boolean;
  private ignorePops = 0;
  private readonly onRefresh = () => this.refresh();
  private readonly onPopState = (event: PopStateEvent) => this.handlePopState(event);

  constructor(private readonly options: StackRouterOptions<V>) {
    super();
    this.routes = options.routes;
    this.redirectFn = options.redirect ?? (() => null);
    this.log = options.log ?? (() => {});
    this.useHistory = options.useBrowserHistory === true && typeof window !== 'undefined';
    for (const l of options.refreshListenable ?? []) l.addListener(this.onRefresh);
    if (this.useHistory) window.addEventListener('popstate', this.onPopState);
    const target = this.resolve(options.initialLocation ?? '/');
    this.entries = [this.makeEntry(target, undefined)];
    if (this.useHistory) this.writeHistory('replace');
  }

  get stack(): readonly PageEntry<V>[] {
    return this.entries;
  }

  get current(): PageEntry<V> {
    return this.entries[this.entries.length - 1];
  }

  get location(): string {
    return this.current.location;
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  /** There is a page to pop, or a go kept the pages it replaced to come back to. */
  canGoBack(): boolean {
    return this.canPop() || this.entries[0].returnTo !== undefined;
  }

  /** Pops a page, or else brings back the pages the last go kept for it. */
  back(): void {
    if (this.canPop()) {
      this.pop();
      return;
    }
    if (!this.entries[0].returnTo) return;
    // The kept pages are the history entry below: going there brings them back (`handlePopState`), so the
    // history and the stack cannot disagree.
    if (this.useHistory) window.history.back();
    else this.restoreReturn();
  }

  go(location: string, extra?: unknown, options: GoOptions = {}): void {
    const target = this.resolve(location);
    const made = this.makeEntry(target, target === location ? extra : undefined);
    const keep = Math.min(options.returnTo ?? 0, this.entries.length);
    const returnTo = keep > 0 ? this.entries.slice(0, keep) : undefined;
    const shownDepth = this.historyDepth();
    const entry = returnTo ? { ...made, returnTo } : made;
    // Landing on the page that is already there (the same route with the same path parameters) keeps
    // that page and hands it the new location, so a screen does not lose its state to a new query.
    const kept = returnTo ? undefined : this.samePage(entry);
    this.entries = [kept ? { ...entry, key: kept.key } : entry];
    this.logDecision('go', this.current);
    // The pages kept for back stay in the browser history below the new page, so its back returns there.
    if (this.useHistory) this.writeHistory(returnTo && this.historyDepth() > shownDepth ? 'push' : 'replace');
    this.notifyListeners();
  }

  push(location: string, extra?: unknown): void {
    const target = this.resolve(location);
    const entry = this.makeEntry(target, target === location ? extra : undefined);
    const top = this.current;
    if (target !== location && this.isSamePage(top, entry)) {
      // Redirected to the page already shown: it takes the new location instead of a second copy.
      this.entries = [...this.entries.slice(0, -1), { ...entry, key: top.key }];
      this.logDecision('push', this.current);
      if (this.useHistory) this.writeHistory('replace');
      this.notifyListeners();
      return;
    }
    this.entries = [...this.entries, entry];
    this.logDecision('push', this.current);
    if (this.useHistory) this.writeHistory('push');
    this.notifyListeners();
  }

  /**
   * When the page on top already shows `location` (after the redirect) with the same extra (as `sameExtra`
   * judges; pages without one are the same), updates it in place: it takes the new extra and a new
   * revision, keeping its view and state, and the answer is true. Otherwise nothing changes: false.
   */
  updateTop(
    location: string,
    extra?: unknown,
    sameExtra: (shown: unknown, next: unknown) => boolean = Object.is,
  ): boolean {
    const top = this.current;
    const target = this.resolve(location);
    if (target !== top.location || !top.match || !sameExtra(top.extra, extra)) return false;
    const entry = this.makeEntry(target, target === location ? extra : undefined);
    this.entries = [...this.entries.slice(0, -1), { ...entry, key: top.key, revision: top.revision + 1 }];
    this.logDecision('update', this.current);
    this.notifyListeners();
    return true;
  }

  pop(): void {
    if (!this.canPop()) return;
    this.entries = this.entries.slice(0, -1);
    this.logDecision('pop', this.current);
    if (this.useHistory) {
      this.ignorePops++;
      window.history.back();
    }
    this.notifyListeners();
  }

  /** Where the redirect leads a location now: the location itself when it may be shown as it is. */
  redirectTarget(location: string): string {
    return this.resolve(location);
  }

  /** Runs the redirect again for what is shown. */
  refresh(): void {
    const top = this.current;
    const target = this.resolve(top.location);
    if (target !== top.location) this.go(target);
  }

  dispose(): void {
    for (const l of this.options.refreshListenable ?? []) l.removeListener(this.onRefresh);
    if (this.useHistory) window.removeEventListener('popstate', this.onPopState);
  }

  private resolve(location: string): string {
    let current = location;
    const seen = new Set<string>();
    for (let i = 0; i < MAX_REDIRECTS; i++) {
      const next = this.redirectFn(splitLocation(current).path, current);
      if (next === null || next === current) return current;
      if (seen.has(next)) throw new Error('Redirect loop');
      seen.add(next);
      current = next;
    }
    throw new Error('Too many redirects');
  }

  /** The topmost page of the stack that shows the same page as the entry, if any. */
  private samePage(entry: PageEntry<V>): PageEntry<V> | undefined {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      if (this.isSamePage(this.entries[i], entry)) return this.entries[i];
    }
    return undefined;
  }

  /** One route with the same path parameters; the query and the extra are the page's arguments. */
  private isSamePage(a: PageEntry<V>, b: PageEntry<V>): boolean {
    if (!a.match || !b.match || a.route !== b.route) return false;
    const pa = a.match.params;
    const pb = b.match.params;
    const keys = Object.keys(pa);
    return keys.length === Object.keys(pb).length && keys.every((k) => pa[k] === pb[k]);
  }

  private makeEntry(location: string, extra: unknown): PageEntry<V> {
    const { path, query } = splitLocation(location);
    for (const route of this.routes) {
      const params = matchPattern(route.path, path);
      if (params) {
        return {
          key: `${++this.counter}:${location}`,
          location,
          extra,
          revision: 0,
          route,
          match: { pattern: route.path, location, path, params, query, extra },
        };
      }
    }
    return { key: `${++this.counter}:${location}`, location, extra, revision: 0, route: null, match: null };
  }

  private logDecision(action: string, entry: PageEntry<V>): void {
    this.log(action, entry.match?.pattern ?? '(no route)', entry.location);
  }

  /** The depth in the browser history of the page on top: the pages of the stack and those kept below. */
  private historyDepth(entries: readonly PageEntry<V>[] = this.entries): number {
    const below = entries[0].returnTo;
    return entries.length + (below ? this.historyDepth(below) : 0);
  }

  /** The stack becomes the pages the bottom page kept; one the redirect now sends elsewhere goes there. */
  private restoreReturn(): void {
    const returnTo = this.entries[0].returnTo;
    if (!returnTo) return;
    this.entries = [...returnTo];
    this.logDecision('back', this.current);
    const top = this.current;
    const target = this.resolve(top.location);
    if (target !== top.location) {
      this.go(target);
      return;
    }
    this.notifyListeners();
  }

  private writeHistory(mode: 'push' | 'replace'): void {
    const state: HistoryState = { velamoDepth: this.historyDepth() };
    const url = this.current.location;
    if (mode === 'push') window.history.pushState(state, '', url);
    else window.history.replaceState(state, '', url);
  }

  private handlePopState(event: PopStateEvent): void {
    if (this.ignorePops > 0) {
      this.ignorePops--;
      return;
    }
    const depth = (event.state as HistoryState | null)?.velamoDepth ?? 1;
    const below = this.historyDepth() - this.entries.length;
    if (depth < this.historyDepth() && depth > below) {
      this.entries = this.entries.slice(0, Math.max(1, depth - below));
      this.logDecision('back', this.current);
      this.notifyListeners();
    } else if (depth <= below && this.entries[0].returnTo) {
      this.restoreReturn();
    } else {
      // Forward navigation or a foreign entry: keep the stack and put the address back.
      this.writeHistory('replace');
    }
  }
}
