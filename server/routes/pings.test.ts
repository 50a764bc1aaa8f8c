/*
 * Drives the ping, hub and friend-request routes over HTTP with two users, and PingStore and
 * pingReaches directly. The HTTP tests act as a user through api, then read what the server holds
 * through the /__test routes, which they call without a user. All of them share one fixture, and
 * they count on starting with empty state: the refusal cases expect no ping for Alice although
 * earlier tests leave one running. The PingStore tests pass in their own clock, so ends are
 * reached without waiting.
 */
import { describe, expect, it } from 'vitest';
import { type TestUser } from '../../test/users.js';
import { serverWithTwoUsers } from '../../test/server_fixture.js';
import { apiCall } from '../../test/api_client.js';
import { connectPushSender, type PushMessage } from '../push_port.js';
import { EVERYONE_RADIUS_M, PingStore, pingReaches } from './pings.js';

const t = serverWithTwoUsers();

/**
 * A null user sends the request with no signed-in caller. The server address is read at each call,
 * so api works only once the fixture has its server up.
 */
function api(user: TestUser | null, method: string, path: string, body?: unknown) {
  return apiCall(t.server.url, user, method, path, body);
}

/**
 * A body the route accepts. Most refusal cases below spread it and spoil one field, so the refusal
 * can come only from that field.
 */
const ping = { lat: 40.4168, lon: -3.7038, radius: 1500, duration_seconds: 7200 };

describe('free ping', () => {
  it('starts a ping with its own chat, answers its end, and a cancel ends it', async () => {
    // Taken before the request, so the server's creation time cannot be earlier than this.
    const before = Date.now();
    const sent = await api(t.alice, 'POST', '/api/user/free_ping', ping);
    expect(sent.status).toBe(200);
    expect(sent.json).toEqual({ chat_id: expect.any(String) });

    const held = (await api(null, 'GET', `/__test/pings/${t.alice.uid}`)).json.ping;
    // The test route answers with the same field names as the request body, so the body itself can
    // be compared; id and the two times are left unchecked.
    expect(held).toMatchObject({ ...ping, uid: t.alice.uid, chat_id: sent.json.chat_id });

    const end = (await api(t.alice, 'GET', '/api/ping_expires_at')).json.ping_expires_at;
    expect(end).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // The end is the creation time plus 7200 * 1000 ms, and creation lies between before and the
    // present. Measured from before, the rest is therefore at least 7,200,000 ms, and measured
    // from now at most that.
    expect(Date.parse(end) - before).toBeGreaterThanOrEqual(7200_000);
    expect(Date.parse(end) - Date.now()).toBeLessThanOrEqual(7200_000);
    // Bob's view is his own.
    expect((await api(t.bob, 'GET', '/api/ping_expires_at')).json).toEqual({ ping_expires_at: null });

    expect((await api(t.alice, 'POST', '/api/cancel_ping')).status).toBe(200);
    // A cancel moves the end to the current time, and an end equal to now already counts as over,
    // so this holds even within the same millisecond.
    expect((await api(t.alice, 'GET', '/api/ping_expires_at')).json).toEqual({ ping_expires_at: null });
    expect((await api(null, 'GET', `/__test/pings/${t.alice.uid}`)).json.ping).toBeNull();
    // Nothing left to end is still a success.
    expect((await api(t.alice, 'POST', '/api/cancel_ping')).status).toBe(200);
  });

  // The upper bound of the radius is inclusive, so EVERYONE_RADIUS_M itself must pass; one metre
  // more is among the refused cases below.
  it.each([
    ['500 km, the largest radius of the settings', 500_000.0],
    ['everyone', EVERYONE_RADIUS_M],
  ])('takes the radius %s', async (_name, radius) => {
    const sent = await api(t.alice, 'POST', '/api/user/free_ping', { ...ping, radius });
    expect(sent.status).toBe(200);
    expect((await api(null, 'GET', `/__test/pings/${t.alice.uid}`)).json.ping).toMatchObject({ radius });
  });

  it('a second ping replaces the running one with a new chat', async () => {
    const first = await api(t.alice, 'POST', '/api/user/free_ping', ping);
    const second = await api(t.alice, 'POST', '/api/user/free_ping', { ...ping, duration_seconds: 600 });
    expect(second.json.chat_id).not.toBe(first.json.chat_id);
    // The store keeps one ping per uid, so the second has overwritten the first.
    const held = (await api(null, 'GET', `/__test/pings/${t.alice.uid}`)).json.ping;
    expect(held).toMatchObject({ duration_seconds: 600, chat_id: second.json.chat_id });
  });

  // Several cases sit just past a limit: 86_401 is one second more than 24 * 3600 = 86_400, and a
  // radius of 0 is below the minimum of 1.
  it.each([
    ['lat beyond 90', { ...ping, lat: 90.5 }],
    ['lon below -180', { ...ping, lon: -181 }],
    ['lat as a text', { ...ping, lat: '40.4' }],
    ['a radius of 0', { ...ping, radius: 0 }],
    ['a radius beyond everyone', { ...ping, radius: EVERYONE_RADIUS_M + 1 }],
    ['a negative duration', { ...ping, duration_seconds: -5 }],
    ['a fractional duration', { ...ping, duration_seconds: 1.5 }],
    ['a duration beyond a day', { ...ping, duration_seconds: 86_401 }],
    ['no duration', { lat: 1, lon: 2, radius: 3 }],
    ['a list', [ping]],
    ['no JSON', 'lat=1'],
  ])('%s is refused with 400 {"msg"} and starts nothing', async (_name, body) => {
    const res = await api(t.alice, 'POST', '/api/user/free_ping', body);
    expect(res.status).toBe(400);
    expect(res.json.msg).toEqual(expect.any(String));
    // The route checks the whole body before it calls start, so a late failure such as a bad
    // duration leaves nothing behind either.
    expect((await api(null, 'GET', `/__test/pings/${t.alice.uid}`)).json.ping).toBeNull();
  });

  it('every ping endpoint needs a signed-in caller', async () => {
    for (const [method, path] of [
      ['POST', '/api/user/free_ping'],
      ['POST', '/api/cancel_ping'],
      ['GET', '/api/ping_expires_at'],
      ['POST', '/api/ping_back'],
    ]) {
      // The POST body is one free_ping would accept, so its 401 cannot be mistaken for a complaint
      // about the fields.
      expect((await api(null, method, path, method === 'POST' ? ping : undefined)).status).toBe(401);
    }
  });
});

