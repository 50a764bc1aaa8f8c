/*
 * Exercises the server over HTTP, from preferences and reports to size limits, account deletion
 * and the test control surface. One server with test control is shared by nearly all tests; a
 * second one without it shows that the control paths are closed there. Requests go through api(),
 * mostly as a signed-in user, while control seeds data, forces answers and reads back what was
 * recorded. The shared server is reset before each test, but alice and bob are created once, so
 * the test that deletes an account makes its own user.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { createServer, type ServerHandle } from './app.js';
import { TestControl } from '../test/control.js';
import { rawRequest } from '../test/http.js';
import { createUser, signIn, type TestUser, userExists } from '../test/users.js';
import { apiCall } from '../test/api_client.js';
import { FCM_TOKEN_LIMIT_BYTES } from './routes/account.js';
import { PREFERENCES_MAX_DEPTH } from './routes/preferences.js';
import { LOG_TEXT_LIMIT_BYTES, USER_LOG_BUDGET_BYTES } from './state.js';

let server: ServerHandle;
let plain: ServerHandle;
let control: TestControl;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  const authEmulatorUrl = inject('authEmulatorUrl');
  // Neither call names a port, so both take the default 0 and get free ports of their own. The
  // feature list differs from the server's default, ['ping_chat'], so the whoami test can tell
  // that the option is used.
  [server, plain] = await Promise.all([
    createServer({ authEmulatorUrl, testControl: true, quiet: true, features: ['ping_chat', 'hubs'] }),
    createServer({ authEmulatorUrl, quiet: true }),
  ]);
  control = new TestControl(server.url);
  [alice, bob] = await Promise.all([createUser(), createUser()]);
});

beforeEach(() => control.reset());

afterAll(() => Promise.all([server?.close(), plain?.close()]));

/**
 * The default base is evaluated per call, after beforeAll has set server. A string body must go
 * out as raw text: the nesting test depends on it.
 */
function api(user: TestUser | null, method: string, path: string, body?: unknown, base = server.url) {
  return apiCall(base, user, method, path, body);
}

describe('preferences', () => {
  it('keeps one document per user', async () => {
    expect((await api(alice, 'GET', '/api/preferences')).json).toEqual({});
    const document = { theme: 'dark', radius_m: 250, nested: { days: ['mon', 'tue'] } };
    expect((await api(alice, 'POST', '/api/preferences', document)).status).toBe(200);
    await api(bob, 'POST', '/api/preferences', { theme: 'light' });

    expect((await api(alice, 'GET', '/api/preferences')).json).toEqual(document);
    expect((await api(bob, 'GET', '/api/preferences')).json).toEqual({ theme: 'light' });

    // A second post replaces the whole document: radius_m and nested from the first must not
    // survive.
    await api(alice, 'POST', '/api/preferences', { theme: 'system' });
    expect((await api(alice, 'GET', '/api/preferences')).json).toEqual({ theme: 'system' });
  });

  it.each([
    ['an array', '[1,2]'],
    ['a string', '"dark"'],
    ['null', 'null'],
    ['a number', '3'],
    ['broken JSON', '{"theme": '],
    ['an empty body', ''],
  ])('refuses %s with 400 {"msg"}', async (_name, body) => {
    // Some rows are valid JSON of the wrong kind, others are no JSON; both end in 400, and the
    // read afterwards shows that nothing was stored.
    const answer = await api(alice, 'POST', '/api/preferences', body);
    expect(answer.status).toBe(400);
    expect(typeof answer.json.msg).toBe('string');
    expect((await api(alice, 'GET', '/api/preferences')).json).toEqual({});
  });

  it('refuses a body over the size limit with 413', async () => {
    const answer = await api(alice, 'POST', '/api/preferences', { blob: 'x'.repeat(1024 * 1024) });
    expect(answer.status).toBe(413);
    expect(typeof answer.json.msg).toBe('string');
  });

  it('can be seeded through the control surface', async () => {
    await control.seedPreferences(bob.uid, { language: 'fr' });
    expect((await api(bob, 'GET', '/api/preferences')).json).toEqual({ language: 'fr' });
  });
});

describe('whoami', () => {
  it('reports the default features until a user gets an override', async () => {
    expect((await api(alice, 'GET', '/api/whoami')).json).toEqual({
      uid: alice.uid,
      email: alice.email,
      features: ['ping_chat', 'hubs'],
    });
    // An empty list is an override that turns every feature off; null below removes the override
    // and brings the defaults back.
    await control.setFeatures(alice.uid, []);
    expect((await api(alice, 'GET', '/api/whoami')).json.features).toEqual([]);
    expect((await api(bob, 'GET', '/api/whoami')).json.features).toEqual(['ping_chat', 'hubs']);
    await control.setFeatures(alice.uid, null);
    expect((await api(alice, 'GET', '/api/whoami')).json.features).toEqual(['ping_chat', 'hubs']);
  });
});

