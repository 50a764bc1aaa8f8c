// Authorization headers of a Google account for an extra OAuth scope, for calls the app makes to Google
// itself (never to its own server). The platform's account chooser gives the access token; a browser
// build against the real service asks Firebase's popup (google_sign_in.ts).

/** Google's OAuth scope for managing Business Profile data. */
export const BUSINESS_MANAGE_SCOPE = 'https://www.googleapis.com/auth/business.manage';

/**
 * "Authorization" with the access token and "X-Goog-AuthUser" "0"; null when the platform gave no token.
 * The user may be asked to choose an account and to grant the scope; cancelling fails.
 */
export async function googleAuthorizationHeaders(scope: string): Promise<Record<string, string> | null> {
  const { googleSignIn } = await import('../../platform/google_sign_in');
  const source = googleSignIn();
  const token =
    source.kind === 'popup'
      ? await (await import('./google_sign_in')).popupAccessToken(scope)
      : await source.accessToken(scope);
  if (!token) return null;
  return { Authorization: `Bearer ${token}`, 'X-Goog-AuthUser': '0' };
}
