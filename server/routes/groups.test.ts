/*
 * Drives the group endpoints over real HTTP as several users and checks status codes, bodies and
 * what is left in the list afterwards. Two users come from the server fixture and two more are
 * created once here. Before each test alice becomes a friend of bob and carol, while dave stays a
 * stranger, so he can stand for a refused member. Where HTTP cannot produce a situation, such as a
 * group whose close time has passed or a forgotten account, a test reaches into the server's state
 * directly.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { apiCall } from '../../test/api_client.js';
import { serverWithTwoUsers } from '../../test/server_fixture.js';
import { createUser, type TestUser } from '../../test/users.js';
import { friendStore } from './friends.js';
import { groupStore } from './groups.js';

const t = serverWithTwoUsers();
let carol: TestUser;
let dave: TestUser;

beforeAll(async () => {
  [carol, dave] = await Promise.all([createUser(), createUser()]);
});

/**
 * The server address is read at call time, not when the module loads. A null user makes the call
 * without a signed-in caller.
 */
function api(user: TestUser | null, method: string, path: string, body?: unknown) {
  return apiCall(t.server.url, user, method, path, body);
}

async function befriend(a: TestUser, b: TestUser) {
  const answer = await api(null, 'POST', '/__test/friendships', {
    a: { uid: a.uid, email: a.email },
    b: { uid: b.uid, email: b.email },
  });
  // Stops a failed setup here; otherwise it would show up later as a confusing 400 about members
  // who are not friends.
  expect(answer.status).toBe(200);
}

/**
 * A function, so that the hour counts from the moment a test runs and not from loading the module.
 */
const inAnHour = () => new Date(Date.now() + 3600_000).toISOString();

beforeEach(async () => {
  await befriend(t.alice, t.bob);
  await befriend(t.alice, carol);
});