describe('reports from the app', () => {
  it('records client logs and feedback under the caller', async () => {
    expect((await api(alice, 'POST', '/api/client_log', { message: 'socket reconnect failed' })).status).toBe(
      200,
    );
    // Bob's body claims alice's uid. The entry must still carry bob's, since the caller is known
    // from the token and not from the body.
    expect(
      (await api(bob, 'POST', '/api/feedback', { comment: 'Love the map', uid: alice.uid })).status,
    ).toBe(200);
    expect(await control.clientLogs()).toEqual([
      expect.objectContaining({ uid: alice.uid, message: 'socket reconnect failed' }),
    ]);
    expect(await control.feedback()).toEqual([
      expect.objectContaining({ uid: bob.uid, email: bob.email, comment: 'Love the map' }),
    ]);
  });

  it.each([
    ['/api/feedback', { comment: '   ' }],
    ['/api/feedback', { comment: 42 }],
    ['/api/feedback', {}],
    ['/api/client_log', { message: ['a'] }],
    ['/api/register_fcm', { fcm_token: null }],
  ])('refuses POST %s %j with 400', async (path, body) => {
    expect((await api(alice, 'POST', path, body)).status).toBe(400);
  });

  it('registers and withdraws a push token', async () => {
    await api(alice, 'POST', '/api/register_fcm', { fcm_token: 'token-a' });
    await api(bob, 'POST', '/api/register_fcm', { fcm_token: 'token-b' });
    expect(await control.fcmTokens()).toEqual({ [alice.uid]: 'token-a', [bob.uid]: 'token-b' });
    // An empty token withdraws the registration, unlike null, which the rows above expect to be
    // refused.
    await api(alice, 'POST', '/api/register_fcm', { fcm_token: '' });
    expect(await control.fcmTokens()).toEqual({ [bob.uid]: 'token-b' });
  });
});

describe('size limits', () => {
  /** A JSON object text nesting `depth` levels: {"a":{"a":...{}}}. */
  const nested = (depth: number) => '{"a":'.repeat(depth - 1) + '{}' + '}'.repeat(depth - 1);

  // The last row's text is 99,999 × 6 + 2 = 599,996 bytes, and it must fail for its depth with
  // 400, not for its size with 413. It also shows that the server goes on answering after very
  // deep input.
  it.each([
    [PREFERENCES_MAX_DEPTH, 200],
    [PREFERENCES_MAX_DEPTH + 1, 400],
    [100_000, 400],
  ])(
    'a preferences document nesting %i levels is answered %i, and reads keep working',
    async (depth, status) => {
      // This document must still be there after a refused post, so the read proves that a refusal
      // leaves the stored one untouched.
      await api(alice, 'POST', '/api/preferences', { theme: 'dark' });
      const posted = await api(alice, 'POST', '/api/preferences', nested(depth));
      expect(posted.status).toBe(status);
      const read = await api(alice, 'GET', '/api/preferences');
      expect(read.status).toBe(200);
      expect(read.json).toEqual(status === 200 ? JSON.parse(nested(depth)) : { theme: 'dark' });
    },
  );

  it('takes a push token of up to 4 KB and refuses a longer one', async () => {
    const longest = 't'.repeat(FCM_TOKEN_LIMIT_BYTES);
    expect((await api(alice, 'POST', '/api/register_fcm', { fcm_token: longest })).status).toBe(200);
    // Counted in bytes: 2049 two-byte characters are one byte too many.
    const answer = await api(bob, 'POST', '/api/register_fcm', { fcm_token: 'é'.repeat(2049) });
    expect(answer.status).toBe(400);
    expect(await control.fcmTokens()).toEqual({ [alice.uid]: longest });
  });

  it('cuts long log lines and comments to the text limit without splitting a character', async () => {
    // é takes two bytes in UTF-8, so 3000 of them are 6000 bytes. The limit counts bytes, hence an
    // expected length of half the limit in characters.
    await api(alice, 'POST', '/api/client_log', { message: 'é'.repeat(3000) });
    await api(alice, 'POST', '/api/feedback', { comment: 'a' + '€'.repeat(2000) });
    const [log] = await control.clientLogs();
    const [comment] = await control.feedback();
    expect(log.message).toBe('é'.repeat(LOG_TEXT_LIMIT_BYTES / 2));
    // 1 + 3 × 1365 = 4096 bytes.
    expect(comment.comment).toBe('a' + '€'.repeat(1365));
  });

  it("drops a user's oldest lines and comments beyond the budget and leaves other users alone", async () => {
    // Bob's line is the oldest of all, so it would go first if the budget were shared between
    // users.
    await api(bob, 'POST', '/api/client_log', { message: 'bob line' });
    // Comments and log lines draw on one budget per user: this comment is older than alice's lines
    // and must be gone at the end.
    await api(alice, 'POST', '/api/feedback', { comment: 'first comment' });
    // Each line is padded to exactly the limit, so none is cut and the number kept is a plain
    // division.
    const lines = Array.from({ length: 20 }, (_, i) => `line ${i} `.padEnd(LOG_TEXT_LIMIT_BYTES, 'x'));
    // Sent one at a time, because the order of arrival decides which lines are oldest.
    for (const message of lines) await api(alice, 'POST', '/api/client_log', { message });

    const kept = USER_LOG_BUDGET_BYTES / LOG_TEXT_LIMIT_BYTES;
    const logs = await control.clientLogs();
    expect(logs.filter((e) => e.uid === alice.uid).map((e) => e.message)).toEqual(lines.slice(-kept));
    expect(logs.filter((e) => e.uid === bob.uid).map((e) => e.message)).toEqual(['bob line']);
    expect(await control.feedback()).toEqual([]);
  });
});

