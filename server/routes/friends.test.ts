/*
 * Drives the friend routes over HTTP as several users and checks the answers, the friend lists and
 * the pushes that reach each receiver. A push sender connected before the first test records
 * messages in two shared arrays, which are emptied before each test. Most tests start from an
 * invitation by Alice and then answer it by request id or by link. They count on finding no
 * requests or friendships from an earlier test. The server learns an address when its owner calls
 * a friend route, so some tests begin with a GET by Bob whose answer is ignored. The last group
 * calls the instant parser directly.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { apiCall } from '../../test/api_client.js';
import { serverWithTwoUsers } from '../../test/server_fixture.js';
import { bearer, createUser, type TestUser } from '../../test/users.js';
import { connectPushSender, type PushData } from '../push_port.js';
import { parseInstant } from '../iso_time.js';

const t = serverWithTwoUsers();
let carol: TestUser;
/** An account whose address is not verified. */
let unverified: TestUser;
/**
 * The data part of each message handed to the sender, in order of sending.
 */
let pushes: { uid: string; data: PushData }[] = [];
/**
 * Filled only for messages that carry a notification part, so a push without one shows up in
 * `pushes` alone.
 */
let banners: { uid: string; title: string; body: string }[] = [];

beforeAll(async () => {
  [carol, unverified] = await Promise.all([createUser(), createUser({ verified: false })]);
  // The callback reads `pushes` and `banners` at each call, so connecting once is enough even
  // though `beforeEach` puts new arrays in both variables.
  connectPushSender(t.server.state, (uid, message) => {
    pushes.push({ uid, data: message.data });
    if (message.notification) banners.push({ uid, ...message.notification });
  });
});

beforeEach(() => {
  pushes = [];
  banners = [];
});

function api(user: TestUser | null, method: string, path: string, body?: unknown) {
  return apiCall(t.server.url, user, method, path, body);
}

