// The route table and the redirect rules that lead a user through language, welcome, sign-in, e-mail
// verification and privacy set-up to the main screen.
import { lazy, Suspense, type ReactNode } from 'react';
import type { AppSettings } from './state/app_settings';
import { ChangeNotifier } from './lib/change_notifier';
import { StackRouter, type RouteDefinition, type RouteMatch } from './router/stack_router';
import { authState, type SessionUser } from './services/auth/auth_state';
import { NoDataPage } from './widgets/no_data_page';
import { PageFallback } from './widgets/page_fallback';

/** Notifies on every sign-in state event (sign-in, sign-out and the first report of the current state). */
class AuthNotifier extends ChangeNotifier {
  constructor() {
    super();
    authState().onChange(() => this.notifyListeners());
  }
}

const AUTH_PAGES = ['/login', '/register'];
const OPEN_WHILE_SIGNED_OUT = ['/login', '/register', '/language', '/welcome'];
const OPEN_DURING_PRIVACY_SETUP = ['/privacy', ...OPEN_WHILE_SIGNED_OUT];

export function redirectFor(settings: AppSettings, user: SessionUser | null, path: string): string | null {
  const verified = user?.emailVerified === true;
  if (settings.locale === null && path !== '/language') return '/language';
  if (settings.show_welcome && path !== '/welcome' && path !== '/language') return '/welcome';
  if (verified && settings.show_privacy_setup && !OPEN_DURING_PRIVACY_SETUP.includes(path)) {
    return '/privacy?setup=1';
  }
  if (!user && !OPEN_WHILE_SIGNED_OUT.includes(path)) return '/login';
  if (user && !verified && !OPEN_WHILE_SIGNED_OUT.includes(path)) return '/login';
  if (verified && (path === '/' || AUTH_PAGES.includes(path))) return '/main';
  return null;
}

/** Values of a repeated query parameter, in their order. */
export function queryAll(match: RouteMatch, name: string): string[] {
  return match.query.getAll(name);
}

/**
 * A screen that needs an extra of one type; without it (or with another type) the no-data page shows.
 */
export function withExtra<T>(
  isType: (x: unknown) => x is T,
  build: (extra: T, match: RouteMatch) => ReactNode,
) {
  return (match: RouteMatch): ReactNode => (isType(match.extra) ? build(match.extra, match) : <NoDataPage />);
}

const screens = {
  language: () => import('./screens/language_select_screen'),
  welcome: () => import('./screens/welcome_info_screen'),
  privacy: () => import('./screens/privacy_screen'),
  login: () => import('./screens/login_screen'),
  register: () => import('./screens/register_screen'),
  main: () => import('./screens/main_screen'),
};
const LanguageSelectScreen = lazy(screens.language);
const WelcomeInfoScreen = lazy(screens.welcome);
const PrivacyScreen = lazy(screens.privacy);
const LoginScreen = lazy(screens.login);
const RegisterScreen = lazy(screens.register);
const MainScreen = lazy(screens.main);

/** Starts loading a route's screen before it is rendered (the first route, while the root view mounts). */
const preloaders: Record<string, () => Promise<unknown>> = {
  '/language': screens.language,
  '/welcome': screens.welcome,
  '/privacy': screens.privacy,
  '/login': screens.login,
  '/register': screens.register,
  '/main': screens.main,
};

export function preloadRoute(pattern: string | undefined): void {
  if (pattern && preloaders[pattern]) void preloaders[pattern]().catch(() => undefined);
}

function lazyPage(node: ReactNode): ReactNode {
  return <Suspense fallback={<PageFallback />}>{node}</Suspense>;
}

export function buildRoutes(): RouteDefinition<ReactNode>[] {
  return [
    { path: '/language', build: () => lazyPage(<LanguageSelectScreen />) },
    { path: '/welcome', build: () => lazyPage(<WelcomeInfoScreen />) },
    { path: '/login', build: () => lazyPage(<LoginScreen />) },
    { path: '/register', build: () => lazyPage(<RegisterScreen />) },
    { path: '/main', build: (m) => lazyPage(<MainScreen refreshLog={m.query.get('refresh_log') === '1'} />) },
    { path: '/privacy', build: () => lazyPage(<PrivacyScreen />) },
  ];
}

/** The one global router. */
export let router: StackRouter<ReactNode>;

export function routerLog(action: string, pattern: string, location: string): void {
  // Locations carry invite tokens, share ids and ids: production logs name only the route.
  if (import.meta.env.PROD) console.debug(`[ROUTER] ${action} ${pattern}`);
  else console.debug(`[ROUTER] ${action} ${pattern} -> ${location}`);
}

export function setupRouter(
  settings: AppSettings,
  options: { useBrowserHistory?: boolean; initialLocation?: string } = {},
) {
  router = new StackRouter<ReactNode>({
    routes: buildRoutes(),
    redirect: (path) => redirectFor(settings, authState().currentUser(), path),
    refreshListenable: [new AuthNotifier(), settings],
    initialLocation: options.initialLocation ?? '/',
    useBrowserHistory: options.useBrowserHistory ?? true,
    log: routerLog,
  });
  return router;
}
