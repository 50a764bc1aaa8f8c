// Signing out, and the sign-in state as the background services follow it. What the process holds for the
// signed-in user (the key code's agreed peer keys, say) registers here to be dropped at sign-out, so this
// file never has to load that code itself. What the device shows at a start (the account's members of the
// preferences document, its event log among them, the activity queue last shown, the account itself) goes
// with a sign-out too: the account's members to a record of its own, kept for its return and read by no
// one else, after the changes still waiting for the server have had their chance to get there. The frame
// the next start would paint goes at once.
import { ActivityQueueStore } from '../activities/activity_queue_store';
import { PreferencesService } from '../preferences/preferences_service';
import { forgetStartFrame } from '../../platform/start_frame';
import { authState, rememberUser } from './auth_state';

const signOutHooks = new Set<() => void>();

/** Runs `hook` after every sign-out made through `signOut`; answers a function that removes it. */
export function onSignOut(hook: () => void): () => void {
  signOutHooks.add(hook);
  return () => signOutHooks.delete(hook);
}

/** What a start draws before the server answers: the account's log, its last queue, the account. */
async function forgetStartContent(signedIn: string | null): Promise<void> {
  forgetStartFrame();
  const steps = [
    new PreferencesService().keepForAccount(signedIn),
    new ActivityQueueStore().clear(),
    rememberUser(null),
  ];
  for (const result of await Promise.allSettled(steps)) {
    if (result.status === 'rejected') console.warn('[SESSION] stored content not cleared', result.reason);
  }
}

/**
 * Ends the session, then clears what the device kept for the account's next start; what was registered
 * with `onSignOut` is dropped even when the sign-out fails.
 */
export async function signOut(): Promise<void> {
  const uid = authState().currentUser()?.uid ?? null;
  try {
    // While the session can still post: a log entry made offline, say, is not left behind unsent.
    await new PreferencesService()
      .syncBeforeSignOut()
      .catch((error: unknown) => console.warn('[SESSION] waiting changes not sent', error));
    await authState().signOut();
    await forgetStartContent(uid);
  } finally {
    runSignOutHooks();
  }
}

/**
 * A session the start found gone (the account deleted or disabled elsewhere, its sign-in revoked): what
 * the device kept for it goes, as at a sign-out.
 */
export async function forgetEndedSession(): Promise<void> {
  try {
    await forgetStartContent(null);
  } finally {
    runSignOutHooks();
  }
}

function runSignOutHooks(): void {
  for (const hook of [...signOutHooks]) {
    try {
      hook();
    } catch {
      // One owner's clean-up never keeps the others from theirs.
    }
  }
}

/** Who is signed in, each sign-in, and signing out. */
export interface AuthSession {
  isSignedIn(): boolean;
  /** Calls back each time a user is signed in (and once soon after, when one already is). */
  onSignedIn(listener: () => void): () => void;
  signOut(): Promise<void>;
}

export function authSession(): AuthSession {
  return {
    isSignedIn: () => authState().currentUser() !== null,
    onSignedIn: (listener) =>
      authState().onChange((user) => {
        if (user) listener();
      }),
    signOut,
  };
}