describe('groups', () => {
  it('are created with integer ids, listed with availability and close time, renamed and deleted', async () => {
    const closesAt = inAnHour();
    // Outer spaces and a repeated uid are sent on purpose: the name must come back trimmed, and
    // bob, carol, bob must shrink to two members in order of first appearance.
    const created = await api(t.alice, 'POST', '/api/groups', {
      name: '  Climbing ',
      member_uids: [t.bob.uid, carol.uid, t.bob.uid],
      closes_at: closesAt,
    });
    expect(created.status).toBe(201);
    const id = created.json.id;
    expect(Number.isInteger(id)).toBe(true);
    await api(t.alice, 'POST', '/api/groups', { name: 'Lunch', member_uids: [] });

    // Bob's running free ping makes him available.
    await api(t.bob, 'POST', '/api/user/free_ping', { lat: 1, lon: 2, radius: 300, duration_seconds: 600 });
    // Bob is online and carol is not, hence 1 available of 2. The array is compared in order, so
    // the listing must keep the order of creation.
    expect((await api(t.alice, 'GET', '/api/groups')).json).toEqual([
      {
        id,
        name: 'Climbing',
        member_uids: [t.bob.uid, carol.uid],
        available: 1,
        total: 2,
        closes_at: new Date(closesAt).toISOString(),
        is_closed: false,
      },
      expect.objectContaining({ name: 'Lunch', available: 0, total: 0, closes_at: null, is_closed: false }),
    ]);

    const renamed = await api(t.alice, 'PUT', `/api/groups/${id}`, { name: 'Bouldering' });
    expect(renamed).toMatchObject({ status: 200, json: { id, name: 'Bouldering' } });
    const deleted = await api(t.alice, 'DELETE', `/api/groups/${id}`);
    expect(deleted.status).toBe(204);
    expect((await api(t.alice, 'GET', '/api/groups')).json.map((g: { name: string }) => g.name)).toEqual([
      'Lunch',
    ]);
  });

  it('a group past its close time is listed as closed', async () => {
    const created = await api(t.alice, 'POST', '/api/groups', {
      name: 'Soon',
      member_uids: [],
      closes_at: new Date(Date.now() + 5000).toISOString(),
    });
    // The endpoint refuses a past close time, so the group is created with one 5 seconds ahead and
    // then moved back in the store. That avoids waiting, and works because closed or open is
    // computed on each read.
    groupStore(t.server.state).groups.get(created.json.id)!.closesAt = Date.now() - 1;
    expect((await api(t.alice, 'GET', '/api/groups')).json[0]).toMatchObject({ is_closed: true });
  });

  it("only the owner sees and changes a group: another user's ids are unknown", async () => {
    const { id } = (await api(t.alice, 'POST', '/api/groups', { name: 'Mine', member_uids: [t.bob.uid] }))
      .json;
    // A member is not the owner.
    expect((await api(t.bob, 'GET', '/api/groups')).json).toEqual([]);
    // Bob is a member and dave has nothing to do with the group, yet both get the same 404, so the
    // answer does not reveal that the id exists.
    for (const user of [t.bob, dave]) {
      const put = await api(user, 'PUT', `/api/groups/${id}`, { name: 'Theirs' });
      expect(put).toMatchObject({ status: 404, json: { msg: 'no such group' } });
      expect((await api(user, 'DELETE', `/api/groups/${id}`)).status).toBe(404);
    }
    expect((await api(t.alice, 'GET', '/api/groups')).json[0].name).toBe('Mine');
  });

  // Each row is meant to break one rule. The name of 81 characters is one over the limit, and the
  // zoneless time lies in 2099 so that it cannot be refused for being past.
  it.each([
    ['no name', { member_uids: [] }],
    ['a blank name', { name: '   ', member_uids: [] }],
    ['a name too long', { name: 'x'.repeat(81), member_uids: [] }],
    ['no member list', { name: 'G' }],
    ['a member id that is not a text', { name: 'G', member_uids: [7] }],
    ['a member who is not a friend', { name: 'G', member_uids: ['dave'] }],
    ['a close time that is not a text', { name: 'G', member_uids: [], closes_at: 1741469400000 }],
    ['a close time without a zone', { name: 'G', member_uids: [], closes_at: '2099-03-08T21:30:00' }],
    ['a close time in the past', { name: 'G', member_uids: [], closes_at: '2020-03-08T21:30:00.000Z' }],
    ['a list for a body', [{ name: 'G' }]],
  ])('creating with %s is refused with 400 and a "msg"', async (_name, body) => {
    const answer = await api(t.alice, 'POST', '/api/groups', body);
    expect(answer.status).toBe(400);
    expect(answer.json.msg).toEqual(expect.any(String));
    // A refused request must leave nothing behind, not even a half-built group.
    expect((await api(t.alice, 'GET', '/api/groups')).json).toEqual([]);
  });

  it('refuses a non-friend member by uid, bad ids and bad renames', async () => {
    // Here the uid belongs to an existing account, so the refusal comes from the missing
    // friendship and not from an unknown user.
    const stranger = await api(t.alice, 'POST', '/api/groups', { name: 'G', member_uids: [dave.uid] });
    expect(stranger).toMatchObject({ status: 400, json: { msg: 'only friends can be members of a group' } });
    const { id } = (await api(t.alice, 'POST', '/api/groups', { name: 'G', member_uids: [] })).json;
    // None of these consists of digits only, so they fail with 400 before any lookup. The id
    // raised by 100 further down is well formed but not stored, and gives 404.
    for (const bad of ['abc', '1.5', '-1']) {
      expect((await api(t.alice, 'PUT', `/api/groups/${bad}`, { name: 'X' })).status).toBe(400);
      expect((await api(t.alice, 'DELETE', `/api/groups/${bad}`)).status).toBe(400);
    }
    expect((await api(t.alice, 'PUT', `/api/groups/${id + 100}`, { name: 'X' })).status).toBe(404);
    expect((await api(t.alice, 'PUT', `/api/groups/${id}`, { name: ' ' })).status).toBe(400);
    expect((await api(t.alice, 'PUT', `/api/groups/${id}`, { title: 'X' })).status).toBe(400);
    expect((await api(t.alice, 'GET', '/api/groups')).json[0].name).toBe('G');
  });

  it('a deleted account leaves the groups it was in and takes its own along', async () => {
    await api(t.alice, 'POST', '/api/groups', { name: 'G', member_uids: [t.bob.uid, carol.uid] });
    // Without this friendship bob's own group with carol would be refused and the test would prove
    // nothing about its removal.
    await befriend(t.bob, carol);
    await api(t.bob, 'POST', '/api/groups', { name: 'Bob', member_uids: [carol.uid] });
    t.server.state.forgetUser(t.bob.uid);
    expect((await api(t.alice, 'GET', '/api/groups')).json[0]).toMatchObject({ total: 1 });
    // Read from the store because alice's listing would not show bob's group even if it had
    // survived.
    expect([...groupStore(t.server.state).groups.values()].map((g) => g.name)).toEqual(['G']);
    expect(friendStore(t.server.state).friendsOf(t.alice.uid)).toEqual([carol.uid]);
  });

  it('every group endpoint needs a signed-in caller', async () => {
    // No body is sent and this test creates no group, so a 401 shows that the sign-in check comes
    // before the body and the id are looked at.
    for (const [method, path] of [
      ['GET', '/api/groups'],
      ['POST', '/api/groups'],
      ['PUT', '/api/groups/1'],
      ['DELETE', '/api/groups/1'],
    ]) {
      expect((await api(null, method, path)).status).toBe(401);
    }
  });
});
