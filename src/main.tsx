// Start-up, in a fixed order: Firebase (with the restored session), the settings, the router, the root
// view; then the background services, which are not waited for.
//
// Three things keep the first screen quick. Its module and the language in force start loading at once
// (in a browser even before this code has arrived: the small script the build adds beside it asks for
// the likely first screen's chunks and catalogue), and the first frame renders that module directly (until
// then index.html shows the app's background and name, or on a fresh device the language screen drawn at
// build time, which the first render replaces; a tap on it meanwhile is taken up by the live screen). A device whose first screen does not depend on the sign-in state (no language chosen yet, or the
// welcome page due) shows it without waiting for Firebase, whose code then loads after that first frame;
// so does a device that remembers a verified account signed in: it shows that account's screens at once,
// the main screen's log drawn from what the device keeps for it, and Firebase restores the session after
// the first frame (requests wait for that; a session that turns out gone leads to the login page). Every
// other device waits for Firebase before the settings are made. The push code (with its socket client),
// the key code (with its crypto) and the link handling load after the first frame.
import { StrictMode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { deviceLocales, VelamoApp } from './app';
// Evaluated with the entry: in a browser it notes the address the page was opened with (the launching
// link) before the router replaces it; the link handling itself loads after the first frame.
import './platform/app_links';
import { resolveLocale } from './l10n/catalogue_core';
import { loadLanguage } from './l10n/catalogue_loader';
import { AppSettings } from './state/app_settings';
import { readStartSettings } from './state/start_settings';
import { firstScreenNeedsUser, initialLocation, preloadRoute, routePath, setupRouter } from './routes';
import { authState, readRememberedUser, type RememberedUser } from './services/auth/auth_state';
import { RoutePatterns } from './constants/app_routes';

/**
 * The frame the start script painted from the last visit (platform/start_frame.ts), when it did: its code
 * loads only then.
 */
function withStartFrame(then: (frame: typeof import('./platform/start_frame')) => void): void {
  if (!document.getElementById('root')?.hasAttribute('data-start-frame')) return;
  import('./platform/start_frame')
    .then(then)
    .catch((error: unknown) => console.warn('[START] painted frame not retired', error));
}

/** Runs `run` once, after the frame that paints the first screen. */
function AfterFirstPaint({ run }: { run: () => void }) {
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => (timer = setTimeout(run, 0)));
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [run]);
  return null;
}

/**
 * Off the start-up path: Firebase (when nothing waited for it), what the device kept for an account whose
 * session turned out gone, and, for each account signed in on this run,
 * the key code publishing the device's keys. An account that signs in after the start is published at once
 * too, so friends can open a chat with it before it has opened one itself. The keys go through the same
 * age check a chat makes first: a fresh install's first keys would otherwise be replaced at the first chat,
 * and every friend who had seen them would be told the keys changed.
 */
async function afterFirstPaint(remembered: RememberedUser | null): Promise<void> {
  await authState().ready();
  if (remembered && authState().currentUser() === null) {
    import('./services/auth/sign_out')
      .then(({ forgetEndedSession }) => forgetEndedSession())
      .catch((error: unknown) => console.warn('[SESSION] stored content not cleared', error));
  }
  let published: string | null = null;
  authState().onChange((user) => {
    if (!user || user.uid === published) return;
    published = user.uid;
    import('./services/crypto/key_manager')
      .then(async ({ KeyManager }) => {
        const keys = KeyManager.instance;
        if (!(await keys.rotateIfExpired())) await keys.ensureUploaded();
      })
      .catch((error: unknown) => console.error('Key upload failed', error));
  });
}

async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('No #root element');

  let firstFramePainted: () => void = () => {};
  const firstFrame = new Promise<void>((resolve) => (firstFramePainted = resolve));
  const [stored, remembered] = await Promise.all([readStartSettings(), readRememberedUser()]);
  if (remembered) authState().resume(remembered, firstFrame);
  const resumed = authState().currentUser();
  const needsUser = resumed === null && firstScreenNeedsUser(stored);
  const language = loadLanguage(resolveLocale(stored.locale, deviceLocales())).catch(() => undefined);
  // While the sign-in state is read: the screen a signed-in user gets (the likely one on such a device).
  const firstPath = routePath(
    initialLocation(stored, resumed ?? (needsUser ? { emailVerified: true } : null)),
  );
  void preloadRoute(firstPath);
  // The main screen's log draws in its first frame what the device keeps for the account.
  const storedLog =
    resumed && firstPath === RoutePatterns.main
      ? import('./screens/activities/stored_log').then((m) => m.prepareStoredLog()).catch(() => undefined)
      : undefined;

  if (needsUser) await authState().ready();
  // Relative times come from Intl.RelativeTimeFormat, which already knows every language.
  const settings = new AppSettings();
  await settings.ready;
  const router = setupRouter(settings);
  await Promise.all([preloadRoute(router.current.match?.pattern), language, storedLog]);

  let started = false;
  const startBackground = () => {
    if (started) return;
    started = true;
    withStartFrame((frame) => frame.retireStartFrame());
    firstFramePainted();
    // The link the app was opened with, and those that come later; the first screen does not wait for
    // their code.
    import('./deep_links')
      .then(({ initLinks }) => initLinks(router))
      .catch((error: unknown) => console.error('Link handling failed', error));
    // Local notifications, the push service with its background handler, and the pushes missed meanwhile.
    import('./services/events/push_startup')
      .then(({ startPush }) => startPush(settings, router))
      .catch((error: unknown) => console.error('Push start-up failed', error));
    afterFirstPaint(remembered).catch((error: unknown) => console.error('Background start-up failed', error));
  };
  createRoot(container).render(
    <StrictMode>
      <VelamoApp settings={settings} router={router} />
      <AfterFirstPaint run={startBackground} />
    </StrictMode>,
  );
}

// A failed start (Firebase could not be initialised) leaves index.html's start-up screen in place, in place of
// the frame painted from the last visit too.
main().catch((error: unknown) => {
  withStartFrame((frame) => frame.abandonStartFrame());
  console.error('Start-up failed', error);
});
