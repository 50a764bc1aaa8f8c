/*
 * Runs a real server against the Auth emulator and checks, over HTTP and Socket.IO, which tokens
 * it takes and when a token or an open connection stops counting. One server and two accounts, one
 * verified and one not, are shared by the tests; those that revoke something create their own
 * account, so the shared ones stay usable. Forged tokens start from a real token's claims, while
 * account changes go straight to the emulator, so the server has to find them out by itself. Token
 * times are whole seconds, which is why several tests wait for a second to begin or to pass.
 */
import { io as connectSocket, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createServer, type ServerHandle } from './app.js';
import { SESSION_CHECK_MS } from './socket.js';
import { bearer, createUser, signIn, uniqueEmail, type TestUser } from '../test/users.js';

/**
 * base64url in Node has no padding, which matters here: the verifier refuses a segment that
 * contains an equals sign before it looks at the claims.
 */
function encode(value: object): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

/**
 * Reads the middle segment without checking anything, so it works on real and forged tokens alike.
 */
function claimsOf(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as Record<
    string,
    unknown
  >;
}

/** A token like the emulator's, with some claims changed. */
function forge(
  from: TestUser,
  changes: Record<string, unknown>,
  header: object = { alg: 'none', typ: 'JWT' },
) {
  // Changes override the real claims, and one set to undefined disappears, because JSON.stringify
  // leaves such keys out. The final dot makes an empty third part, as the verifier demands for alg
  // "none".
  return `${encode(header)}.${encode({ ...claimsOf(from.idToken), ...changes })}.`;
}

let server: ServerHandle;
let verified: TestUser;
let unverified: TestUser;

beforeAll(async () => {
  server = await createServer({ authEmulatorUrl: inject('authEmulatorUrl'), quiet: true });
  [verified, unverified] = await Promise.all([createUser(), createUser({ verified: false })]);
});

// The optional call covers a failed beforeAll, where `server` was never set; a second error here
// would only hide the first.
afterAll(() => server?.close());

