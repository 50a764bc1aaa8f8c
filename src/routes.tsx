// The route table and the redirect rules that lead a user through language, welcome, sign-in, e-mail
// verification and privacy set-up to the main screen. Each route is one entry of `ROUTES`: its pattern,
// the screen's module (loaded lazily), whether it makes its own page, and how the screen's arguments are
// read from the location; preloading, building and the lazy screens all come from that entry.
import { Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { AppRoutes, RoutePatterns, RouteQuery } from './constants/app_routes';
import type { AppSettings } from './state/app_settings';
import { ChangeNotifier } from './lib/change_notifier';
import { lazyComponent, type LazyComponent } from './lib/lazy_component';
import type { EventLogEntry } from './models/event_log';
import type { Hub } from './models/hub';
import { StackRouter, type RouteDefinition, type RouteMatch } from './router/stack_router';
import { authState, type SessionUser } from './services/auth/auth_state';
import { pingEntryFrom } from './screens/chat/ping_entry';
import { NoDataPage } from './widgets/no_data_page';
import { CodeLoadBoundary } from './widgets/code_load_boundary';
import { PageFallback } from './widgets/page_fallback';

/** Notifies on every sign-in state event (sign-in, sign-out and the first report of the current state). */
class AuthNotifier extends ChangeNotifier {
  constructor() {
    super();
    authState().onChange(() => this.notifyListeners());
  }
}

const AUTH_PAGES: readonly string[] = [RoutePatterns.login, RoutePatterns.register];
const OPEN_WHILE_SIGNED_OUT: readonly string[] = [
  RoutePatterns.login,
  RoutePatterns.register,
  RoutePatterns.language,
  RoutePatterns.welcome,
];
const OPEN_DURING_PRIVACY_SETUP: readonly string[] = [RoutePatterns.privacy, ...OPEN_WHILE_SIGNED_OUT];

/** A dimension's share link is checked signed out too; joining its chat still needs the sign-in. */
function isSharePath(path: string): boolean {
  return /^\/dimension_share\/[^/]+$/.test(path);
}

/** What the redirect reads of the settings and of the user. */
export type RedirectSettings = Pick<AppSettings, 'locale' | 'show_welcome' | 'show_privacy_setup'>;
export type RedirectUser = Pick<SessionUser, 'emailVerified'>;

export function redirectFor(
  settings: RedirectSettings,
  user: RedirectUser | null,
  path: string,
): string | null {
  const verified = user?.emailVerified === true;
  if (settings.locale === null && path !== RoutePatterns.language) return AppRoutes.language();
  if (settings.show_welcome && path !== RoutePatterns.welcome && path !== RoutePatterns.language) {
    return AppRoutes.welcome();
  }
  if (verified && settings.show_privacy_setup && !OPEN_DURING_PRIVACY_SETUP.includes(path)) {
    return AppRoutes.privacySetup();
  }
  if (!user && !OPEN_WHILE_SIGNED_OUT.includes(path) && !isSharePath(path)) return AppRoutes.login();
  if (user && !verified && !OPEN_WHILE_SIGNED_OUT.includes(path)) return AppRoutes.login();
  if (verified && (path === RoutePatterns.home || AUTH_PAGES.includes(path))) return AppRoutes.main();
  return null;
}

/** The path of a location (its query and fragment dropped). */
export function routePath(location: string): string {
  const end = location.search(/[?#]/);
  return end >= 0 ? location.slice(0, end) : location;
}

/** The location the app opens on: where the redirect leads the initial location "/". */
export function initialLocation(settings: RedirectSettings, user: RedirectUser | null): string {
  let location: string = AppRoutes.home();
  for (let i = 0; i < 10; i++) {
    const next = redirectFor(settings, user, routePath(location));
    if (next === null || next === location) break;
    location = next;
  }
  return location;
}

/**
 * Whether the first screen depends on the sign-in state. It does not while no language is chosen or the
 * welcome page is due (the redirect's first two rules read only the settings): start-up then shows the
 * first screen without waiting for Firebase.
 */
export function firstScreenNeedsUser(settings: RedirectSettings): boolean {
  const signedOut = initialLocation(settings, null);
  return [{ emailVerified: false }, { emailVerified: true }].some(
    (user) => initialLocation(settings, user) !== signedOut,
  );
}

function isEntryLike(extra: unknown): extra is EventLogEntry {
  return (
    typeof extra === 'object' &&
    extra !== null &&
    (extra as { timestamp?: unknown }).timestamp instanceof Date &&
    typeof (extra as { type?: unknown }).type === 'string'
  );
}

/** A hub handed along as the route's extra (only the app pushes extras; checked without the model). */
function isHubLike(extra: unknown): extra is Hub {
  return (
    typeof extra === 'object' &&
    extra !== null &&
    typeof (extra as { id?: unknown }).id === 'string' &&
    typeof (extra as { logoUrl?: unknown }).logoUrl === 'string' &&
    typeof (extra as { isOwner?: unknown }).isOwner === 'boolean'
  );
}

/** How the screen's arguments come from the location; a route whose screen takes none may leave it out. */
type ArgsReader<P> = (match: RouteMatch) => P | null;
type ArgsSpec<P> = object extends P ? { args?: ArgsReader<P> } : { args: ArgsReader<P> };

/** One route as it is written in the table. */
type RouteSpec<P extends object> = {
  readonly pattern: string;
  /** The screen's module; its default export is the screen. */
  readonly load: () => Promise<{ default: ComponentType<P> }>;
  /**
   * The route makes its own page, keyed by the whole location (path and query), so that two visits of
   * the same path with different ids stay apart; other routes get the router's standard page.
   */
  readonly page?: boolean;
} & ArgsSpec<P>;

/** A table entry with its screen's type erased; `args` answering null shows the no-data page. */
export interface AppRoute {
  readonly pattern: string;
  readonly page: boolean;
  /** Loads the screen's module (once it has loaded; again after a failure). */
  readonly preload: () => Promise<unknown>;
  /** The screen once its module has loaded, else null. */
  readonly loaded: () => ComponentType<object> | null;
  readonly args: (match: RouteMatch) => object | null;
  /**
   * The screen behind a lazy wrapper, for a page built before its module arrived; a load that failed is
   * tried again on the next render.
   */
  readonly Screen: ComponentType<object>;
}

function route<P extends object>(definition: RouteSpec<P>): AppRoute {
  const args = (definition as { args?: ArgsReader<P> }).args;
  const screen = lazyComponent(definition.load) as unknown as LazyComponent<object>;
  return {
    pattern: definition.pattern,
    page: definition.page === true,
    preload: screen.preload,
    loaded: screen.loaded,
    args: args ?? (() => ({})),
    Screen: screen,
  };
}

export const ROUTES: readonly AppRoute[] = [
  route({
    pattern: RoutePatterns.language,
    load: () => import('./screens/first_run/language_select_screen'),
  }),
  route({ pattern: RoutePatterns.welcome, load: () => import('./screens/first_run/welcome_info_screen') }),
  route({ pattern: RoutePatterns.login, load: () => import('./screens/sign_in/login_screen') }),
  route({ pattern: RoutePatterns.register, load: () => import('./screens/sign_in/register_screen') }),
  route({
    pattern: RoutePatterns.main,
    load: () => import('./screens/main/main_screen'),
    args: (m) => ({ refreshLog: m.query.get(RouteQuery.refreshLog) === '1' }),
  }),
  route({ pattern: RoutePatterns.privacy, load: () => import('./screens/first_run/privacy_screen') }),
  route({ pattern: RoutePatterns.invite, load: () => import('./screens/friends/invite_friends_screen') }),
  route({
    pattern: RoutePatterns.friendRequests,
    load: () => import('./screens/friends/invite_friends_screen'),
  }),
  route({
    pattern: RoutePatterns.acceptInvite,
    load: () => import('./screens/friends/accept_invite_screen'),
    page: true,
    args: (m) => (m.params.token ? { token: m.params.token } : null),
  }),
  route({ pattern: RoutePatterns.map, load: () => import('./screens/friends/map_screen') }),
  route({ pattern: RoutePatterns.groups, load: () => import('./screens/friends/groups_tab') }),
  route({ pattern: RoutePatterns.groupsCreate, load: () => import('./screens/friends/create_group_screen') }),
  route({ pattern: RoutePatterns.home, load: () => import('./screens/settings/home_screen') }),
  route({ pattern: RoutePatterns.settings, load: () => import('./screens/settings/settings_screen') }),
  route({ pattern: RoutePatterns.account, load: () => import('./screens/settings/account_screen') }),
  route({
    pattern: RoutePatterns.integrations,
    load: () => import('./screens/settings/integration_tokens_screen'),
  }),
  route({
    pattern: RoutePatterns.notifyUpdate,
    load: () => import('./screens/settings/notify_update_screen'),
  }),
  route({ pattern: RoutePatterns.version, load: () => import('./screens/settings/version_screen') }),
  route({
    pattern: RoutePatterns.chat,
    load: () => import('./screens/chat/ping_chat_screen'),
    page: true,
    // The peer of a peer chat: the query's "uid", else a text handed along as the route's extra.
    args: (m) => ({
      id: m.params.id,
      uid: m.query.get(RouteQuery.uid) ?? (typeof m.extra === 'string' ? m.extra : null),
    }),
  }),
  route({
    pattern: RoutePatterns.friendChat,
    load: () => import('./screens/chat/friend_chat_screen'),
    page: true,
    args: (m) => (m.params.uid ? { uid: m.params.uid } : null),
  }),
  route({
    pattern: RoutePatterns.pingDetail,
    load: () => import('./screens/chat/ping_detail_screen'),
    args: (m) => {
      const entry = pingEntryFrom(m.extra);
      return entry && { entry, inRange: m.query.get(RouteQuery.inRange) !== '0' };
    },
  }),
  route({
    pattern: RoutePatterns.pingResponseDetail,
    load: () => import('./screens/chat/ping_response_detail_screen'),
    args: (m) => {
      const entry = pingEntryFrom(m.extra);
      return entry && { entry };
    },
  }),
  route({
    pattern: RoutePatterns.create,
    load: () => import('./screens/activities/create_activity_screen'),
    page: true,
    args: (m) => ({
      initialName: m.query.get('name'),
      initialUids: m.query.getAll('uid'),
      hubIds: m.query.getAll('hub_id'),
    }),
  }),
  route({
    pattern: RoutePatterns.activity,
    load: () => import('./screens/activities/activity_detail_screen'),
    page: true,
    args: (m) => (m.params.id ? { id: m.params.id } : null),
  }),
  route({
    pattern: RoutePatterns.friend,
    load: () => import('./screens/activities/friend_activities_screen'),
    page: true,
    args: (m) => (m.params.uid ? { uid: m.params.uid } : null),
  }),
  route({
    pattern: RoutePatterns.availabilities,
    load: () => import('./screens/activities/availabilities_tab'),
  }),
  route({
    pattern: RoutePatterns.availabilityNew,
    load: () => import('./screens/activities/create_availability_screen'),
  }),
  route({ pattern: RoutePatterns.dimensions, load: () => import('./screens/dimensions/dimensions_tab') }),
  route({
    pattern: RoutePatterns.dimensionsCreate,
    load: () => import('./screens/dimensions/create_dimension_screen'),
  }),
  route({
    pattern: RoutePatterns.dimensionsEdit,
    load: () => import('./screens/dimensions/edit_dimension_screen'),
    page: true,
    // The dimension travels as the extra; without one the screen shows a blank page.
    args: (m) => ({ dimension: m.extra }),
  }),
  route({
    pattern: RoutePatterns.dimensionInvite,
    load: () => import('./screens/dimensions/dimension_invite_screen'),
    page: true,
    args: (m) => (m.params.id ? { id: m.params.id } : null),
  }),
  route({
    pattern: RoutePatterns.dimensionInvites,
    load: () => import('./screens/dimensions/dimension_invites_screen'),
  }),
  route({
    pattern: RoutePatterns.dimensionShare,
    load: () => import('./screens/dimensions/dimension_share_screen'),
    page: true,
    args: (m) => (m.params.shareId ? { shareId: m.params.shareId } : null),
  }),
  route({ pattern: RoutePatterns.hubs, load: () => import('./screens/hubs/hubs_tab') }),
  route({ pattern: RoutePatterns.hubsCreate, load: () => import('./screens/hubs/create_hub_screen') }),
  route({
    pattern: RoutePatterns.hubsManage,
    load: () => import('./screens/hubs/hub_management_screen'),
    page: true,
    args: (m) => (m.params.id ? { id: m.params.id, hub: isHubLike(m.extra) ? m.extra : null } : null),
  }),
  route({
    pattern: RoutePatterns.logDetail,
    load: () => import('./screens/activities/event_log_detail_screen'),
    // The entry travels as the extra; a reload of the page has none, and shows the no-data page. Only the
    // app itself pushes extras, so its shape is checked without loading the model on the first path.
    args: (m) => (isEntryLike(m.extra) ? { entry: m.extra } : null),
  }),
];

/**
 * Loads a route's screen before it is rendered (start-up does this for the first route, so that it is
 * rendered directly rather than through a loading indicator). Completes also when the load fails: the
 * page then shows its loading indicator and tries again.
 */
export function preloadRoute(pattern: string | undefined): Promise<void> {
  const entry = ROUTES.find((r) => r.pattern === pattern);
  return entry
    ? entry.preload().then(
        () => undefined,
        () => undefined,
      )
    : Promise.resolve();
}

/**
 * The screen of one page. Whether it is rendered directly (its module is here) or through the lazy
 * wrapper is decided once, when the page is first built: changing the component later would remount it.
 */
function RouteScreen({ entry, args }: { entry: AppRoute; args: object }): ReactNode {
  const [Screen] = useState(() => entry.loaded() ?? entry.Screen);
  return <Screen {...args} />;
}

/**
 * One page of the stack. Each page is the window's one main landmark while it is on top (the pages below
 * it are hidden), so no screen marks its own.
 */
function buildPage(entry: AppRoute, match: RouteMatch): ReactNode {
  const args = entry.args(match);
  // A screen whose code cannot be fetched says so on its own page, with a way to try again.
  return (
    <main>
      {args === null ? (
        <NoDataPage />
      ) : (
        <CodeLoadBoundary>
          <Suspense fallback={<PageFallback />}>
            <RouteScreen key={entry.page ? match.location : undefined} entry={entry} args={args} />
          </Suspense>
        </CodeLoadBoundary>
      )}
    </main>
  );
}

const routeDefinitions: RouteDefinition<ReactNode>[] = ROUTES.map((entry) => ({
  path: entry.pattern,
  build: (match) => buildPage(entry, match),
}));

export function routerLog(action: string, pattern: string, location: string): void {
  // Locations carry invite tokens, share ids and ids: production logs name only the route.
  if (import.meta.env.PROD) console.debug(`[ROUTER] ${action} ${pattern}`);
  else console.debug(`[ROUTER] ${action} ${pattern} -> ${location}`);
}

/** Makes the app's one router. */
export function setupRouter(settings: AppSettings): StackRouter<ReactNode> {
  return new StackRouter<ReactNode>({
    routes: routeDefinitions,
    redirect: (path) => redirectFor(settings, authState().currentUser(), path),
    refreshListenable: [new AuthNotifier(), settings],
    initialLocation: AppRoutes.home(),
    useBrowserHistory: true,
    log: routerLog,
  });
}