/** Accepts an invitation link as the app does: a form body, with the caller's own Bearer header. */
async function acceptLink(user: TestUser | null, link: string, body = 'action=accept') {
  // The link is a path such as /invite/abc without the API base, so "/api" is put in front here.
  // The tests can therefore pass on what `invite` returned unchanged.
  const response = await fetch(`${t.server.url}/api${link}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(user ? bearer(user) : {}),
    },
    body,
  });
  // Read as text first because `JSON.parse` throws on an empty string; an answer without a body
  // gives `json: null`.
  const text = await response.text();
  return { status: response.status, json: text ? JSON.parse(text) : null };
}

/**
 * Expects success, so tests of refused invitations call the route through `api` instead. A plain
 * address may be given in place of a user.
 */
async function invite(from: TestUser, to: TestUser | string): Promise<string> {
  const email = typeof to === 'string' ? to : to.email;
  const answer = await api(from, 'POST', '/api/invite_friend', { email });
  expect(answer.status).toBe(200);
  return answer.json.link as string;
}

async function friendUids(user: TestUser): Promise<string[]> {
  return ((await api(user, 'GET', '/api/friends')).json as { uid: string }[]).map((f) => f.uid);
}

/**
 * Requires exactly one pending request and ignores answered ones. The GET also makes the user
 * known to the server, so a push for a later invitation can find them.
 */
async function pendingRequestId(user: TestUser): Promise<number> {
  const list = (await api(user, 'GET', '/api/friend_requests')).json as { id: number; status: string }[];
  const open = list.filter((r) => r.status === 'pending');
  expect(open).toHaveLength(1);
  return open[0].id;
}

describe('invitation by e-mail', () => {
  it('sends a request to the address; accepting it makes both friends and tells the inviter', async () => {
    await api(t.bob, 'GET', '/api/friends'); // Bob is known to the server, so he gets a push.
    // The route lowercases the address before storing it and looking up its owner, so the
    // upper-case form must still reach Bob's list and trigger his push.
    const link = await invite(t.alice, t.bob.email.toUpperCase());
    // The token is 24 random bytes in base64url, which makes 32 characters without padding; the
    // pattern asks for at least 20.
    expect(link).toMatch(/^\/invite\/[A-Za-z0-9_-]{20,}$/);
    // The route starts the push without awaiting it, and nothing waits here either, so the sender
    // must have been called by the time the answer arrives. The `message` text is the banner's
    // title and body joined by a space.
    expect(pushes).toEqual([
      {
        uid: t.bob.uid,
        data: {
          type: 'friend_request',
          request_id: expect.stringMatching(/^\d+$/),
          from_email: t.alice.email,
          message: `Friend request ${t.alice.email} wants to be your friend`,
        },
      },
    ]);
    expect(banners).toEqual([
      { uid: t.bob.uid, title: 'Friend request', body: `${t.alice.email} wants to be your friend` },
    ]);

    const requests = (await api(t.bob, 'GET', '/api/friend_requests')).json;
    // The push carries the id as text and the list as a number, hence the conversion.
    // `from_user_id` is null although the server stores Alice's uid, because these users have no
    // numeric id to report.
    expect(requests).toEqual([
      {
        id: Number(pushes[0].data.request_id),
        from_user_id: null,
        from_email: t.alice.email,
        status: 'pending',
        created_at: expect.any(String),
      },
    ]);
    expect(parseInstant(requests[0].created_at)).not.toBeNull();
    // Nobody else sees it.
    expect((await api(carol, 'GET', '/api/friend_requests')).json).toEqual([]);
    // The list is filtered by addressee, so the sender does not find the request there either.
    expect((await api(t.alice, 'GET', '/api/friend_requests')).json).toEqual([]);

    // Drops the invitation's push, so that the exact comparison below sees only what the
    // acceptance sends.
    pushes = [];
    const accepted = await api(t.bob, 'POST', '/api/accept_friend_request', { request_id: requests[0].id });
    expect(accepted.status).toBe(200);
    expect(pushes).toEqual([
      {
        uid: t.alice.uid,
        data: {
          type: 'friend_request_update',
          request_id: String(requests[0].id),
          status: 'accepted',
          email: t.bob.email,
          message: `Friend request accepted ${t.bob.email} accepted your friend request`,
        },
      },
    ]);
    expect(await friendUids(t.alice)).toEqual([t.bob.uid]);
    expect((await api(t.bob, 'GET', '/api/friends')).json).toEqual([
      { uid: t.alice.uid, email: t.alice.email },
    ]);
    // The request stays in the list with its new status; answering it twice is refused.
    expect((await api(t.bob, 'GET', '/api/friend_requests')).json[0].status).toBe('accepted');
    // Accepting bound the request to Bob's uid, so he still passes the addressee check and gets
    // 409 for the settled status, not the 404 a stranger would get.
    const again = await api(t.bob, 'POST', '/api/accept_friend_request', { request_id: requests[0].id });
    expect(again.status).toBe(409);
    // The invitation's link was used up by the acceptance.
    expect((await acceptLink(carol, link)).status).toBe(404);
  });

  it('words the pushes in the language each receiver chose', async () => {
    await api(t.alice, 'POST', '/api/preferences', { language: 'de' });
    await api(t.bob, 'POST', '/api/preferences', { language: 'ar' });
    await api(t.bob, 'GET', '/api/friends'); // Bob is known to the server, so he gets a push.
    try {
      await invite(t.alice, t.bob);
      await api(t.bob, 'POST', '/api/accept_friend_request', { request_id: await pendingRequestId(t.bob) });
      // The words are picked by receiver, not by caller: Alice's invitation reaches Bob in Arabic,
      // and Bob's acceptance reaches Alice in German.
      expect(banners).toEqual([
        { uid: t.bob.uid, title: 'طلب صداقة', body: `${t.alice.email} يريد أن يصبح صديقك` },
        {
          uid: t.alice.uid,
          title: 'Freundschaftsanfrage angenommen',
          body: `${t.bob.email} hat deine Freundschaftsanfrage angenommen`,
        },
      ]);
    } finally {
      // Runs even when an expectation above fails, so that the chosen languages do not stay set
      // for tests that compare English texts.
      await Promise.all([t.alice, t.bob].map((u) => api(u, 'POST', '/api/preferences', {})));
    }
  });

  it('a rejected request makes no friends and tells the inviter', async () => {
    await invite(t.alice, t.bob);
    const id = await pendingRequestId(t.bob);
    expect((await api(t.bob, 'POST', '/api/reject_friend_request', { request_id: id })).status).toBe(200);
    // Only the last push is compared, so the test does not depend on whether Bob was already known
    // and got one for the invitation.
    expect(pushes.at(-1)).toEqual({
      uid: t.alice.uid,
      data: {
        type: 'friend_request_update',
        request_id: String(id),
        status: 'rejected',
        email: t.bob.email,
        message: `Friend request declined ${t.bob.email} declined your friend request`,
      },
    });
    expect(await friendUids(t.alice)).toEqual([]);
    expect((await api(t.bob, 'GET', '/api/friend_requests')).json[0].status).toBe('rejected');
    // A rejection is final: only a pending request can be answered, so a later acceptance gets
    // 409.
    expect((await api(t.bob, 'POST', '/api/accept_friend_request', { request_id: id })).status).toBe(409);
  });

  it('inviting the same address again answers the same open invitation', async () => {
    const first = await invite(t.alice, t.bob);
    // An equal link means an equal token: the route found Alice's pending request to this address
    // together with its unused invitation and returned before adding anything.
    expect(await invite(t.alice, t.bob)).toBe(first);
    expect((await api(t.bob, 'GET', '/api/friend_requests')).json).toHaveLength(1);
  });

  it('an address whose owner has not verified it does not show them the request', async () => {
    await invite(t.alice, unverified);
    // The invitation itself succeeds, so the inviter learns nothing about the account. The request
    // is matched by address, and that match also demands a verified one.
    expect((await api(unverified, 'GET', '/api/friend_requests')).json).toEqual([]);
  });

  // The blank text is trimmed to nothing before the check. The long address has 320 + 13 = 333
  // characters, above the limit of 320, and is refused for its length although its form would
  // pass.
  it.each([
    ['no e-mail', {}, 400],
    ['a number', { email: 42 }, 400],
    ['an empty text', { email: '   ' }, 400],
    ['no at sign', { email: 'bob.example.test' }, 400],
    ['an address far too long', { email: `${'x'.repeat(320)}@example.test` }, 400],
    ['the inviter themself', 'self', 400],
  ])('%s is refused with a "msg"', async (_name, body, status) => {
    // The table is built while tests are collected, before any hook runs, so its row holds the
    // marker 'self' and Alice's address is read only here.
    const sent = body === 'self' ? { email: t.alice.email } : body;
    const answer = await api(t.alice, 'POST', '/api/invite_friend', sent);
    expect(answer.status).toBe(status);
    expect(answer.json.msg).toEqual(expect.any(String));
    // Every check comes before the request is stored and the push is sent, so a refusal must leave
    // no trace at the receiver.
    expect(pushes).toEqual([]);
  });

  it('inviting a friend again is refused', async () => {
    await api(t.bob, 'GET', '/api/friends');
    await acceptLink(t.bob, await invite(t.alice, t.bob));
    // The friendship check looks Bob up by address, so it works only once the server has seen him.
    // It comes before the search for an open invitation.
    const answer = await api(t.alice, 'POST', '/api/invite_friend', { email: t.bob.email });
    expect(answer).toMatchObject({ status: 409, json: { msg: 'you are already friends' } });
  });
});

describe('answering friend requests', () => {
  it.each([
    ['a request id as a text', { request_id: '1' }, 400],
    ['a fractional id', { request_id: 1.5 }, 400],
    ['no id', {}, 400],
    ['an unknown id', { request_id: 999 }, 404],
  ])('%s is refused', async (_name, body, status) => {
    // Both routes read the id and find the request in the same way, so they must refuse alike. The
    // id's type is checked before the lookup, which separates 400 from 404.
    for (const path of ['/api/accept_friend_request', '/api/reject_friend_request']) {
      const answer = await api(t.bob, 'POST', path, body);
      expect(answer.status).toBe(status);
      expect(answer.json.msg).toEqual(expect.any(String));
    }
  });

  it("another user's request cannot be answered, nor by its sender", async () => {
    await invite(t.alice, t.bob);
    const id = await pendingRequestId(t.bob);
    // Neither user is the addressee, so both get the same 404 as for an id that does not exist,
    // which does not reveal that the request is there.
    for (const user of [carol, t.alice]) {
      expect((await api(user, 'POST', '/api/accept_friend_request', { request_id: id })).status).toBe(404);
      expect((await api(user, 'POST', '/api/reject_friend_request', { request_id: id })).status).toBe(404);
    }
    expect(await friendUids(t.alice)).toEqual([]);
    expect((await api(t.bob, 'GET', '/api/friend_requests')).json[0].status).toBe('pending');
  });
});

describe('invitation links', () => {
  it("a third user who opens the link becomes the inviter's friend, and the link works once", async () => {
    const link = await invite(t.alice, t.bob);
    // Whoever holds the link may accept it, whatever address it was sent to. Carol is not the
    // addressee of the underlying request, so that request keeps its status.
    expect(await acceptLink(carol, link)).toEqual({ status: 200, json: { ok: true } });
    expect(await friendUids(t.alice)).toEqual([carol.uid]);
    expect(await friendUids(carol)).toEqual([t.alice.uid]);
    expect(pushes.at(-1)).toMatchObject({
      uid: t.alice.uid,
      data: { type: 'friend_request_update', status: 'accepted', email: carol.email },
    });
    // Bob's request by e-mail is still his to answer.
    expect((await api(t.bob, 'GET', '/api/friend_requests')).json[0].status).toBe('pending');

    // Being the invited address does not help once the token is used: the link is dead for Bob,
    // although his request is still open.
    const second = await acceptLink(t.bob, link);
    expect(second.status).toBe(404);
    expect(second.json.msg).toBe('this invitation does not exist or was already used');
    expect(await friendUids(t.bob)).toEqual([]);
  });

  it('the shared link, opened in a browser, leads to the path the app turns into its accept screen', async () => {
    const link = await invite(t.alice, t.bob);
    // Without `manual`, fetch would follow the redirect and hide the 302 and its location. No
    // session is sent, as the route is public.
    const opened = await fetch(`${t.server.url}/api${link}`, { redirect: 'manual' });
    expect(opened.status).toBe(302);
    // The target is the link without "/api". Base64url characters need no escaping, so it equals
    // the original text exactly.
    expect(opened.headers.get('location')).toBe(link);
    // Opening it used nothing up.
    expect((await acceptLink(carol, link)).status).toBe(200);
  });

  it('the addressee accepting by link also settles their request', async () => {
    const link = await invite(t.alice, t.bob);
    expect((await acceptLink(t.bob, link)).status).toBe(200);
    expect((await api(t.bob, 'GET', '/api/friend_requests')).json[0].status).toBe('accepted');
  });

  it('is refused to the inviter, without a session, with another action and for unknown tokens', async () => {
    const link = await invite(t.alice, t.bob);
    // The inviter check comes before the token is marked as used, so Alice's attempt costs the
    // link nothing.
    const own = await acceptLink(t.alice, link);
    expect(own).toEqual({ status: 403, json: { msg: 'you cannot accept your own invitation' } });
    expect((await acceptLink(null, link)).status).toBe(401);
    // The action is checked before the token is looked up, so even a valid link answers 400 here.
    expect((await acceptLink(carol, link, 'action=reject')).status).toBe(400);
    expect((await acceptLink(carol, link, '')).status).toBe(400);
    expect((await acceptLink(carol, '/invite/not-a-token')).status).toBe(404);
    // None of those used the token up.
    expect((await acceptLink(carol, link)).status).toBe(200);
  });
});

describe('friend lists', () => {
  // Runs after the file's outer `beforeEach`, so each test here starts with Alice and Bob as
  // friends and with the pushes of this setup already recorded.
  beforeEach(async () => {
    await api(t.bob, 'GET', '/api/friends');
    await acceptLink(t.bob, await invite(t.alice, t.bob));
  });

  it('presence: online while a free ping runs, a set status otherwise, offline by default', async () => {
    const statusOfBob = async () => (await api(t.alice, 'GET', '/api/friends/status')).json;
    expect(await statusOfBob()).toEqual([{ uid: t.bob.uid, email: t.bob.email, status: 'offline' }]);
    await api(t.bob, 'POST', '/api/user/free_ping', { lat: 1, lon: 2, radius: 300, duration_seconds: 600 });
    expect((await statusOfBob())[0].status).toBe('online');
    // A set status is looked up before the running ping, so Bob shows as busy although his
    // 600-second ping has not ended.
    await api(null, 'POST', '/__test/presence', { uid: t.bob.uid, status: 'busy' });
    expect((await statusOfBob())[0].status).toBe('busy');
    expect((await api(null, 'POST', '/__test/presence', { uid: t.bob.uid, status: 'away' })).status).toBe(
      400,
    );
    // Carol has no friends and sees nobody.
    expect((await api(carol, 'GET', '/api/friends/status')).json).toEqual([]);
  });

  it('locations: the last ping of each friend since the given time, with its radius', async () => {
    // One second of margin keeps the ping inside the window; a ping made exactly at `since` would
    // count as well.
    const before = new Date(Date.now() - 1000).toISOString();
    await api(t.bob, 'POST', '/api/user/free_ping', {
      lat: 40.4168,
      lon: -3.7038,
      radius: 1500,
      duration_seconds: 600,
    });
    // Carol pings too, but is nobody's friend here.
    await api(carol, 'POST', '/api/user/free_ping', { lat: 1, lon: 1, radius: 10, duration_seconds: 600 });
    const since = (iso: string) => `/api/friends/locations?since=${encodeURIComponent(iso)}`;
    // The route walks through the caller's friends and looks up each one's ping, so Carol's ping
    // never enters the answer.
    const answer = await api(t.alice, 'GET', since(before));
    expect(answer.json).toEqual([
      {
        uid: t.bob.uid,
        email: t.bob.email,
        lat: 40.4168,
        lon: -3.7038,
        radius: 1500,
        updated_at: expect.any(String),
      },
    ]);
    expect(parseInstant(answer.json[0].updated_at)).toBeGreaterThanOrEqual(Date.parse(before));
    // A window that starts after the ping holds nothing; so does Bob's own view (Alice sent none).
    expect((await api(t.alice, 'GET', since(new Date(Date.now() + 60_000).toISOString()))).json).toEqual([]);
    expect((await api(t.bob, 'GET', since(before))).json).toEqual([]);
  });

  // The first two are refused before parsing, the others because the parser returns null. Both
  // messages name the parameter, which is what the test looks for.
  it.each([
    ['no since', '/api/friends/locations'],
    ['an empty since', '/api/friends/locations?since='],
    ['a date without a zone', '/api/friends/locations?since=2025-03-08T21:30:00'],
    ['an impossible date', '/api/friends/locations?since=2025-02-30T10:00:00Z'],
    ['not a date', '/api/friends/locations?since=yesterday'],
  ])('locations refuse %s with 400', async (_name, path) => {
    const answer = await api(t.alice, 'GET', path);
    expect(answer.status).toBe(400);
    expect(answer.json.msg).toContain('since');
  });

  it('every friend endpoint needs a signed-in caller', async () => {
    // The locations path has a valid `since`, so that a 401 cannot be confused with a complaint
    // about the query.
    for (const [method, path] of [
      ['GET', '/api/friend_requests'],
      ['POST', '/api/accept_friend_request'],
      ['POST', '/api/reject_friend_request'],
      ['POST', '/api/invite_friend'],
      ['GET', '/api/friends'],
      ['GET', '/api/friends/status'],
      ['GET', '/api/friends/locations?since=2025-01-01T00:00:00Z'],
    ]) {
      // The empty object lacks the required fields, so getting 401 instead of 400 shows that the
      // session is checked before the body.
      expect((await api(null, method, path, method === 'POST' ? {} : undefined)).status).toBe(401);
    }
  });
});

describe('reading instants', () => {
  // `Date.UTC` counts months from 0, so 2 is March. Offsets are taken off: 23:30+02:00 and
  // 16:30-0500 are both 21:30 UTC. Digits beyond milliseconds are cut, and seconds may be left
  // out. A missing zone, a space instead of "T", hour 24 or a day the month lacks gives null, as
  // with 29 February in 2025 but not in 2024.
  it.each([
    ['2025-03-08T21:30:00Z', Date.UTC(2025, 2, 8, 21, 30)],
    ['2025-03-08T21:30:00.123Z', Date.UTC(2025, 2, 8, 21, 30, 0, 123)],
    ['2025-03-08T21:30:00.123456789Z', Date.UTC(2025, 2, 8, 21, 30, 0, 123)],
    ['2025-03-08T23:30+02:00', Date.UTC(2025, 2, 8, 21, 30)],
    ['2025-03-08T16:30:00-0500', Date.UTC(2025, 2, 8, 21, 30)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
    ['2025-02-29T00:00:00Z', null],
    ['2025-03-08T24:00:00Z', null],
    ['2025-03-08 21:30:00Z', null],
    ['2025-03-08T21:30:00', null],
    ['2025-03-08', null],
  ])('%s', (text, expected) => {
    expect(parseInstant(text)).toBe(expected);
  });
});