describe('ping back', () => {
  it("answers a friend's running ping, is recorded, and is refused without one, to others, or for one's own", async () => {
    await api(t.bob, 'POST', '/api/user/free_ping', ping);
    // A stranger hears what they would hear of a user without a ping.
    const stranger = await api(t.alice, 'POST', '/api/ping_back', { uid: t.bob.uid });
    // Status and text are compared together, since a different message alone would tell a stranger
    // that a ping is running.
    expect([stranger.status, stranger.json]).toEqual([404, { msg: 'that user has no running ping' }]);
    expect((await api(null, 'GET', '/__test/ping_backs')).json.entries).toEqual([]);
    await api(null, 'POST', '/__test/friendships', {
      a: { uid: t.alice.uid, email: t.alice.email },
      b: { uid: t.bob.uid, email: t.bob.email },
    });
    expect((await api(t.alice, 'POST', '/api/ping_back', { uid: t.bob.uid })).status).toBe(200);
    const backs = (await api(null, 'GET', '/__test/ping_backs')).json.entries;
    expect(backs).toEqual([expect.objectContaining({ from_uid: t.alice.uid, to_uid: t.bob.uid })]);

    // Bob's ping is still running here; the check for one's own uid comes before the lookup, hence
    // 400 and not 404.
    expect((await api(t.bob, 'POST', '/api/ping_back', { uid: t.bob.uid })).status).toBe(400);
    expect((await api(t.alice, 'POST', '/api/ping_back', { uid: '' })).status).toBe(400);
    expect((await api(t.alice, 'POST', '/api/ping_back', { uid: 42 })).status).toBe(400);
    await api(t.bob, 'POST', '/api/cancel_ping');
    // The two are still friends, so this 404 comes from the canceled ping alone.
    expect((await api(t.alice, 'POST', '/api/ping_back', { uid: t.bob.uid })).status).toBe(404);
  });
});

