/*
 * Runs the development push channel and the push routes end to end, with real Socket.IO clients
 * and HTTP calls against one shared fixture server. The usual path is to open a channel, get a
 * token with push_register, make it the user's registered token over HTTP, trigger a push and
 * compare what arrives with the record the server returns. Tests of the backlog have to wait after
 * a disconnect until the server has let go of the token, since a push sent earlier would still
 * count as delivered. Opened sockets are gathered in one list and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import { apiCall } from '../test/api_client.js';
import { TestControl } from '../test/control.js';
import { serverWithTwoUsers } from '../test/server_fixture.js';
import type { TestUser } from '../test/users.js';
import { BACKLOG_LIMIT, PUSH_PAYLOAD_LIMIT, type WirePush } from './push.js';

/**
 * Tests that count recorded pushes, or expect a user to have no token, need to start without
 * leftovers from the test before.
 */
const t = serverWithTwoUsers();
const sockets: Socket[] = [];

afterEach(() => {
  for (const s of sockets.splice(0)) s.disconnect();
});

/** The server has seen the app's channel close: no open app holds the token any more. */
const released = (token: string) =>
  expect.poll(() => new TestControl(t.server.url).heldPushTokens()).not.toContain(token);

function api(user: TestUser | null, method: string, path: string, body?: unknown) {
  return apiCall(t.server.url, user, method, path, body);
}