describe('account deletion', () => {
  it('removes the account from the emulator and its data from the server', async () => {
    const carol = await createUser();
    await api(carol, 'POST', '/api/preferences', { theme: 'dark' });
    await api(carol, 'POST', '/api/register_fcm', { fcm_token: 'token-c' });
    await api(bob, 'POST', '/api/preferences', { theme: 'light' });

    const answer = await api(carol, 'POST', '/api/delete_account', {});
    expect(answer).toMatchObject({ status: 200, json: { ok: true } });

    expect(await userExists(carol.uid)).toBe(false);
    // Read from the state in process, as carol can no longer ask for her own preferences.
    expect(server.state.preferences.has(carol.uid)).toBe(false);
    expect(await control.fcmTokens()).toEqual({});
    // The token still looks valid, but the account behind it is gone.
    expect((await api(carol, 'GET', '/api/whoami')).status).toBe(401);
    expect((await api(bob, 'GET', '/api/preferences')).json).toEqual({ theme: 'light' });
    await expect(signIn(carol.email, carol.password)).rejects.toThrow();
  });
});

describe('unknown API requests', () => {
  it.each([
    ['GET', '/api/nothing_here', 404],
    ['POST', '/api/whoami', 405],
    ['GET', '/api/preferences/extra', 404],
  ])('%s %s answers %i JSON', async (method, path, status) => {
    // A signed-in user is needed here: the token is checked before an unknown path or a wrong
    // method is reported, so an anonymous request would get 401 instead.
    const answer = await api(alice, method, path);
    expect(answer.status).toBe(status);
    expect(typeof answer.json.msg).toBe('string');
  });
});

describe('the test control surface', () => {
  // Requests that are valid on the test server, so the same rows show both sides. The force row
  // leaves a 500 waiting for whoami, which the reset before the next test removes.
  const surface: [string, string, unknown][] = [
    ['POST', '/__test/reset', {}],
    ['POST', '/__test/force', { method: 'GET', path: '/api/whoami', status: 500 }],
    ['POST', '/__test/preferences', { uid: 'x', preferences: {} }],
    ['POST', '/__test/features', { uid: 'x', features: ['a'] }],
    ['GET', '/__test/client_logs', undefined],
    ['GET', '/__test/feedback', undefined],
    ['GET', '/__test/fcm_tokens', undefined],
  ];

  it.each(surface)('%s %s is a plain 404 on a server not started for tests', async (method, path, body) => {
    const answer = await rawRequest(plain.url, path, {
      method,
      headers: { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    expect(answer.status).toBe(404);
    expect(answer.body).toBe('not found');
  });

  it.each(surface)('%s %s works on the test server', async (method, path, body) => {
    expect((await api(null, method, path, body)).status).toBe(200);
  });

  it('forces the next N answers for one method and path, then answers normally', async () => {
    await control.force({
      method: 'GET',
      path: '/api/whoami',
      status: 500,
      body: '<html>oops</html>',
      times: 2,
    });
    for (let i = 0; i < 2; i++) {
      // Forced answers are matched on the path without its query, so ?x=1 still hits, and each hit
      // uses up one of the two.
      const answer = await api(alice, 'GET', '/api/whoami?x=1');
      expect(answer).toMatchObject({ status: 500, text: '<html>oops</html>' });
      expect(answer.type).toContain('text/html');
    }
    expect((await api(alice, 'POST', '/api/preferences', {})).status).toBe(200);
    expect((await api(alice, 'GET', '/api/whoami')).status).toBe(200);
  });

  it('forces a JSON answer when the body is not text', async () => {
    await control.force({ method: 'POST', path: '/api/feedback', status: 429, body: { msg: 'slow down' } });
    expect(await api(alice, 'POST', '/api/feedback', { comment: 'hi' })).toMatchObject({
      status: 429,
      json: { msg: 'slow down' },
    });
    // The forced answer is sent before routing, so the comment never reached the handler.
    expect(await control.feedback()).toEqual([]);
  });

  it('reset forgets what the server holds', async () => {
    await api(alice, 'POST', '/api/preferences', { theme: 'dark' });
    await api(alice, 'POST', '/api/client_log', { message: 'm' });
    // A forced answer still waiting must be dropped as well, or the read after the reset would get
    // 503 instead of {}.
    await control.force({ method: 'GET', path: '/api/preferences', status: 503 });
    await control.reset();
    expect((await api(alice, 'GET', '/api/preferences')).json).toEqual({});
    expect(await control.clientLogs()).toEqual([]);
  });
});