describe('who a ping reaches', () => {
  const madrid = { lat: 40.4168, lon: -3.7038 };
  const toledo = { lat: 39.8628, lon: -4.0273 }; // about 67 km from Madrid
  const sydney = { lat: -33.8688, lon: 151.2093 };
  // Toledo's 67 km lies between the two ordinary radii. No two points on Earth are more than about
  // 20,015 km apart, so Sydney would pass by distance too; only the last row needs the early
  // return for the everyone radius.
  it.each([
    [100_000, toledo, true],
    [50_000, toledo, false],
    [100_000, null, false],
    [EVERYONE_RADIUS_M, sydney, true],
    [EVERYONE_RADIUS_M, null, true],
  ])('radius %d reaches a friend at %j: %s', (radius, at, reached) => {
    expect(pingReaches({ ...madrid, radius }, at)).toBe(reached);
  });
});

describe('PingStore', () => {
  it('a ping stops running at its end, and its chat ends with a cancel', () => {
    // The store calls the clock at each check, so raising this variable moves its time.
    let now = 1_000_000;
    const store = new PingStore(() => now);
    const p = store.start('u1', null, 1, 2, 3, 60);
    expect(store.chats.get(p.chatId)).toMatchObject({
      creatorUid: 'u1',
      members: ['u1'],
      expiresAt: now + 60_000,
    });
    // The ping ends at 1_060_000. At 1_059_999 it still runs; one millisecond later its end equals
    // now and it is over.
    now += 59_999;
    expect(store.running('u1')).toBe(p);
    now += 1;
    expect(store.running('u1')).toBeNull();
    expect(store.end('u1')).toBe(false);

    const q = store.start('u1', null, 1, 2, 3, 60);
    const closed: string[] = [];
    store.onChatClosed((id) => closed.push(id));
    expect(store.end('u1')).toBe(true);
    // The chat has already left store.chats by now, as nobody is in it; listeners are told first
    // and receive just the id.
    expect(closed).toEqual([q.chatId]);
  });

  it('forgets an ended chat once nobody is in it, and never a running one', () => {
    let now = 1_000_000;
    const store = new PingStore(() => now);
    const inChat = new Set<string>();
    // Without this call the store takes every chat for empty.
    store.trackChatPresence((id) => inChat.has(id));

    // Canceled with nobody in it: gone at once.
    const canceled = store.start('u1', null, 1, 2, 3, 60).chatId;
    store.end('u1');
    expect(store.chats.has(canceled)).toBe(false);

    // Canceled while someone is still in it: kept until they have left.
    const left = store.start('u1', null, 1, 2, 3, 60).chatId;
    // Must come before end, which tries to release the chat at once.
    inChat.add(left);
    store.end('u1');
    // The clock has not moved, so the chat is marked as ended now while its entry stays.
    expect(store.chats.get(left)?.expiresAt).toBe(now);
    store.release(left);
    expect(store.chats.has(left)).toBe(true);
    inChat.delete(left);
    // Leaving alone removes nothing; the entry goes when release is called afterwards.
    store.release(left);
    expect(store.chats.has(left)).toBe(false);

    // Run out by themselves: an empty one goes with the next ping anyone starts, an occupied one stays;
    // a chat still running is never forgotten.
    const empty = store.start('u1', null, 1, 2, 3, 60).chatId;
    const occupied = store.start('u2', null, 1, 2, 3, 60).chatId;
    inChat.add(occupied);
    // Both chats reach their end exactly, but stay in the map until something releases them.
    now += 60_000;
    const running = store.start('u3', null, 1, 2, 3, 60).chatId;
    // This chat ends at 1_120_000 and the clock stands at 1_060_000, so it stays although nobody
    // is in it.
    store.release(running);
    expect([empty, occupied, running].map((id) => store.chats.has(id))).toEqual([false, true, true]);
  });
});

