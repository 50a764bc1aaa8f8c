// Authorization headers of a Google account for an extra OAuth scope, for calls the app makes to Google
// itself (never to its own server). The platform's account chooser gives the access token; a browser
// build against the real service asks Firebase's popup, on an Auth instance of its own, so the app's own
// session is never replaced by the account chosen here.
import { config } from '../../config';

/** Google's OAuth scope for managing Business Profile data. */
export const BUSINESS_MANAGE_SCOPE = 'https://www.googleapis.com/auth/business.manage';

const POPUP_APP_NAME = 'google-authorization';

async function popupAccessToken(scope: string): Promise<string | null> {
  const [{ getApps, initializeApp }, { getAuth, GoogleAuthProvider, signInWithPopup, signOut }] =
    await Promise.all([import('firebase/app'), import('firebase/auth')]);
  const app =
    getApps().find((a) => a.name === POPUP_APP_NAME) ?? initializeApp(config.firebase, POPUP_APP_NAME);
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

/**
 * "Authorization" with the access token and "X-Goog-AuthUser" "0"; null when the platform gave no token.
 * The user may be asked to choose an account and to grant the scope; cancelling fails.
 */
export async function googleAuthorizationHeaders(scope: string): Promise<Record<string, string> | null> {
  const { googleSignIn } = await import('../../platform/google_sign_in');
  const source = googleSignIn();
  const token = source.kind === 'popup' ? await popupAccessToken(scope) : await source.accessToken(scope);
  if (!token) return null;
  return { Authorization: `Bearer ${token}`, 'X-Goog-AuthUser': '0' };
}
