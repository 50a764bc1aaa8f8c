// Authorization headers of a Google account for an extra OAuth scope, for calls the app makes to Google
// itself (never to its own server). The platform's account chooser gives the access token; a browser
// build against the real service asks Firebase's popup (google_sign_in.ts). A token is kept in memory and
// used again until shortly before Google's access tokens expire, so the user picks the account once and
// not at every search; a call that Google refuses for the token drops it.
import type { GoogleSignIn } from '../../platform/google_sign_in';
import { authState } from './auth_state';

/** Google's OAuth scope for managing Business Profile data. */
export const BUSINESS_MANAGE_SCOPE = 'https://www.googleapis.com/auth/business.manage';

/** Google's access tokens last an hour; a kept one is used for a little less than that. */
export const ACCESS_TOKEN_REUSE_MS = 55 * 60_000;

interface KeptToken {
  /** The sign-in that gave it, and the app's user it was given for. */
  readonly source: GoogleSignIn;
  readonly uid: string | null;
  readonly token: string;
  readonly until: number;
}

const kept = new Map<string, KeptToken>();

/**
 * "Authorization" with the access token and "X-Goog-AuthUser" "0"; null when the platform gave no token.
 * Unless a token for the scope is kept, the user may be asked to choose an account and to grant the
 * scope; cancelling fails.
 */
export async function googleAuthorizationHeaders(
  scope: string,
  now: () => number = Date.now,
): Promise<Record<string, string> | null> {
  const { googleSignIn } = await import('../../platform/google_sign_in');
  const source = googleSignIn();
  const uid = authState().currentUser()?.uid ?? null;
  const held = kept.get(scope);
  let token = held && held.source === source && held.uid === uid && now() < held.until ? held.token : null;
  if (token === null) {
    kept.delete(scope);
    token =
      source.kind === 'popup'
        ? await (await import('./google_sign_in')).popupAccessToken(scope)
        : await source.accessToken(scope);
    if (!token) return null;
    kept.set(scope, { source, uid, token, until: now() + ACCESS_TOKEN_REUSE_MS });
  }
  return { Authorization: `Bearer ${token}`, 'X-Goog-AuthUser': '0' };
}

/** Drops the kept token of a scope (Google refused it): the next call asks the platform again. */
export function forgetGoogleAuthorization(scope: string): void {
  kept.delete(scope);
}
