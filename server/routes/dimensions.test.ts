/*
 * Exercises the dimension routes over HTTP against a running test server, and calls the distance
 * and time helpers directly. Alice usually owns the dimension, Bob is her friend, and Carol is a
 * stranger to her. Requests go through one small wrapper, while chat access is read straight from
 * the server's state and outgoing pushes are caught in an array that is emptied before each test.
 * Several tests compare whole lists, so they rely on no dimension being left over from an earlier
 * test. Within a test the order of requests matters, because joining, inviting and blocking change
 * what later requests return.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { apiCall } from '../../test/api_client.js';
import { serverWithTwoUsers } from '../../test/server_fixture.js';
import { createUser, type TestUser } from '../../test/users.js';
import { findChat } from '../chat_directory.js';
import { connectPushSender, type PushData } from '../push_port.js';
import { dimensionInstant, haversineMetres } from './dimensions.js';

const t = serverWithTwoUsers();
let carol: TestUser;
/**
 * The sender connected below appends to whatever array this variable holds at that moment, so
 * replacing the array before each test is enough and the sender need not be connected again.
 */
let pushes: { uid: string; data: PushData }[] = [];

beforeAll(async () => {
  carol = await createUser();
  connectPushSender(t.server.state, (uid, message) => {
    pushes.push({ uid, data: message.data });
  });
});

/**
 * Passing null as the user sends the request signed out, which the share link check accepts.
 */
function api(user: TestUser | null, method: string, path: string, body?: unknown) {
  return apiCall(t.server.url, user, method, path, body);
}

const HERE = { lat: 40.4168, lon: -3.7038 };
/** About 2 km north of HERE. */
const AWAY = { lat: 40.4348, lon: -3.7038 };