describe('hub and friend-request lists', () => {
  it('are empty for a new user and list what was seeded for them', async () => {
    expect(await api(t.alice, 'GET', '/api/hubs')).toMatchObject({ status: 200, json: [] });
    expect(await api(t.alice, 'GET', '/api/friend_requests')).toMatchObject({ status: 200, json: [] });

    const hub = await api(null, 'POST', '/__test/hubs', { name: 'Plaza', owner: t.bob.uid });
    // Every hub is listed, so that it can be found and joined; membership is the caller's own.
    expect((await api(t.alice, 'GET', '/api/hubs')).json).toEqual([
      expect.objectContaining({ id: hub.json.id, is_member: false, is_owner: false }),
    ]);
    await api(null, 'POST', '/__test/hub_members', { hub_id: hub.json.id, uid: t.alice.uid });
    expect((await api(t.alice, 'GET', '/api/hubs')).json).toEqual([
      expect.objectContaining({ id: hub.json.id, name: 'Plaza', is_member: true, is_owner: false }),
    ]);
    // Bob was never added through hub_members: owning the hub makes him a member.
    expect((await api(t.bob, 'GET', '/api/hubs')).json).toEqual([
      expect.objectContaining({ is_member: true, is_owner: true }),
    ]);

    await api(null, 'POST', '/__test/friend_requests', { to_uid: t.alice.uid, from_email: t.bob.email });
    // The request was seeded with an email only, so from_user_id stays null even though the
    // address is Bob's.
    expect((await api(t.alice, 'GET', '/api/friend_requests')).json).toEqual([
      {
        id: expect.any(Number),
        from_user_id: null,
        from_email: t.bob.email,
        status: 'pending',
        created_at: expect.any(String),
      },
    ]);
    expect((await api(t.bob, 'GET', '/api/friend_requests')).json).toEqual([]);
  });

  it('seeding refuses bad input', async () => {
    expect((await api(null, 'POST', '/__test/hubs', { name: '' })).status).toBe(400);
    expect((await api(null, 'POST', '/__test/hubs', { name: 'X', lat: 91 })).status).toBe(400);
    // A well-formed id that matches no hub answers 404, not 400.
    expect(
      (await api(null, 'POST', '/__test/hub_members', { hub_id: 'nope', uid: t.alice.uid })).status,
    ).toBe(404);
    expect(
      (
        await api(null, 'POST', '/__test/friend_requests', {
          to_uid: t.alice.uid,
          from_email: 'a',
          status: 'x',
        })
      ).status,
    ).toBe(400);
  });
});

describe('the free-ping push', () => {
  it('goes to the friends the ping reaches, with the ping and its chat, and to nobody else', async () => {
    const pushes: [string, PushMessage][] = [];
    // Collects pushes in place of sending them.
    connectPushSender(t.server.state, (uid, message) => void pushes.push([uid, message]));
    try {
      await apiCall(t.server.url, null, 'POST', '/__test/friendships', {
        a: { uid: t.alice.uid, email: t.alice.email },
        b: { uid: t.bob.uid, email: t.bob.email },
      });
      // Bob's own last ping puts him about 1 km away: inside 2 km, outside 500 m.
      await apiCall(t.server.url, t.bob, 'POST', '/api/user/free_ping', {
        lat: 40.4268,
        lon: -3.7038,
        radius: 100,
        duration_seconds: 60,
      });
      // Alice is a friend but has no ping yet, so her position is unknown and a radius of 100 m
      // cannot reach her.
      expect(pushes).toEqual([]);
      // Bob is 0.01 degrees of latitude north, about 1,112 m.
      const near = { lat: 40.4168, lon: -3.7038, duration_seconds: 600 };
      await apiCall(t.server.url, t.alice, 'POST', '/api/user/free_ping', { ...near, radius: 500 });
      expect(pushes).toEqual([]);
      const answer = await apiCall(t.server.url, t.alice, 'POST', '/api/user/free_ping', {
        ...near,
        radius: 2000,
      });
      // The route does not wait for sendPush, so this relies on the sender having been called
      // before the answer arrives.
      expect(pushes).toHaveLength(1);
      const [to, message] = pushes[0];
      expect(to).toBe(t.bob.uid);
      // Coordinates travel as text in the push data, unlike in the JSON answers.
      expect(message.data).toMatchObject({
        type: 'free_ping',
        uid: t.alice.uid,
        chat_id: answer.json.chat_id,
        lat: '40.4168',
        lon: '-3.7038',
      });
      expect(Date.parse(message.data.expires_at)).toBeGreaterThan(Date.now());
      // Shown and logged with words, not as "free_ping".
      expect(message.notification).toEqual({ title: 'Free ping', body: `${t.alice.email} is free now` });
      expect(message.data.message).toBe(`Free ping ${t.alice.email} is free now`);
    } finally {
      // Runs after a failed check too, so later pushes on this state do not land in this test's
      // array.
      connectPushSender(t.server.state, null);
    }
  });
});
