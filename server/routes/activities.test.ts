/*
 * Drives the activity routes over HTTP and checks both the replies and the pushes they cause.
 * Before each test Alice is made friends with Bob and with Carol, Dave is given no friend, and all
 * four register a device token. Those relations decide who may be invited, who gets a 403 or a
 * 404, and who is told. Requests with a null user go to `/__test/` routes, which set up data or
 * read back the pushes.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { apiCall } from '../../test/api_client.js';
import { serverWithTwoUsers } from '../../test/server_fixture.js';
import { createUser, type TestUser } from '../../test/users.js';

const t = serverWithTwoUsers();
let carol: TestUser;
let dave: TestUser;

beforeAll(async () => {
  [carol, dave] = await Promise.all([createUser(), createUser()]);
});

function api(user: TestUser | null, method: string, path: string, body?: unknown) {
  return apiCall(t.server.url, user, method, path, body);
}

async function befriend(a: TestUser, b: TestUser) {
  const answer = await api(null, 'POST', '/__test/friendships', {
    a: { uid: a.uid, email: a.email },
    b: { uid: b.uid, email: b.email },
  });
  expect(answer.status).toBe(200);
}

async function registerFcm(user: TestUser) {
  expect((await api(user, 'POST', '/api/register_fcm', { fcm_token: `fcm-${user.uid}` })).status).toBe(200);
}

async function pushes(): Promise<{ uid: string; data: Record<string, string> }[]> {
  return (await api(null, 'GET', '/__test/pushes')).json.pushes;
}

const at = (minutes: number) => new Date(Date.now() + minutes * 60_000).toISOString();

beforeEach(async () => {
  await befriend(t.alice, t.bob);
  await befriend(t.alice, carol);
  await Promise.all([t.alice, t.bob, carol, dave].map(registerFcm));
});

/**
 * `body` is spread last, so a test names just the fields it cares about and can override a
 * default, even with a value the route must refuse.
 */
async function create(body: Record<string, unknown>, user = t.alice) {
  return api(user, 'POST', '/api/activities', {
    invited_uids: [],
    group_ids: [],
    hub_ids: [],
    scheduled_for: null,
    schedule_until: null,
    ...body,
  });
}

