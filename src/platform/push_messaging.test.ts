/*
 * Exercises the development push channel client against a test server, from the first token to the
 * backlog of a closed app, and checks how raw messages are read. The tests share one server and
 * the user alice, while each test starts with an empty key-value store and a visible app. Clients
 * built within one test share that store, so closing one and creating another acts as an app
 * restart that keeps the token. A test registers a token for alice before pushing to her, and
 * after a close it waits until the server has let go of the token.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { apiCall } from '../../test/api_client';
import { TestControl } from '../../test/control';
import { serverWithTwoUsers } from '../../test/server_fixture';
import { MemoryKeyValueStore, setKeyValueStore } from './key_value_store';
import { DevChannelPushMessaging, toPushMessage, type PushMessage } from './push_messaging';

const t = serverWithTwoUsers();
const clients: DevChannelPushMessaging[] = [];
let store: MemoryKeyValueStore;
let visible: boolean;

beforeEach(() => {
  store = new MemoryKeyValueStore();
  setKeyValueStore(store);
  visible = true;
});

afterEach(async () => {
  // Taking the clients out with `splice(0)` also empties the list, so the next test doesn't close
  // them again.
  for (const c of clients.splice(0)) c.close();
});

/**
 * The URL and `visible` are passed as functions, so a test can flip `visible` after the client
 * exists and the next delivery follows it.
 */
function client(idToken: () => Promise<string | null> = async () => t.alice.idToken) {
  const c = new DevChannelPushMessaging(
    () => t.server.url,
    idToken,
    () => visible,
  );
  clients.push(c);
  return c;
}

/** The server has seen the app's channel close: no open app holds the token any more. */
const released = (token: string) =>
  expect.poll(() => new TestControl(t.server.url).heldPushTokens()).not.toContain(token);

async function register(token: string) {
  const res = await apiCall(t.server.url, t.alice, 'POST', '/api/register_fcm', { fcm_token: token });
  expect(res.status).toBe(200);
}

function send(data: Record<string, string>, notification?: { title?: string; body?: string }) {
  return apiCall(t.server.url, null, 'POST', '/__test/push', { uid: t.alice.uid, data, notification });
}

/**
 * Call this before the push is sent: a message already held would reach the callback inside
 * `listen`, before `stop` has its value.
 */
function next(listen: (l: (m: PushMessage) => void) => () => void): Promise<PushMessage> {
  return new Promise((resolve) => {
    const stop = listen((m) => {
      stop();
      resolve(m);
    });
  });
}

