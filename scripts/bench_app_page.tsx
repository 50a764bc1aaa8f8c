// The app as a benchmark page runs it: the root view with the app's own settings, catalogue, theme and a
// router holding the screens under test, on the web build's own storage (localStorage and the IndexedDB
// secure store), talking to the local stack at the page's origin. The one stand-in is the sign-in state:
// it holds a test user of the Auth emulator, whose ID token the server checks like any other.
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { TestUser } from '../test/users';
import { VelamoApp } from '../src/app';
import { loadLanguage } from '../src/l10n/catalogue_loader';
import { MemoryLocation, setLocationPlatform } from '../src/platform/location';
import { type RouteDefinition, StackRouter } from '../src/router/stack_router';
import { fakeUser, MemoryAuthState, setAuthState } from '../src/services/auth/auth_state';
import { AppSettings } from '../src/state/app_settings';

export const BLANK = '/blank';

/** The settings of a device that has been through language, welcome and privacy set-up. */
const SET_UP_DEVICE = {
  language: 'en',
  show_welcome: false,
  show_privacy_setup: false,
  privacy_accepted_version: 2,
};

/** Signs the user in, renders the app with `routes` (and an empty page at BLANK) and returns its router. */
export async function mountApp(
  user: TestUser,
  routes: readonly RouteDefinition<ReactNode>[],
): Promise<StackRouter<ReactNode>> {
  const auth = new MemoryAuthState();
  setAuthState(auth);
  auth.setUser(fakeUser(user.uid, user.idToken, { email: user.email }));
  // A browser asks before it gives a position; nobody is there to answer.
  setLocationPlatform(new MemoryLocation());
  window.localStorage.clear();
  window.localStorage.setItem('CapacitorStorage.preferences', JSON.stringify(SET_UP_DEVICE));
  await loadLanguage('en');
  const settings = new AppSettings();
  await settings.ready;
  const router = new StackRouter<ReactNode>({
    routes: [{ path: BLANK, build: () => <div data-testid="blank" /> }, ...routes],
    initialLocation: BLANK,
  });
  createRoot(document.getElementById('root')!).render(<VelamoApp settings={settings} router={router} />);
  return router;
}

export const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