async function whoami(authorization: string | undefined) {
  // Undefined sends no header at all, while an empty string sends an empty one. The table of
  // refusals tests both.
  const response = await fetch(`${server.url}/api/whoami`, {
    headers: authorization === undefined ? {} : { authorization },
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('the bearer token check', () => {
  const nowSeconds = () => Math.floor(Date.now() / 1000);
  // The headers are functions because this table is built while tests are being collected, before
  // beforeAll has set `verified` and `unverified`.
  const refused: [string, () => string | undefined][] = [
    ['no Authorization header', () => undefined],
    ['an empty header', () => ''],
    ['another scheme', () => `Basic ${Buffer.from('a:b').toString('base64')}`],
    ['Bearer without a token', () => 'Bearer '],
    ['a token that is no JWT', () => 'Bearer not-a-token'],
    ['a JWT whose parts are not JSON', () => 'Bearer abc.def.'],
    ['a token signed with another algorithm', () => `Bearer ${forge(verified, {}, { alg: 'RS256' })}sig`],
    ['a token for another project', () => `Bearer ${forge(verified, { aud: 'other-project' })}`],
    [
      'a token from another issuer',
      () => `Bearer ${forge(verified, { iss: 'https://evil.example/demo-velamo' })}`,
    ],
    ['an expired token', () => `Bearer ${forge(verified, { exp: nowSeconds() - 5 })}`],
    ['a token without expiry', () => `Bearer ${forge(verified, { exp: undefined })}`],
    [
      'a token for a user who does not exist',
      () => `Bearer ${forge(verified, { sub: 'nobody', user_id: 'nobody' })}`,
    ],
    ['a token naming another address', () => `Bearer ${forge(verified, { email: 'someone@else.test' })}`],
    [
      'a token claiming a verification never made',
      () => `Bearer ${forge(unverified, { email_verified: true })}`,
    ],
    ['user_id and sub that disagree', () => `Bearer ${forge(verified, { user_id: unverified.uid })}`],
    ['a token without the "firebase" claim', () => `Bearer ${forge(verified, { firebase: undefined })}`],
  ];

  // Besides the status, this pins the error shape, and that a refused caller gets no uid back.
  it.each(refused)('refuses %s with 401 {"msg"}', async (_name, header) => {
    const { status, body } = await whoami(header());
    expect(status).toBe(401);
    expect(typeof body.msg).toBe('string');
    expect(body).not.toHaveProperty('uid');
  });

  // The users are wrapped in functions for the same reason as above: they do not exist yet when
  // the table is built.
  it.each([
    ['a verified user', () => verified],
    ['an unverified user', () => unverified],
  ])('accepts the emulator token of %s', async (_name, user) => {
    const { status, body } = await whoami(bearer(user()).Authorization);
    expect(status).toBe(200);
    expect(body).toMatchObject({ uid: user().uid, email: user().email });
  });

  // The body names the other user's uid on purpose. The test then reads the server's state
  // directly to see whose record was written.
  it('takes the uid from the token, not from the body', async () => {
    const posted = await fetch(`${server.url}/api/preferences`, {
      method: 'POST',
      headers: { ...bearer(verified), 'content-type': 'application/json' },
      body: JSON.stringify({ uid: unverified.uid, colour: 'teal' }),
    });
    expect(posted.status).toBe(200);
    expect(server.state.preferences.get(verified.uid)).toMatchObject({ colour: 'teal' });
    expect(server.state.preferences.has(unverified.uid)).toBe(false);
  });

  it('lets GET /api/version through without a token, and nothing else', async () => {
    const version = await fetch(`${server.url}/api/version`);
    expect(version.status).toBe(200);
    expect(await version.json()).toEqual({ version: '1.0.0' });
    // The answers are 401 rather than 405 or 404, because the token is checked before a routing
    // failure is reported. A public GET does not open the same path to POST.
    for (const [method, path] of [
      ['POST', '/api/version'],
      ['GET', '/api/no_such_thing'],
      ['GET', '/api'],
    ]) {
      expect((await fetch(`${server.url}${path}`, { method })).status, `${method} ${path}`).toBe(401);
    }
  });
});

/**
 * The admin form names the project and goes with the owner credential; the other form is the one a
 * client app calls with an API key.
 */
const toolkit = (method: string, admin: boolean) =>
  `${inject('authEmulatorUrl')}/identitytoolkit.googleapis.com/v1/${
    admin ? 'projects/demo-velamo/' : ''
  }accounts:${method}?key=fake-api-key`;

/** An account change made behind the server's back, as the Auth emulator's own API makes it. */
async function emulator(method: string, body: object, admin = true): Promise<Record<string, unknown>> {
  const response = await fetch(toolkit(method, admin), {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(admin ? { authorization: 'Bearer owner' } : {}) },
    body: JSON.stringify(body),
  });
  // The failure message is built even when the check passes, and a response body can be read only
  // once, so the text comes from a clone.
  expect(response.status, `${method}: ${await response.clone().text()}`).toBe(200);
  return (await response.json()) as Record<string, unknown>;
}

/** The three ways an account stops taking the tokens it gave out. */
const revocations: [string, (u: TestUser) => Promise<unknown>][] = [
  ['the account is disabled', (u) => emulator('update', { localId: u.uid, disableUser: true })],
  ['the account is deleted', (u) => emulator('delete', { localId: u.uid })],
  [
    'the password changes',
    async (u) => {
      // Issue times are whole seconds; the change must fall in a later second than the old token.
      await new Promise((resolve) => setTimeout(resolve, 1100));
      // Made as the user would make it, with the old ID token and without the admin credential.
      // The later 401 therefore comes from the change, not from a token that was already dead.
      return emulator('update', { idToken: u.idToken, password: `pw-${crypto.randomUUID()}` }, false);
    },
  ],
];

describe('revocation', () => {
  // Each case proves the token works, changes the account behind the server's back, and expects the
  // very next request to be refused.
  it.each(revocations)('refuses a token once %s', async (_name, revoke) => {
    // A new account for each case, since the revocation cannot be undone for the tests that
    // follow.
    const user = await createUser();
    expect((await whoami(bearer(user).Authorization)).status).toBe(200);
    await revoke(user);
    expect((await whoami(bearer(user).Authorization)).status).toBe(401);
  });
});

/** A new ID token from a refresh token, as the SDK gets one every hour. */
async function refreshed(refreshToken: string): Promise<string> {
  // Refreshing gives a token with a new issue time but the old sign-in time, the difference the
  // tests below rest on.
  const response = await fetch(
    `${inject('authEmulatorUrl')}/securetoken.googleapis.com/v1/token?key=fake-api-key`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }),
    },
  );
  expect(response.status).toBe(200);
  return ((await response.json()) as { id_token: string }).id_token;
}

/** Waits for the start of a second, so that what follows at once falls in that same second. */
async function secondStart(): Promise<void> {
  // At 250 ms into a second this waits 750 ms. Exactly on the boundary it waits a full second,
  // which still ends at the start of one.
  await new Promise((resolve) => setTimeout(resolve, 1000 - (Date.now() % 1000)));
}

