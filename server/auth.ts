import type { AuthUser } from './router.js';

/** Why a token was refused; answered as 401. */
export class AuthError extends Error {}

/** The emulator could not be asked; answered as 503 so clients do not mistake it for a sign-out. */
export class AuthUnavailableError extends Error {}

const LOOKUP_TIMEOUT_MS = 5_000;

function decodeSegment(segment: string): Record<string, unknown> {
  if (!/^[A-Za-z0-9_-]+$/.test(segment)) throw new AuthError('malformed token');
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
  } catch {
    throw new AuthError('malformed token');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new AuthError('malformed token');
  }
  return value as Record<string, unknown>;
}

/** The raw token from an `Authorization: Bearer <token>` header value. */
export function bearerToken(header: string | undefined): string {
  if (header === undefined || header.trim() === '') throw new AuthError('missing bearer token');
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  if (!match) throw new AuthError('authorization must be a bearer token');
  return match[1];
}

/** What the emulator's account lookup tells of one account. */
interface AccountRecord {
  localId?: string;
  email?: string;
  emailVerified?: boolean;
  disabled?: boolean;
  /** Whole seconds: sign-ins before then no longer count. */
  validSince?: string;
  /** Milliseconds, as text: the last sign-in. */
  lastLoginAt?: string;
  /** Milliseconds: when the password was last set (a sign-up, a change or a reset). */
  passwordUpdatedAt?: number;
  /** Milliseconds, as text: when the account was made. */
  createdAt?: string;
}

/**
 * Whether a sign-in made in second `authTimeS` no longer counts. A refreshed token keeps the time of
 * its sign-in, so the sign-in is what a revocation is held against, never the token's own issue time.
 * A sign-in in the very second of the revocation counts as revoked, unless the account's own times
 * show it came no earlier: the mark was moved by the password's setting, and that was the account's
 * making (nothing signed in before it) or the second's last sign-in came at or after it.
 */
function signInRevoked(record: AccountRecord, authTimeS: number): boolean {
  const validSince = Number(record.validSince ?? 0);
  if (!Number.isFinite(validSince) || authTimeS > validSince) return false;
  if (authTimeS < validSince) return true;
  const inThatSecond = (ms: number) => Number.isFinite(ms) && Math.floor(ms / 1000) === validSince;
  const passwordSetMs = Number(record.passwordUpdatedAt);
  if (!inThatSecond(passwordSetMs)) return true;
  if (Number(record.createdAt) === passwordSetMs) return false;
  const signedInMs = Number(record.lastLoginAt);
  return !(inThatSecond(signedInMs) && signedInMs >= passwordSetMs);
}

/** Why the account no longer takes a session signed in at `authTimeS`, or null when it does. */
function refusal(record: AccountRecord, authTimeS: number): string | null {
  if (record.disabled === true) return 'account disabled';
  if (signInRevoked(record, authTimeS)) return 'token revoked';
  return null;
}

/**
 * Checks Firebase ID tokens issued by the Auth emulator. The emulator signs nothing (alg "none"), so the
 * claims are checked here and the account is looked up on every request: a disabled or deleted account,
 * or a token of a sign-in from before the password changed or the tokens were revoked, is refused from
 * the next request on. Nothing is cached;
 * the emulator runs beside the server, so the lookup costs about a millisecond.
 */
export class TokenVerifier {
  constructor(
    private readonly emulatorUrl: string,
    private readonly projectId: string,
    private readonly now: () => number = Date.now,
  ) {}

  async verifyHeader(header: string | undefined): Promise<AuthUser> {
    return this.verify(bearerToken(header));
  }

  async verify(token: string): Promise<AuthUser> {
    return (await this.verifySession(token)).user;
  }

  /** As `verify`, with the token's sign-in time (whole seconds), which a long-lived session is held to. */
  async verifySession(token: string): Promise<{ user: AuthUser; authTimeS: number }> {
    const session = this.checkClaims(token, this.now());
    await this.confirmWithEmulator(token, session.user, session.authTimeS);
    return session;
  }

