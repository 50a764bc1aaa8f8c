// Start-up, in a fixed order: Firebase (with the restored session), the settings, the router, the root view;
// then the background services, which are not waited for. The push code (with its socket client) and the
// key code (with its crypto) load after the first frame, off the start-up path.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { VelamoApp } from './app';
import { initLinks } from './deep_links';
import { AppSettings } from './state/app_settings';
import { preloadRoute, setupRouter } from './routes';
import { initFirebase } from './services/auth/firebase';

async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('No #root element');
  const root = createRoot(container);

  await initFirebase();
  // Relative times come from Intl.RelativeTimeFormat, which already knows every language.
  const settings = new AppSettings();
  await settings.ready;
  const router = setupRouter(settings);
  preloadRoute(router.current.match?.pattern);

  root.render(
    <StrictMode>
      <VelamoApp settings={settings} router={router} />
    </StrictMode>,
  );

  // Local notifications, the push service with its background handler, and the pushes missed meanwhile.
  void import('./services/events/push_startup')
    .then(({ startPush }) => startPush(settings, router))
    .catch(() => undefined);
  void initLinks(router);
  void import('./services/crypto/key_manager')
    .then(({ KeyManager }) => KeyManager.instance.ensureUploaded())
    .catch(() => undefined);
}

void main();