/**
 * Reads the emulator's own record, so a test can check the times that the verifier will compare.
 */
async function account(uid: string): Promise<Record<string, unknown>> {
  const { users } = (await emulator('lookup', { localId: [uid] })) as { users: Record<string, unknown>[] };
  return users[0];
}

describe('a refresh token from before a revocation', () => {
  const newPassword = (u: TestUser) =>
    emulator('update', { idToken: u.idToken, password: `pw-${crypto.randomUUID()}` }, false);
  // Each case signs in and revokes within one second: the sign-in and the revocation share their second.
  const cases: [string, (u: TestUser) => Promise<unknown>][] = [
    ['the password changes', newPassword],
    [
      'the tokens are revoked',
      (u) => emulator('update', { localId: u.uid, validSince: String(Math.floor(Date.now() / 1000)) }),
    ],
  ];

  it.each(cases)(
    'gets no token the server takes once %s in the second of the sign-in, nor one later',
    async (_name, revoke) => {
      const created = await createUser();
      // Comes after the account is made, so that the sign-up lies in an earlier second. If both
      // shared one, the password time could equal `createdAt`, and the verifier would spare the
      // sign-in as the account's first.
      await secondStart();
      const user = await signIn(created.email, created.password);
      await revoke(user);
      const record = await account(user.uid);
      // The case is what it says: the revocation fell in the sign-in's own second.
      expect(record.validSince).toBe(String(claimsOf(user.idToken).auth_time));
      // The emulator still honours the old refresh token here, so refusing the result is left to
      // the server.
      const token = await refreshed(user.refreshToken);
      // A fresh token of the old sign-in: issued now, signed in before the revocation.
      expect(claimsOf(token).iat).toBeGreaterThanOrEqual(Number(record.validSince));
      // The issue time is no earlier than the revocation, so only the unchanged `auth_time` can
      // give this session away.
      expect((await whoami(`Bearer ${token}`)).status).toBe(401);
      const socket = connectSocket(server.url, {
        transports: ['polling'],
        extraHeaders: { authorization: `Bearer ${token}` },
        reconnection: false,
        // A connection of its own: a shared one would carry this token into the tests after it.
        forceNew: true,
      });
      // If the server accepted the socket, this promise would never settle and the test would fail
      // by timing out.
      const refused = await new Promise<Error>((resolve) => socket.once('connect_error', resolve));
      socket.close();
      expect(refused.message).toBe('token revoked');
      // Moves into a later second, so the next token is issued strictly after the revocation. It
      // must still be refused, since its sign-in time has not moved.
      await new Promise((resolve) => setTimeout(resolve, 1100));
      expect((await whoami(`Bearer ${await refreshed(user.refreshToken)}`)).status).toBe(401);
    },
  );

  it('leaves alone the sign-ins that come with or after the password: a sign-up (also once another device signs in), a sign-in in the second of a change', async () => {
    // Gives the sign-up a whole second ahead of it, so that the account's creation and its first
    // token share one.
    await secondStart();
    const email = uniqueEmail();
    const password = `pw-${crypto.randomUUID()}`;
    const signedUp = await emulator('signUp', { email, password, returnSecureToken: true }, false);
    // Shows that a plain sign-up already produces the tie between `validSince` and `auth_time`;
    // refusing every tie would lock out new users.
    expect((await account(String(signedUp.localId))).validSince).toBe(
      String(claimsOf(String(signedUp.idToken)).auth_time),
    );
    expect((await whoami(`Bearer ${String(signedUp.idToken)}`)).status).toBe(200);
    // A sign-in on another device, seconds later, leaves the first session's token standing.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    // This moves `lastLoginAt` out of the sign-up's second. The first token now stands only
    // because the password was set when the account was made, which the verifier tests before it
    // looks at the last login.
    await signIn(email, password);
    expect((await whoami(`Bearer ${String(signedUp.idToken)}`)).status).toBe(200);

    const user = await signIn(email, password);
    const changed = `pw-${crypto.randomUUID()}`;
    await emulator('update', { idToken: user.idToken, password: changed }, false);
    // Follows the change at once, so it usually shares its second. It counts because the last
    // login is not earlier than the password's setting; if the second has turned, it is simply
    // later.
    const again = await signIn(email, changed);
    expect((await whoami(bearer(again).Authorization)).status).toBe(200);
    expect((await whoami(`Bearer ${await refreshed(again.refreshToken)}`)).status).toBe(200);
  });
});