  /**
   * Whether a session opened with a token of a sign-in at `authTimeS` still stands: not once the account is
   * deleted or disabled, or its tokens were revoked (a password change revokes them). The token itself
   * may have expired meanwhile; what a live connection is held to is the account. Fails with
   * `AuthUnavailableError` when the emulator cannot be asked.
   */
  async sessionStands(uid: string, authTimeS: number): Promise<boolean> {
    let response: Response;
    try {
      response = await fetch(
        `${this.emulatorUrl}/identitytoolkit.googleapis.com/v1/projects/${encodeURIComponent(this.projectId)}/accounts:lookup`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
          body: JSON.stringify({ localId: [uid] }),
          signal: AbortSignal.timeout(LOOKUP_TIMEOUT_MS),
        },
      );
    } catch {
      throw new AuthUnavailableError('auth service unavailable');
    }
    if (!response.ok) throw new AuthUnavailableError('auth service unavailable');
    const body = (await response.json().catch(() => null)) as { users?: AccountRecord[] } | null;
    const record = body?.users?.find((u) => u.localId === uid);
    return record !== undefined && refusal(record, authTimeS) === null;
  }

  private checkClaims(token: string, nowMs: number): { user: AuthUser; authTimeS: number } {
    const parts = token.split('.');
    if (parts.length !== 3) throw new AuthError('malformed token');
    const header = decodeSegment(parts[0]);
    const claims = decodeSegment(parts[1]);
    // The emulator is the only issuer this server trusts, and it never signs.
    if (header.alg !== 'none' || parts[2] !== '')
      throw new AuthError('token not issued by the auth emulator');
    if (claims.aud !== this.projectId || claims.iss !== `https://securetoken.google.com/${this.projectId}`) {
      throw new AuthError('token is for another project');
    }
    const exp = claims.exp;
    if (typeof exp !== 'number' || !Number.isFinite(exp)) throw new AuthError('malformed token');
    if (exp * 1000 <= nowMs) throw new AuthError('token expired');
    const iat = claims.iat;
    if (typeof iat !== 'number' || !Number.isFinite(iat)) throw new AuthError('malformed token');
    // When the user signed in; a refreshed token carries it on unchanged.
    const authTime = claims.auth_time;
    if (typeof authTime !== 'number' || !Number.isFinite(authTime) || authTime > iat) {
      throw new AuthError('malformed token');
    }
    const sub = claims.sub;
    if (typeof sub !== 'string' || sub.length === 0 || sub.length > 128)
      throw new AuthError('malformed token');
    if (claims.user_id !== undefined && claims.user_id !== sub) throw new AuthError('malformed token');
    // Every Firebase ID token names its sign-in provider under "firebase"; the emulator's own lookup
    // fails with a server error on a token without it, which must not read as an outage.
    const firebase = claims.firebase;
    if (typeof firebase !== 'object' || firebase === null || Array.isArray(firebase)) {
      throw new AuthError('malformed token');
    }
    const email = typeof claims.email === 'string' ? claims.email : null;
    return {
      user: { uid: sub, email, emailVerified: claims.email_verified === true },
      authTimeS: authTime,
    };
  }

  private async confirmWithEmulator(token: string, user: AuthUser, authTimeS: number): Promise<void> {
    let response: Response;
    try {
      response = await fetch(
        `${this.emulatorUrl}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=fake-api-key`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ idToken: token }),
          signal: AbortSignal.timeout(LOOKUP_TIMEOUT_MS),
        },
      );
    } catch {
      throw new AuthUnavailableError('auth service unavailable');
    }
    if (response.status >= 500) throw new AuthUnavailableError('auth service unavailable');
    const body = (await response.json().catch(() => null)) as { users?: AccountRecord[] } | null;
    const record = response.ok ? body?.users?.find((u) => u.localId === user.uid) : undefined;
    // The emulator answers a disabled account, and a token issued before the last password change or
    // revocation, with an error and no record; but a token refreshed since keeps working there, so the
    // record is held to the token's sign-in here.
    if (!record) throw new AuthError('unknown user');
    const refused = refusal(record, authTimeS);
    if (refused !== null) throw new AuthError(refused);
    // The emulator does not check the claims against its records, so a hand-made token could name any
    // address; an address or verified flag the account never had is refused. (A token may lag behind a
    // verification that happened after it was issued, which is fine.)
    if ((record.email ?? null)?.toLowerCase() !== user.email?.toLowerCase()) {
      throw new AuthError('token does not match the account');
    }
    if (user.emailVerified && record.emailVerified !== true) {
      throw new AuthError('token does not match the account');
    }
    // Nor may a token claim a sign-in later than the account's last one.
    const lastSignInMs = Number(record.lastLoginAt);
    if (Number.isFinite(lastSignInMs) && authTimeS > Math.floor(lastSignInMs / 1000)) {
      throw new AuthError('token does not match the account');
    }
  }
}

/** Administrative calls to the Auth emulator (it accepts "Bearer owner" as the admin credential). */
export class EmulatorAdmin {
  constructor(
    private readonly emulatorUrl: string,
    private readonly projectId: string,
  ) {}

  /** Deletes an account; an account that is already gone counts as deleted. */
  async deleteUser(uid: string): Promise<void> {
    const response = await fetch(
      `${this.emulatorUrl}/identitytoolkit.googleapis.com/v1/projects/${encodeURIComponent(this.projectId)}/accounts:delete`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
        body: JSON.stringify({ localId: uid }),
        signal: AbortSignal.timeout(LOOKUP_TIMEOUT_MS),
      },
    );
    if (response.ok) return;
    const text = await response.text();
    if (text.includes('USER_NOT_FOUND')) return;
    throw new Error(`emulator refused to delete the account (${response.status})`);
  }
}
