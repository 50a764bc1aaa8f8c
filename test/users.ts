/*
 * Drives the Auth emulator over HTTP to make, verify, sign in and delete test accounts. Nothing is
 * kept here between calls: a `TestUser` is a snapshot whose tokens and `emailVerified` date from
 * its sign-in. `createUser` runs the whole path: sign up, `signIn`, then by default `verifyEmail`,
 * which opens the mailed link and signs in again. Without a `url` argument the address comes from
 * `stackUrls`, so `publishStack` must have run first.
 */
import { PROJECT_ID, stackUrls } from './stack.js';

/** An account in the Auth emulator with a current ID token. */
export interface TestUser {
  uid: string;
  email: string;
  password: string;
  idToken: string;
  refreshToken: string;
  emailVerified: boolean;
}

function authUrl(url?: string): string {
  return url ?? stackUrls().authEmulatorUrl;
}

/**
 * `T` is only asserted, so a caller must name the fields the endpoint really answers with. Any
 * status outside 200–299 throws.
 */
async function call<T>(url: string, body: unknown, headers: Record<string, string> = {}): Promise<T> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  // Read as text before the status check, so a failed answer's body reaches the error message even
  // when it isn't JSON.
  const text = await response.text();
  if (!response.ok) throw new Error(`${new URL(url).pathname} answered ${response.status}: ${text}`);
  return JSON.parse(text) as T;
}

function identityToolkit(base: string, method: string): string {
  return `${base}/identitytoolkit.googleapis.com/v1/accounts:${method}?key=fake-api-key`;
}

export function uniqueEmail(prefix = 'user'): string {
  return `${prefix}-${crypto.randomUUID().slice(0, 12)}@example.test`;
}

/** Signs in with e-mail and password and returns a fresh ID token. */
export async function signIn(email: string, password: string, url?: string): Promise<TestUser> {
  const answer = await call<{ localId: string; idToken: string; refreshToken: string }>(
    identityToolkit(authUrl(url), 'signInWithPassword'),
    { email, password, returnSecureToken: true },
  );
  // The middle part of the JWT holds its claims. They are decoded without checking the signature,
  // and show the account as it was when the token was issued.
  const claims = JSON.parse(Buffer.from(answer.idToken.split('.')[1], 'base64url').toString('utf8')) as {
    email_verified?: boolean;
  };
  return {
    uid: answer.localId,
    email,
    password,
    idToken: answer.idToken,
    refreshToken: answer.refreshToken,
    emailVerified: claims.email_verified === true,
  };
}

/** The verification links the emulator "sent" to an address, oldest first. */
export async function verificationLinks(email: string, url?: string): Promise<string[]> {
  const response = await fetch(`${authUrl(url)}/emulator/v1/projects/${PROJECT_ID}/oobCodes`);
  const { oobCodes } = (await response.json()) as {
    oobCodes: { email: string; requestType: string; oobLink: string }[];
  };
  // The emulator lists codes for the whole project, so other accounts and other request types are
  // dropped here.
  return oobCodes.filter((c) => c.email === email && c.requestType === 'VERIFY_EMAIL').map((c) => c.oobLink);
}

/** Sends the verification e-mail, follows its link as the user would, and signs in again. */
export async function verifyEmail(user: TestUser, url?: string): Promise<TestUser> {
  const base = authUrl(url);
  await call(identityToolkit(base, 'sendOobCode'), { requestType: 'VERIFY_EMAIL', idToken: user.idToken });
  // An address may have earlier links; the last is the one just requested.
  const link = (await verificationLinks(user.email, base)).at(-1);
  if (!link) throw new Error(`no verification link for ${user.email}`);
  const opened = await fetch(link);
  if (!opened.ok) throw new Error(`verification link answered ${opened.status}`);
  // The old ID token still carries the unverified claim; only a new one shows the change.
  const signedIn = await signIn(user.email, user.password, base);
  if (!signedIn.emailVerified) throw new Error(`${user.email} is still unverified after opening the link`);
  return signedIn;
}

/** Creates an account (verified unless asked otherwise) with a random password. */
export async function createUser(
  options: { verified?: boolean; email?: string; url?: string } = {},
): Promise<TestUser> {
  const base = authUrl(options.url);
  const email = options.email ?? uniqueEmail();
  const password = `pw-${crypto.randomUUID()}`;
  await call(identityToolkit(base, 'signUp'), { email, password, returnSecureToken: true });
  const user = await signIn(email, password, base);
  // Only an explicit `false` skips verification; leaving the option out verifies.
  return options.verified === false ? user : verifyEmail(user, base);
}

export function bearer(user: Pick<TestUser, 'idToken'>): { Authorization: string } {
  return { Authorization: `Bearer ${user.idToken}` };
}

/** Deletes the account in the emulator, as when it is deleted from another device. */
export async function deleteUser(user: Pick<TestUser, 'idToken'>, url?: string): Promise<void> {
  await call(identityToolkit(authUrl(url), 'delete'), { idToken: user.idToken });
}

/** Whether the emulator still has the account. */
export async function userExists(uid: string, url?: string): Promise<boolean> {
  const response = await fetch(
    `${authUrl(url)}/identitytoolkit.googleapis.com/v1/projects/${PROJECT_ID}/accounts:lookup`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
      body: JSON.stringify({ localId: [uid] }),
    },
  );
  const body = (await response.json()) as { users?: unknown[] };
  // A failed answer with a JSON body also counts as no account.
  return response.ok && (body.users?.length ?? 0) > 0;
}