describe('the socket handshake', () => {
  // Engine.IO v4 over long polling, which is how a client carrying extraHeaders opens the connection.
  async function connect(options: { authorization?: string; auth?: object }): Promise<string> {
    const base = `${server.url}/socket.io/?EIO=4&transport=polling`;
    const headers: Record<string, string> = options.authorization
      ? { authorization: options.authorization }
      : {};
    // The first poll returns the open packet, a type digit followed by JSON, so the digit is cut
    // off before parsing.
    const open = await (await fetch(base, { headers })).text();
    const { sid } = JSON.parse(open.slice(1)) as { sid: string };
    // The 4 marks an Engine.IO message and the 0 a Socket.IO connect; the optional JSON after them
    // is what the server sees as the handshake's auth data.
    const packet = options.auth ? `40${JSON.stringify(options.auth)}` : '40';
    await fetch(`${base}&sid=${sid}`, { method: 'POST', headers, body: packet });
    // A further poll fetches the verdict: a packet starting with 40 and a sid means connected, one
    // starting with 44 carries the refusal.
    return (await fetch(`${base}&sid=${sid}`, { headers })).text();
  }

  // The rows with a valid token hold only a word, because `verified` is not set when the table is
  // built; the test body turns that word into real options.
  it.each([
    ['without a token', {}, /^44.*missing bearer token/],
    ['with a forged token', { authorization: 'Bearer abc.def.' }, /^44.*malformed token/],
    ['with a valid Authorization header', 'header', /^40\{"sid"/],
    ['with a valid auth.token', 'auth', /^40\{"sid"/],
  ] as const)('answers a connection %s', async (_name, how, expected) => {
    const options =
      how === 'header'
        ? { authorization: bearer(verified).Authorization }
        : how === 'auth'
          ? { auth: { token: verified.idToken } }
          : how;
    expect(await connect(options)).toMatch(expected);
  });

  it('knows who is connected', async () => {
    // The listener is in place before the connection starts, so the event cannot be missed.
    const connected = new Promise<string>((resolve) =>
      server.io.once('connection', (socket) => resolve((socket.data as { user: { uid: string } }).user.uid)),
    );
    await connect({ authorization: bearer(unverified).Authorization });
    expect(await connected).toBe(unverified.uid);
  });
});

describe('an open socket', () => {
  // Collects each client opened in this block so that all are closed at its end, also when a test
  // fails halfway.
  const sockets: Socket[] = [];
  afterAll(() => sockets.forEach((socket) => socket.close()));

  async function open(user: TestUser, namespace = '/'): Promise<Socket> {
    const socket = connectSocket(`${server.url}${namespace}`, {
      path: '/socket.io',
      transports: ['polling', 'websocket'],
      extraHeaders: bearer(user),
      reconnection: false,
    });
    sockets.push(socket);
    // Rejecting on connect_error makes a refused connection fail the test at once with its reason
    // instead of by timeout.
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('connect_error', reject);
    });
    return socket;
  }

  const cutOff = (socket: Socket) =>
    new Promise<string>((resolve) => socket.once('disconnect', (reason) => resolve(reason)));

  it.each(revocations)('is cut off within seconds once %s, on every namespace', async (_name, revoke) => {
    const [user, bystander] = await Promise.all([createUser(), createUser()]);
    const [chat, push, other] = await Promise.all([open(user), open(user, '/push'), open(bystander)]);
    // Attached before the revocation, since the disconnect may arrive while `revoke` is still
    // being awaited.
    const ends = [cutOff(chat), cutOff(push)];
    await revoke(user);
    // The clock starts after `revoke` returns, so the pause built into the password case does not
    // count against the limit.
    const started = Date.now();
    // This reason means that the server ended the connection on purpose; a lost transport would
    // give a different one.
    expect(await Promise.all(ends)).toEqual(['io server disconnect', 'io server disconnect']);
    expect(Date.now() - started).toBeLessThan(3 * SESSION_CHECK_MS);
    // Someone else's connection is left alone.
    expect(other.connected).toBe(true);
  });

  it('lives on while its account stands', async () => {
    const socket = await open(verified);
    // Waits longer than one SESSION_CHECK_MS, so that a check which wrongly cuts healthy sessions
    // would show.
    await new Promise((resolve) => setTimeout(resolve, SESSION_CHECK_MS + 500));
    expect(socket.connected).toBe(true);
  });
});
