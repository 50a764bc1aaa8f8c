// Evaluated before the rest of the app's code (main.tsx imports it first). A device that remembers a
// verified account opens on that account's main screen, so the main screen's code starts to load now,
// while the browser is still evaluating the app's own code, rather than after it. Start-up decides the
// first screen itself; this only fetches early what it will most likely ask for.
import { peekRememberedUser } from './services/auth/auth_state';

if (peekRememberedUser()?.emailVerified) {
  import('./screens/main/main_screen').catch(() => undefined);
}