describe('development push channel client', () => {
  it('gets a token, and a push sent to it arrives as a foreground message', async () => {
    const c = client();
    const token = await c.getToken();
    expect(await c.getToken()).toBe(token);
    await register(token);
    const arriving = next((l) => c.onMessage(l));
    await send({ type: 'activity_invite', activity_id: '42' }, { title: 'Padel' });
    expect(await arriving).toMatchObject({
      data: { type: 'activity_invite', activity_id: '42' },
      notification: { title: 'Padel', body: null },
    });
  });

  it('fails to give a token with nobody signed in, and after the sign-in it works', async () => {
    let idToken: string | null = null;
    const c = client(async () => idToken);
    // The missing ID token makes registration fail before any connection is opened, and the failed
    // attempt is not kept, so the later call starts afresh.
    await expect(c.getToken()).rejects.toThrow(/signed-in/);
    idToken = t.alice.idToken;
    expect(await c.getToken()).toMatch(/^devpush-/);
  });

  it('pushes sent while the app was closed are handed out once at the next start', async () => {
    const first = client();
    const token = await first.getToken();
    await register(token);
    first.close();
    // `close` only disconnects this end; a push sent before the server notices could still count
    // as delivered instead of joining the backlog.
    await released(token);
    await send({ type: 'logout' });
    await send({ type: 'notification', message: 'two' });

    const next = client();
    const missed = await next.takeMissedMessages();
    expect(missed.map((m) => m.data.type)).toEqual(['logout', 'notification']);
    expect(await next.takeMissedMessages()).toEqual([]);
    expect(await next.getToken()).toBe(token);
  });

  it('a backlog that arrives after the start (a later sign-in) goes to the background handler', async () => {
    const first = client();
    const token = await first.getToken();
    await register(token);
    first.close();
    await released(token);
    await send({ type: 'logout' });

    let idToken: string | null = null;
    const next = client(async () => idToken);
    const handled: PushMessage[] = [];
    next.setBackgroundHandler(async (m) => void handled.push(m));
    // Signed out at the start: nothing to take yet.
    expect(await next.takeMissedMessages()).toEqual([]);
    idToken = t.alice.idToken;
    await next.getToken();
    expect(handled.map((m) => m.data.type)).toEqual(['logout']);
    expect(await next.takeMissedMessages()).toEqual([]);
  });

  it('pushes sent while a running app had lost its connection arrive as its pushes once it is back', async () => {
    const c = client();
    const token = await c.getToken();
    await register(token);
    const foreground: PushMessage[] = [];
    c.onMessage((m) => foreground.push(m));
    const background: PushMessage[] = [];
    c.setBackgroundHandler(async (m) => void background.push(m));
    expect(await c.takeMissedMessages()).toEqual([]);

    for (const [shown, type] of [
      [true, 'friend_request_update'],
      [false, 'activity_reminder'],
    ] as const) {
      // `close` leaves the token in the client's memory, so the next registration counts as a
      // reconnection and its backlog is delivered like live pushes, by visibility at that moment.
      c.close();
      await released(token);
      expect((await send({ type })).json.sent.delivered).toBe(false);
      visible = shown;
      await c.getToken();
      await expect.poll(() => [...foreground, ...background].length).toBeGreaterThan(0);
      expect((shown ? foreground : background).map((m) => m.data.type)).toEqual([type]);
      expect((shown ? background : foreground).length).toBe(0);
      // Emptied in place because the client's listeners hold these same arrays; leftovers would
      // satisfy the next round's poll at once.
      foreground.length = 0;
      background.length = 0;
    }
  });

  it('in the background a push goes to the background handler instead of the foreground', async () => {
    const c = client();
    const token = await c.getToken();
    await register(token);
    const foreground: PushMessage[] = [];
    c.onMessage((m) => foreground.push(m));
    const handled = new Promise<PushMessage>((resolve) => c.setBackgroundHandler(async (m) => resolve(m)));
    visible = false;
    await send({ type: 'activity_reminder', activity_id: '7' });
    expect((await handled).data).toEqual({ type: 'activity_reminder', activity_id: '7' });
    expect(foreground).toEqual([]);
  });

  it('a deleted token stops the pushes, and the next token is a new one', async () => {
    const c = client();
    const token = await c.getToken();
    await register(token);
    await c.deleteToken();
    expect((await send({ type: 'notification' })).json.sent.channel).toBe('fcm');
    // Deleting also removes the stored token, so this registration offers the server none to
    // resume.
    expect(await c.getToken()).not.toBe(token);
  });
});

describe('toPushMessage', () => {
  it.each([
    ['not an object', 'push', null],
    ['a list', [1], null],
    ['no data', {}, { id: null, data: {}, notification: null }],
    [
      'values that are not texts',
      {
        id: 'm',
        data: { a: 1, b: true, c: { d: 1 }, e: null, f: 'x' },
        notification: { title: 5, body: 'b' },
      },
      { id: 'm', data: { a: '1', b: 'true', f: 'x' }, notification: { title: null, body: 'b' } },
    ],
  ])('%s', (_name, raw, expected) => {
    // Numbers and booleans become text only inside `data` (1 gives '1'); a title of 5 becomes
    // null, and nested objects and nulls in `data` are dropped.
    expect(toPushMessage(raw)).toEqual(expected);
  });
});