describe('activities', () => {
  it('invite friends, groups and hub members; answers are counted and told to the creator', async () => {
    const group = await api(t.alice, 'POST', '/api/groups', { name: 'Climbing', member_uids: [carol.uid] });
    // Dave is no friend of Alice, so the hub is the only way he can be invited here. Bob comes in
    // as a friend and Carol through the group, one person for each way in.
    const hub = await api(null, 'POST', '/__test/hubs', {
      name: 'Club',
      owner: t.alice.uid,
      members: [dave.uid],
    });
    const start = at(120);
    const created = await create({
      name: ' Climb ',
      invited_uids: [t.bob.uid],
      group_ids: [String(group.json.id)],
      hub_ids: [hub.json.id],
      scheduled_for: start,
      schedule_until: at(180),
    });
    expect(created.status).toBe(201);
    const id = created.json.id;
    expect(Number.isInteger(id)).toBe(true);
    // The name was sent with spaces round it and comes back trimmed. Three invitees and no answers
    // yet give pending 3; the creator is not counted.
    expect(created.json).toMatchObject({
      name: 'Climb',
      scheduled_for: new Date(start).toISOString(),
      archived: false,
      pending: 3,
      creator: t.alice.email.toLowerCase(),
    });
    expect([...created.json.uids].sort()).toEqual([t.bob.uid, carol.uid, dave.uid].sort());
    const invites = (await pushes()).filter((p) => p.data.type === 'activity_invite');
    expect(invites.map((p) => p.uid).sort()).toEqual([t.bob.uid, carol.uid, dave.uid].sort());
    // Push data arrives as text, so the numeric id is compared as a string.
    expect(invites[0].data).toMatchObject({ activity_id: String(id), uid: t.alice.uid });

    expect(
      (await api(t.bob, 'POST', `/api/activities/${id}/respond`, { status: 'aceptada', emoji: '🔥' })).status,
    ).toBe(200);
    await api(carol, 'POST', `/api/activities/${id}/respond`, { status: 'rechazada', emoji: null });
    await api(dave, 'POST', `/api/activities/${id}/respond`, { status: 'posponer', emoji: null });
    const [queued] = (await api(t.alice, 'GET', '/api/activities/queue')).json;
    // Three invitees less one accepted and one declined leave pending 1: Dave's "posponer" counts
    // as undecided.
    expect(queued).toMatchObject({ id, accepted: 1, declined: 1, pending: 1 });
    const responses = (await pushes()).filter((p) => p.data.type === 'activity_response');
    // The answers were awaited one after another, so their pushes are expected in that same order.
    // They go to the creator, with the answering user in the data.
    expect(responses.map((p) => [p.uid, p.data.uid, p.data.status])).toEqual([
      [t.alice.uid, t.bob.uid, 'aceptada'],
      [t.alice.uid, carol.uid, 'rechazada'],
      [t.alice.uid, dave.uid, 'posponer'],
    ]);
    expect(responses[0].data.emoji).toBe('🔥');
  });

  it('refuses what it cannot keep', async () => {
    // Each body breaks one rule, and the message is matched too, so a 400 for another reason does
    // not pass. "999" is well formed but names no group, and 30 February has a zone but is no real
    // date.
    const cases: [Record<string, unknown>, RegExp][] = [
      [{ name: '   ' }, /needs a name/],
      [{ name: 5 }, /"name" must be a text/],
      [{ name: 'x', invited_uids: [dave.uid] }, /only friends/],
      [{ name: 'x', group_ids: ['999'] }, /no such group/],
      [{ name: 'x', hub_ids: ['nope'] }, /no such hub/],
      [{ name: 'x', scheduled_for: '2025-03-07T14:05:00' }, /with a zone/],
      [{ name: 'x', scheduled_for: '2025-02-30T14:05:00Z' }, /with a zone/],
      [{ name: 'x', scheduled_for: at(60), schedule_until: at(30) }, /end is before the start/],
    ];
    for (const [body, message] of cases) {
      const answer = await create(body);
      expect(answer.status, JSON.stringify(body)).toBe(400);
      expect(answer.json.msg).toMatch(message);
    }
    const { json } = await create({ name: 'x', invited_uids: [t.bob.uid] });
    const wrongAnswer = await api(t.bob, 'POST', `/api/activities/${json.id}/respond`, { status: 'yes' });
    expect(wrongAnswer.status).toBe(400);
    // Carol is Alice's friend but not invited, so to her the activity does not exist: 404. Alice
    // can see it but is no invitee, hence the 403 below.
    expect(
      (await api(carol, 'POST', `/api/activities/${json.id}/respond`, { status: 'aceptada' })).status,
    ).toBe(404);
    expect(
      (await api(t.alice, 'POST', `/api/activities/${json.id}/respond`, { status: 'aceptada' })).status,
    ).toBe(403);
  });

  it('archive and restore are the creator’s; the creator keeps archived ones in the queue', async () => {
    const { json } = await create({ name: 'Dinner', invited_uids: [t.bob.uid] });
    const path = `/api/activities/${json.id}`;
    // Bob sees the activity but does not own it, so he gets 403; Carol has no part in it and gets
    // 404.
    expect((await api(t.bob, 'POST', `${path}/archive`)).status).toBe(403);
    expect((await api(carol, 'POST', `${path}/archive`)).status).toBe(404);
    expect((await api(t.alice, 'POST', `${path}/archive`)).json).toMatchObject({ archived: true });
    const queue = async (u: TestUser) => (await api(u, 'GET', '/api/activities/queue')).json;
    expect(await queue(t.alice)).toMatchObject([{ id: json.id, archived: true }]);
    // An archived activity leaves the invitee's queue but stays in the creator's, where its id can
    // still be found for restoring.
    expect(await queue(t.bob)).toEqual([]);
    expect((await api(t.bob, 'POST', `${path}/restore`)).status).toBe(403);
    await api(t.alice, 'POST', `${path}/restore`);
    expect(await queue(t.bob)).toMatchObject([{ id: json.id, archived: false }]);
  });

  it("a friend's activities are those both share; a stranger's are refused", async () => {
    const both = await create({ name: 'Both', invited_uids: [t.bob.uid] });
    // This one concerns Alice but not Bob, so it shows that the list is filtered by both people.
    await create({ name: 'Carol only', invited_uids: [carol.uid] });
    const shared = await api(t.alice, 'GET', `/api/friends/${encodeURIComponent(t.bob.uid)}/activities`);
    expect(shared.json.map((a: { id: number }) => a.id)).toEqual([both.json.id]);
    expect((await api(t.alice, 'GET', `/api/friends/${dave.uid}/activities`)).status).toBe(403);
  });

  it('availabilities reach the feed of the activity’s people and are told to friends', async () => {
    const { json } = await create({ name: 'Run', invited_uids: [t.bob.uid, carol.uid] });
    const published = await api(t.bob, 'POST', '/api/availability', {
      activity_id: json.id,
      scheduled_for: new Date().toISOString(),
      duration_seconds: 3600,
    });
    expect(published.status).toBe(201);
    const [item] = (await api(t.alice, 'GET', '/api/availabilities')).json;
    expect(item).toMatchObject({ activity: 'Run', user: t.bob.email.toLowerCase() });
    expect(Date.parse(item.schedule_until) - Date.parse(item.scheduled_for)).toBe(3600_000);
    // Bob's own entry is left out of his feed; Dave's feed is empty because the activity does not
    // concern him.
    expect((await api(t.bob, 'GET', '/api/availabilities')).json).toEqual([]);
    expect((await api(dave, 'GET', '/api/availabilities')).json).toEqual([]);
    // Carol shares the activity but is not Bob's friend: she sees it in the feed, without a push.
    expect((await api(carol, 'GET', '/api/availabilities')).json).toHaveLength(1);
    const told = (await pushes()).filter((p) => p.data.type === 'availability');
    expect(told.map((p) => [p.uid, p.data.activity_id, p.data.uid])).toEqual([
      [t.alice.uid, String(json.id), t.bob.uid],
    ]);

    // A text id, a duration of 0 and a start that is no date-time. The rest of each body is valid
    // and Bob is invited, so that one field causes the 400.
    for (const body of [
      { activity_id: '1', scheduled_for: new Date().toISOString(), duration_seconds: 60 },
      { activity_id: json.id, scheduled_for: new Date().toISOString(), duration_seconds: 0 },
      { activity_id: json.id, scheduled_for: 'soon', duration_seconds: 60 },
    ]) {
      expect((await api(t.bob, 'POST', '/api/availability', body)).status).toBe(400);
    }
    const stranger = { activity_id: json.id, scheduled_for: new Date().toISOString(), duration_seconds: 60 };
    expect((await api(dave, 'POST', '/api/availability', stranger)).status).toBe(404);
  });

  it('a reminder goes to the creator and those who accepted when the start is near', async () => {
    // A start 1.5 s ahead is far nearer than the 15-minute lead, so the reminder is timed for the
    // start itself. That leaves Bob time to accept before it fires.
    const { json } = await create({
      name: 'Soon',
      invited_uids: [t.bob.uid, carol.uid],
      scheduled_for: new Date(Date.now() + 1500).toISOString(),
    });
    await api(t.bob, 'POST', `/api/activities/${json.id}/respond`, { status: 'aceptada' });
    expect(await pushes()).not.toContainEqual(
      expect.objectContaining({ data: expect.objectContaining({ type: 'activity_reminder' }) }),
    );
    // The reminder comes from a real timer, so the check polls for up to 5 s. Carol has not
    // answered and must be missing from the list.
    await expect
      .poll(
        async () =>
          (await pushes())
            .filter((p) => p.data.type === 'activity_reminder')
            .map((p) => p.uid)
            .sort(),
        { timeout: 5000 },
      )
      .toEqual([t.alice.uid, t.bob.uid].sort());
  });
});
