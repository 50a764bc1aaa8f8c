// Google sign-in's Firebase half, loaded only when the user asks for it: the chosen account's ID token
// becomes a Firebase credential, or, in a browser against the real service, Firebase's popup does it all.
import { getApps, initializeApp } from 'firebase/app';
import {
  getAuth,
  GoogleAuthProvider,
  signInWithCredential,
  signInWithPopup,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';
import { config } from '../../config';
import { googleSignIn } from '../../platform/google_sign_in';

export async function signInWithGoogle(auth: Auth): Promise<User> {
  const source = googleSignIn();
  if (source.kind === 'popup') {
    const provider = new GoogleAuthProvider();
    provider.setCustomParameters({ prompt: 'select_account' });
    return (await signInWithPopup(auth, provider)).user;
  }
  const idToken = await source.idToken();
  const cred = await signInWithCredential(auth, GoogleAuthProvider.credential(idToken));
  return cred.user;
}

const AUTHORIZATION_APP_NAME = 'google-authorization';

/**
 * A browser build against the real service: the access token for a scope from Firebase's popup, on an
 * Auth instance of its own, so the app's own session is never replaced by the account chosen here.
 */
export async function popupAccessToken(scope: string): Promise<string | null> {
  const app =
    getApps().find((a) => a.name === AUTHORIZATION_APP_NAME) ??
    initializeApp(config.firebase, AUTHORIZATION_APP_NAME);
  const auth = getAuth(app);
  const provider = new GoogleAuthProvider();
  provider.addScope(scope);
  provider.setCustomParameters({ prompt: 'select_account' });
  try {
    const result = await signInWithPopup(auth, provider);
    return GoogleAuthProvider.credentialFromResult(result)?.accessToken ?? null;
  } finally {
    await signOut(auth).catch(() => undefined);
  }
}