/** A development-channel client of the user; resolves once connected (or rejects with the refusal). */
function channel(user: TestUser | null, as: 'header' | 'auth' = 'header'): Promise<Socket> {
  // The /push in the URL names the namespace, while path is the HTTP path of the Socket.IO
  // endpoint. forceNew gives each client its own connection with its own credentials, and without
  // reconnection a dropped client cannot come back by itself in the middle of a test.
  const socket = connect(`${t.server.url}/push`, {
    path: '/socket.io',
    transports: ['polling', 'websocket'],
    reconnection: false,
    forceNew: true,
    ...(user && as === 'header' ? { extraHeaders: { Authorization: `Bearer ${user.idToken}` } } : {}),
    ...(user && as === 'auth' ? { auth: { token: `Bearer ${user.idToken}` } } : {}),
  });
  // Stored before the outcome is known, so a refused client is cleaned up too.
  sockets.push(socket);
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

function register(
  socket: Socket,
  token: string | null = null,
): Promise<{ token: string; backlog: WirePush[] }> {
  // With a null token the server makes a new one. The promise rejects if no acknowledgement comes
  // within 5 seconds.
  return socket.timeout(5000).emitWithAck('push_register', { token });
}

/**
 * Call this before triggering the push: an event that arrives without a listener is lost.
 */
function nextPush(socket: Socket): Promise<WirePush> {
  return new Promise((resolve) => socket.once('push', resolve));
}

/**
 * Makes the token the target of the user's later pushes, replacing the one before; an empty text
 * stops them.
 */
async function registerFcm(user: TestUser, token: string) {
  const res = await api(user, 'POST', '/api/register_fcm', { fcm_token: token });
  expect(res.status).toBe(200);
}

/**
 * The answer's json.sent is the dispatcher's record of the push, or null if the user has no token.
 */
function sendTest(uid: string, data: Record<string, unknown>, notification?: Record<string, unknown>) {
  return api(null, 'POST', '/__test/push', { uid, data, notification });
}

describe('development push channel', () => {
  it('refuses a handshake without a valid Bearer token', async () => {
    await expect(channel(null)).rejects.toThrow(/missing bearer token/);
    await expect(channel({ ...t.alice, idToken: 'not-a-token' })).rejects.toThrow();
  });

  it.each(['header', 'auth'] as const)(
    'hands out a token (Bearer as %s) and delivers what the server sends to it, values as texts',
    async (as) => {
      const socket = await channel(t.alice, as);
      const { token, backlog } = await register(socket);
      // The 32 characters are 24 random bytes in base64url: 24 × 8 / 6 = 32, so there is no
      // padding.
      expect(token).toMatch(/^devpush-[A-Za-z0-9_-]{32}$/);
      expect(backlog).toEqual([]);
      await registerFcm(t.alice, token);

      const arriving = nextPush(socket);
      const sent = await sendTest(
        t.alice.uid,
        { type: 'activity_invite', activity_id: 42, flag: true },
        { title: 'Hi' },
      );
      expect(sent.json.sent).toMatchObject({ channel: 'dev', delivered: true, uid: t.alice.uid, token });
      // 42 and true arrive as '42' and 'true', and the body left out of the notification arrives
      // as null.
      expect(await arriving).toEqual({
        id: expect.any(String),
        data: { type: 'activity_invite', activity_id: '42', flag: 'true' },
        notification: { title: 'Hi', body: null },
      });
    },
  );

  it('keeps pushes for a token no app holds and hands them over, once and in order, when it comes back', async () => {
    const first = await channel(t.alice);
    const { token } = await register(first);
    await registerFcm(t.alice, token);
    first.disconnect();
    // The server notices the disconnect a little later; a push sent before that would go to the
    // old socket and skip the backlog.
    await released(token);

    for (const n of ['1', '2', '3']) {
      expect((await sendTest(t.alice.uid, { type: 'notification', n })).json.sent.delivered).toBe(false);
    }
    const again = await channel(t.alice);
    const answer = await register(again, token);
    expect(answer.token).toBe(token);
    expect(answer.backlog.map((p) => p.data.n)).toEqual(['1', '2', '3']);
    // Handed over means gone from the server.
    expect((await register(again, token)).backlog).toEqual([]);
  });

  it('keeps at most the newest pushes in a backlog', async () => {
    const socket = await channel(t.alice);
    const { token } = await register(socket);
    await registerFcm(t.alice, token);
    socket.disconnect();
    await released(token);
    // With a limit of 100 this sends n from 0 to 104; the five oldest fall out, so the backlog
    // starts at '5'.
    for (let i = 0; i < BACKLOG_LIMIT + 5; i++) await sendTest(t.alice.uid, { n: i });
    const { backlog } = await register(await channel(t.alice), token);
    expect(backlog).toHaveLength(BACKLOG_LIMIT);
    expect(backlog[0].data.n).toBe('5');
  });

  it("never gives one user's kept token (and its backlog) to another user", async () => {
    const alice = await channel(t.alice);
    const { token } = await register(alice);
    await registerFcm(t.alice, token);
    alice.disconnect();
    await released(token);
    await sendTest(t.alice.uid, { type: 'friend_message', message: 'private' });

    // Bob asks for Alice's token by name, but its owner is Alice, so he gets a new one and her
    // backlog stays for her own next registration.
    const bob = await register(await channel(t.bob), token);
    expect(bob.token).not.toBe(token);
    expect(bob.backlog).toEqual([]);
    expect((await register(await channel(t.alice), token)).backlog).toHaveLength(1);
  });

  it('forgets a token its app gave up, with its backlog', async () => {
    const socket = await channel(t.alice);
    const { token } = await register(socket);
    await registerFcm(t.alice, token);
    await socket.timeout(5000).emitWithAck('push_unregister');
    socket.disconnect();
    await released(token);
    // The user's registration still names this token, but the dispatcher no longer knows it as its
    // own, so the push is only recorded as fcm.
    expect((await sendTest(t.alice.uid, { n: 1 })).json.sent.channel).toBe('fcm');
    expect((await register(await channel(t.alice), token)).token).not.toBe(token);
  });
});

describe('/api/register_fcm and the dispatcher', () => {
  it('sends to the token registered last, records pushes to other tokens, and an empty token stops them', async () => {
    await registerFcm(t.bob, 'android-token-1');
    await registerFcm(t.bob, 'android-token-2');
    const sent = await sendTest(t.bob.uid, { type: 'logout' });
    expect(sent.json.sent).toMatchObject({ channel: 'fcm', token: 'android-token-2', delivered: false });

    await registerFcm(t.bob, '');
    expect((await sendTest(t.bob.uid, { type: 'logout' })).json.sent).toBeNull();
    expect((await api(null, 'GET', '/__test/pushes')).json.pushes).toHaveLength(1);
  });

  it('refuses a payload larger than a push may be', async () => {
    await registerFcm(t.bob, 'android-token');
    // The text alone fills the limit of 4096 bytes, so the JSON around it takes the payload over.
    // The size check comes before recording, hence the empty list below.
    const res = await sendTest(t.bob.uid, { message: 'x'.repeat(PUSH_PAYLOAD_LIMIT) });
    expect(res.status).toBe(400);
    expect((await api(null, 'GET', '/__test/pushes')).json.pushes).toEqual([]);
  });
});

describe('/api/pushnotification', () => {
  const testPush = { title: 'Notificación de prueba', body: 'Llegó push de /pushnotification!', delay: 0 };

  it('sends the self-test push to the caller after the delay it asks for', async () => {
    const socket = await channel(t.alice);
    const { token } = await register(socket);
    await registerFcm(t.alice, token);

    let arrived: WirePush | null = null;
    socket.once('push', (p: WirePush) => (arrived = p));
    const started = Date.now();
    const res = await api(t.alice, 'POST', '/api/pushnotification', { ...testPush, delay: 1 });
    expect(res.status).toBe(200);
    await new Promise((r) => setTimeout(r, 300));
    expect(arrived).toBeNull();
    await expect.poll(() => arrived, { timeout: 3000 }).not.toBeNull();
    // The delay is in seconds: 1 means at least 1000 ms, counted from before the request.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
    expect(arrived).toMatchObject({
      data: { type: 'notification', event_id: expect.stringMatching(/^test_push:/) },
      notification: { title: testPush.title, body: testPush.body },
    });
  });

  it.each([
    ['a delay beyond a minute', { ...testPush, delay: 61 }],
    ['a negative delay', { ...testPush, delay: -1 }],
    ['a delay as a text', { ...testPush, delay: '5' }],
    ['a title that is not a text', { ...testPush, title: 7 }],
    ['a body far beyond a push', { ...testPush, body: 'x'.repeat(PUSH_PAYLOAD_LIMIT) }],
  ])('refuses %s with 400 {"msg"}', async (_name, body) => {
    // A missing token is also answered with 400, so one is registered to leave the body as the
    // only reason for the refusal.
    await registerFcm(t.alice, 'android-token');
    const res = await api(t.alice, 'POST', '/api/pushnotification', body);
    expect(res.status).toBe(400);
    expect(res.json.msg).toEqual(expect.any(String));
  });

  it('needs a signed-in caller with a registered token', async () => {
    expect((await api(null, 'POST', '/api/pushnotification', testPush)).status).toBe(401);
    // No token is registered in this test, so even a valid body is refused.
    const res = await api(t.alice, 'POST', '/api/pushnotification', testPush);
    expect(res.status).toBe(400);
    expect(res.json.msg).toBe('no push token registered');
  });
});

describe('pushes of the friend routes', () => {
  it('a friend request reaches the addressee through the dispatcher', async () => {
    const socket = await channel(t.bob);
    const { token } = await register(socket);
    await registerFcm(t.bob, token);
    // The friend graph knows an address once its owner has used it.
    expect((await api(t.bob, 'GET', '/api/friends')).status).toBe(200);
    const arriving = nextPush(socket);
    expect((await api(t.alice, 'POST', '/api/invite_friend', { email: t.bob.email })).status).toBe(200);
    const push = await arriving;
    expect(push.data).toMatchObject({ type: 'friend_request', from_email: t.alice.email });
  });
});