/** A local wall-clock time without a zone, as older clients send it. */
function localText(ms: number): string {
  // Seconds are dropped, so the text can lie up to a minute before the given instant: 09:07:42
  // becomes 09:07:00.000. Callers keep margins of an hour or more, which absorbs this.
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:00.000`;
}

async function create(body: Record<string, unknown>, user: TestUser = t.alice) {
  // The default privacy comes first so that a test's own body can override it.
  const answer = await api(user, 'POST', '/api/dimensions', { privacy: 'private', ...body });
  expect(answer.status).toBe(201);
  return answer.json as { id: string; share_id: string; chat_id: string };
}

beforeEach(async () => {
  pushes = [];
  // Only Alice and Bob become friends. Carol is left out on purpose: the invitation test needs
  // someone whom the server must pass over.
  const answer = await api(null, 'POST', '/__test/friendships', {
    a: { uid: t.alice.uid, email: t.alice.email },
    b: { uid: t.bob.uid, email: t.bob.email },
  });
  expect(answer.status).toBe(200);
});

describe('dimension geometry and time', () => {
  it('measures great-circle distances and reads zoned and local times', () => {
    // Madrid to Barcelona is about 505 km.
    expect(haversineMetres(40.4168, -3.7038, 41.3874, 2.1686) / 1000).toBeCloseTo(505, -1);
    // The points differ by 0.018 degrees of latitude, at about 111,195 m per degree, which gives
    // roughly 2,001 m. That is well outside the 300 m and 500 m circles used further down.
    expect(haversineMetres(HERE.lat, HERE.lon, AWAY.lat, AWAY.lon)).toBeGreaterThan(1900);
    expect(dimensionInstant('2025-03-05T09:07:00.000Z')).toBe(Date.UTC(2025, 2, 5, 9, 7));
    // 18:07 at nine hours ahead of UTC is 09:07 UTC, the same instant as the line above; the next
    // case reaches it from the other side, 04:07 plus five hours.
    expect(dimensionInstant('2025-03-05T18:07:00.000+09:00')).toBe(Date.UTC(2025, 2, 5, 9, 7));
    expect(dimensionInstant('2025-03-05T04:07:00-05:00')).toBe(Date.UTC(2025, 2, 5, 9, 7));
    // Without a zone both sides are read in the process's own time zone, so the check holds
    // wherever the tests run.
    expect(dimensionInstant('2025-03-05T09:07:00.000')).toBe(new Date(2025, 2, 5, 9, 7).getTime());
    // The text has the right shape, but February 2025 has 28 days. It must give null and not roll
    // over into March, as a plain Date would.
    expect(dimensionInstant('2025-02-30T09:07:00')).toBeNull();
  });
});

describe('dimensions', () => {
  it('are created, listed, changed and deleted by their owner only; share id and blocked users stay the server’s', async () => {
    const made = await create({ name: ' Home ', ...HERE, radius: 150.0, notify_join: false });
    const listed = (await api(t.alice, 'GET', '/api/dimensions')).json;
    expect(listed).toEqual([
      expect.objectContaining({
        id: made.id,
        name: 'Home',
        share_id: made.share_id,
        chat_id: made.chat_id,
        is_owner: true,
        radius: 150,
        notify_join: false,
        blocked_uids: [],
        participant_count: 0,
      }),
    ]);
    // Twelve random bytes are 96 bits, which base64url writes as exactly 16 characters of 6 bits,
    // without padding.
    expect(made.share_id).toMatch(/^[A-Za-z0-9_-]{16}$/);

    const path = `/api/dimensions/${made.id}`;
    // Bob is Alice's friend but has no invitation here, so friendship alone must not reveal the
    // dimension. The first four requests are refused by the ownership check before their body is
    // read, and the last by the missing invitation.
    for (const [method, suffix, body] of [
      ['PUT', '', { name: 'Mine' }],
      ['DELETE', '', undefined],
      ['POST', '/invite', { emails: [], uids: [carol.uid] }],
      ['POST', '/block', { emails: [t.alice.email], remove: false }],
      ['POST', '/accept', undefined],
    ] as const) {
      // To someone who is not a member (nor invited) it is as if it did not exist: the answer is an
      // unknown id's, word for word.
      const answer = async (id: string) => {
        const { status, json } = await api(t.bob, method, `/api/dimensions/${id}${suffix}`, body);
        return { status, json };
      };
      const real = await answer(made.id);
      expect(real, `${method} ${suffix}`).toEqual({ status: 404, json: { msg: 'no such dimension' } });
      // Ids count up from 1, so 999 is not taken. Comparing status and body together catches any
      // difference in wording that would tell a taken id from a free one.
      expect(await answer('999')).toEqual(real);
    }
    expect((await api(t.alice, 'PUT', '/api/dimensions/999', { name: 'x' })).status).toBe(404);

    // A change replaces the whole set of conditions and flags; a field left out would fall back to
    // its default and not keep its old value. The three circle fields are cleared together because
    // a partial circle is refused.
    const changed = await api(t.alice, 'PUT', path, {
      name: null,
      privacy: 'private',
      share_id: 'chosen-by-client',
      lat: null,
      lon: null,
      radius: null,
      ssid: 'Cafe',
      start_at: null,
      end_at: null,
      blocked_uids: [t.bob.uid],
      notify_join: true,
      allow_portals: false,
      auto_portal_on_join: false,
    });
    expect(changed.status).toBe(200);
    expect(changed.json).toMatchObject({
      name: null,
      lat: null,
      radius: null,
      ssid: 'Cafe',
      share_id: made.share_id,
      blocked_uids: [],
    });

    expect((await api(t.alice, 'DELETE', path)).status).toBe(204);
    expect((await api(t.alice, 'GET', '/api/dimensions')).json).toEqual([]);
    // The chat is looked up through its dimension, so deleting the dimension makes the chat
    // unknown as well.
    expect(findChat(t.server.state, made.chat_id)).toBeNull();
  });

  // Each row breaks a single rule and is otherwise acceptable, so the 400 can be put down to that
  // rule. The zero radius, for example, comes with a valid centre; without one it could be refused
  // as an incomplete circle.
  it.each([
    ['a latitude out of range', { lat: 91, lon: 0, radius: 10 }],
    ['a longitude out of range', { lat: 0, lon: -180.5, radius: 10 }],
    ['a radius of 0', { ...HERE, radius: 0 }],
    ['a radius without its centre', { radius: 100 }],
    ['an end before the start', { start_at: '2025-03-05T10:00:00', end_at: '2025-03-05T09:00:00' }],
    ['a start that is no date-time', { start_at: 'tomorrow' }],
    ['a name that is a number', { name: 7 }],
    ['a flag that is a text', { notify_join: 'yes' }],
  ])('refuses %s', async (_name, body) => {
    const answer = await api(t.alice, 'POST', '/api/dimensions', { privacy: 'private', ...body });
    expect(answer.status).toBe(400);
    expect(typeof answer.json.msg).toBe('string');
    // The body is checked before an id is taken or anything is stored, so a refused request leaves
    // the list empty.
    expect((await api(t.alice, 'GET', '/api/dimensions')).json).toEqual([]);
  });

  it('are active only where, on which network and when every condition holds', async () => {
    const hour = 3600_000;
    const circle = await create({ ...HERE, radius: 500 });
    const wifi = await create({ ssid: 'Cafe' });
    const now = await create({
      start_at: localText(Date.now() - hour),
      end_at: localText(Date.now() + hour),
    });
    const past = await create({
      start_at: localText(Date.now() - 3 * hour),
      end_at: localText(Date.now() - 2 * hour),
    });
    const zoned = await create({ start_at: new Date(Date.now() - hour).toISOString() });
    // Bob's dimension sets no conditions and would count as active, so its absence from the answer
    // can only come from Alice not being part of it.
    const bobs = await create({}, t.bob);
    const ids = [circle.id, wifi.id, now.id, past.id, zoned.id, bobs.id, 'unknown'];

    const check = async (report: Record<string, unknown>) => {
      const answer = await api(t.alice, 'POST', '/api/dimensions/status', { ids, ...report });
      expect(answer.status).toBe(200);
      return answer.json as Record<string, { active: boolean; chat_id: string | null; creator_uid: string }>;
    };
    // Object keys that look like whole numbers are listed in ascending order, whatever the order
    // of insertion. The ids were handed out in the order of creation, so the comparisons below can
    // rely on that order.
    const here = await check({ ...HERE, ssids: ['Cafe'] });
    // Bob's dimension and unknown ids are left out.
    expect(Object.keys(here)).toEqual([circle.id, wifi.id, now.id, past.id, zoned.id]);
    expect(here[circle.id]).toEqual({ active: true, chat_id: circle.chat_id, creator_uid: t.alice.uid });
    // Only the window that closed two hours ago fails. The zoned dimension has a start but no end,
    // so it stays active once begun.
    expect(Object.values(here).map((s) => s.active)).toEqual([true, true, true, false, true]);

    // Two conditions fail in this report: the position is about 2 km from a 500 m circle, and the
    // network name is compared exactly, so the added quotes stop it matching.
    const away = await check({ ...AWAY, ssids: ['"Cafe"'] });
    // The chat id is withheld while the dimension is inactive, even from its owner.
    expect(away[circle.id]).toEqual({ active: false, chat_id: null, creator_uid: t.alice.uid });
    expect(away[wifi.id].active).toBe(false);
    // No position at all: the circle cannot hold.
    expect((await check({ lat: null, lon: null, ssids: [] }))[circle.id].active).toBe(false);
  });

  it('invite friends with a push, and an accepted invitation makes a member and tells the owner', async () => {
    const d = await create({ name: 'Club' });
    const invite = await api(t.alice, 'POST', `/api/dimensions/${d.id}/invite`, {
      emails: [],
      uids: [t.bob.uid, carol.uid],
    });
    // Carol is not Alice's friend, so she is skipped without an error, and the exact push list
    // below shows that she was not notified either.
    expect(invite.json).toEqual({ invited: [t.bob.uid] });
    expect(pushes).toEqual([
      {
        uid: t.bob.uid,
        data: expect.objectContaining({
          type: 'dimension_invite',
          dimension_id: d.id,
          uid: t.alice.uid,
          message: `Dimension invitation ${t.alice.email} invited you to “Club”`,
        }),
      },
    ]);
    expect((await api(carol, 'GET', '/api/dimensions/invited')).json).toEqual([]);
    expect((await api(carol, 'POST', `/api/dimensions/${d.id}/accept`)).status).toBe(404);
    // An invitation alone does not open the chat; Bob gets in only after accepting, as the last
    // check of this test shows.
    expect(findChat(t.server.state, d.chat_id)?.mayJoin(t.bob.uid)).toBe(false);

    const invited = (await api(t.bob, 'GET', '/api/dimensions/invited')).json;
    expect(invited).toEqual([
      expect.objectContaining({ id: d.id, name: 'Club', is_owner: false, share_id: null }),
    ]);
    const accepted = await api(t.bob, 'POST', `/api/dimensions/${d.id}/accept`);
    expect(accepted.status).toBe(200);
    // A member knows it exists, and is told that only its owner may change it.
    expect((await api(t.bob, 'PUT', `/api/dimensions/${d.id}`, { name: 'Mine' })).status).toBe(403);
    expect(accepted.json).toMatchObject({ id: d.id, is_owner: false });
    // The invitation push is still in the array, so the join is looked for at the end. It is sent
    // because notify_join defaults to true.
    expect(pushes.at(-1)).toEqual({
      uid: t.alice.uid,
      data: expect.objectContaining({
        type: 'dimension_join',
        dimension_id: d.id,
        uid: t.bob.uid,
        chat_id: d.chat_id,
        message: `New member ${t.bob.email} joined “Club”`,
      }),
    });
    expect((await api(t.bob, 'GET', '/api/dimensions/invited')).json).toEqual([]);
    expect((await api(t.bob, 'GET', '/api/dimensions')).json).toEqual([
      expect.objectContaining({ id: d.id }),
    ]);
    // The owner is not counted as a participant, so Bob alone makes 1.
    expect((await api(t.alice, 'GET', '/api/dimensions')).json[0].participant_count).toBe(1);
    expect(findChat(t.server.state, d.chat_id)?.mayJoin(t.bob.uid)).toBe(true);
  });

  it('share links are checked signed out without joining; signed in, the caller joins unless blocked', async () => {
    const d = await create({ ...HERE, radius: 300 });
    const share = `/api/dimensions/${d.share_id}`;
    const report = { ...HERE, ssids: [] };

    expect((await api(null, 'POST', share, report)).json).toEqual({
      active: true,
      chat_id: null,
      creator_uid: t.alice.uid,
    });
    // Being signed in is not enough: 2 km away from a 300 m circle the dimension is inactive, so
    // Carol must not join. This has to run before the check from inside the circle, which does
    // make her a member.
    expect((await api(carol, 'POST', share, { ...AWAY, ssids: [] })).json).toMatchObject({
      active: false,
      chat_id: null,
    });
    expect((await api(carol, 'GET', '/api/dimensions')).json).toEqual([]);
    expect((await api(carol, 'POST', share, report)).json).toMatchObject({
      active: true,
      chat_id: d.chat_id,
    });
    expect((await api(carol, 'GET', '/api/dimensions')).json).toEqual([
      expect.objectContaining({ id: d.id }),
    ]);
    // Exactly one push proves that neither the signed-out check nor the one from too far away was
    // announced as a join.
    expect(pushes).toEqual([
      { uid: t.alice.uid, data: expect.objectContaining({ type: 'dimension_join', uid: carol.uid }) },
    ]);
    expect((await api(null, 'POST', '/api/dimensions/no-such-share', report)).status).toBe(404);

    // The address is sent in capitals because the route lowercases it before looking up the user.
    const blocked = await api(t.alice, 'POST', `/api/dimensions/${d.id}/block`, {
      emails: [carol.email.toUpperCase()],
      remove: false,
    });
    expect(blocked.json).toEqual({ blocked_uids: [carol.uid] });
    expect((await api(carol, 'GET', '/api/dimensions')).json).toEqual([]);
    expect(findChat(t.server.state, d.chat_id)?.mayJoin(carol.uid)).toBe(false);
    // The conditions still hold, so active stays true for a blocked user; only the chat id is
    // withheld. The list below confirms that opening the link again did not make her a member.
    expect((await api(carol, 'POST', share, report)).json).toMatchObject({ active: true, chat_id: null });
    expect((await api(carol, 'GET', '/api/dimensions')).json).toEqual([]);
  });
});
