// Renders screens the way the root view does (theme, settings, catalogue, router, snack bars), with the
// in-memory platform and sign-in state, so component tests see and press what a user would.
import { ThemeProvider } from '@mui/material/styles';
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { SettingsProvider } from '../src/state/use_settings';
import { lookupAppLocalizations, supportedLocales } from '../src/l10n/app_localizations';
import { loadLanguage } from '../src/l10n/catalogue_loader';
import { AppLocalizationsProvider } from '../src/l10n/app_localizations_context';
import { AppSettings } from '../src/state/app_settings';
import { type MemoryKeyValueStore } from '../src/platform/key_value_store';
import type { MemoryLocalNotifications } from '../src/platform/local_notifications';
import { redirectFor } from '../src/routes';
import { RouterView } from '../src/router/router_view';
import { StackRouter, type RouteMatch } from '../src/router/stack_router';
import { AuthService } from '../src/services/auth/auth_service';
import { MemoryAuthState, type SessionUser } from '../src/services/auth/auth_state';
import { PreferencesService } from '../src/services/preferences/preferences_service';
import { SnackBarProvider } from '../src/widgets/snack_bar_messenger';
import { velamoTheme } from '../src/theme/velamo_theme';
import { FetchStub } from './fetch_stub';
import { installMemoryPlatform } from './memory_platform';

export interface ScreenHarnessOptions {
  /** The screens by route path; every other location shows a stand-in page with its path. */
  routes: Record<string, (match: RouteMatch) => ReactNode>;
  /** The stack at the start, bottom first. */
  stack: string[];
  /** The stored preferences document. */
  preferences?: Record<string, unknown>;
  /** Other values the device's key-value store holds, by key. */
  stored?: Record<string, string>;
  /** Run the app's redirect rules (off: locations stand as they are given). */
  redirect?: boolean;
  /** What the server answers (default: an empty object to everything). */
  server?: FetchStub;
  /** Signed in from the start (screens that load on first show need the session then). */
  user?: SessionUser;
}

export interface ScreenHarness {
  router: StackRouter<ReactNode>;
  settings: AppSettings;
  auth: MemoryAuthState;
  store: MemoryKeyValueStore;
  /** The local notifications the screens posted. */
  localNotifications: MemoryLocalNotifications;
  /** The stored preferences document as it is now. */
  stored(): Record<string, unknown>;
  unmount(): void;
}

const STAND_IN_PATHS = [
  '/',
  '/main',
  '/settings',
  '/welcome',
  '/login',
  '/register',
  '/privacy',
  '/language',
];

export async function renderScreens(options: ScreenHarnessOptions): Promise<ScreenHarness> {
  const { keyValueStore: store, auth, localNotifications } = installMemoryPlatform();
  if (options.user) auth.setUser(options.user);
  if (options.preferences) store.values.set('preferences', JSON.stringify(options.preferences));
  for (const [key, value] of Object.entries(options.stored ?? {})) store.values.set(key, value);
  // Nothing here reaches a server: unless a test scripts it, a signed-in user's settings sync gets empty
  // answers.
  const stub = options.server ?? new FetchStub({ status: 200, body: '{}' });
  const authService = new AuthService({ http: stub.fetch });
  const settings = new AppSettings({
    preferences: new PreferencesService({ auth: authService, http: stub.fetch }),
    auth: authService,
  });
  await settings.ready;
  // Every language is here, as it is in the app once chosen: the language screen switches at once.
  await Promise.all(supportedLocales.map((code) => loadLanguage(code)));

  const routes = [
    ...Object.entries(options.routes).map(([path, build]) => ({ path, build })),
    ...STAND_IN_PATHS.filter((p) => !(p in options.routes)).map((path) => ({
      path,
      build: () => <p data-testid="stand-in">{path}</p>,
    })),
  ];
  const router = new StackRouter<ReactNode>({
    routes,
    redirect: options.redirect ? (path) => redirectFor(settings, auth.currentUser(), path) : undefined,
    refreshListenable: options.redirect ? [settings] : [],
    initialLocation: options.stack[0],
  });
  for (const location of options.stack.slice(1)) router.push(location);

  const view = render(
    <ThemeProvider theme={velamoTheme()}>
      <SettingsProvider settings={settings}>
        <AppLocalizationsProvider value={lookupAppLocalizations('en')}>
          <SnackBarProvider>
            <RouterView router={router} />
          </SnackBarProvider>
        </AppLocalizationsProvider>
      </SettingsProvider>
    </ThemeProvider>,
  );
  return {
    router,
    settings,
    auth,
    store,
    localNotifications,
    stored: () => JSON.parse(store.values.get('preferences') ?? '{}') as Record<string, unknown>,
    unmount: () => {
      view.unmount();
      router.dispose();
      settings.dispose();
    },
  };
}

/** The English catalogue, for the texts tests look for. */
export const en = lookupAppLocalizations('en');
