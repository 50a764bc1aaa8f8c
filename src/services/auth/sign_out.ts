// Signing out, and the sign-in state as the background services follow it. What the process holds for the
// signed-in user (the key code's agreed peer keys, say) registers here to be dropped at sign-out, so this
// file never has to load that code itself.
import { authState } from './auth_state';

const signOutHooks = new Set<() => void>();

/** Runs `hook` after every sign-out made through `signOut`; answers a function that removes it. */
export function onSignOut(hook: () => void): () => void {
  signOutHooks.add(hook);
  return () => signOutHooks.delete(hook);
}

/** Ends the session; what was registered with `onSignOut` is dropped even when the sign-out fails. */
export async function signOut(): Promise<void> {
  try {
    await authState().signOut();
  } finally {
    for (const hook of [...signOutHooks]) {
      try {
        hook();
      } catch {
        // One owner's clean-up never keeps the others from theirs.
      }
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
