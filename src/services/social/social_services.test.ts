/*
 * Exercises the social services along two routes. The first block sends requests to the running
 * test server with accounts created for it, so that one user's action can be read back as another
 * user. The second replaces `fetch` with a scripted one, to pin exact requests and to produce
 * answers the server does not give. The last reads what the share sheet and clipboard recorded.
 * Platform and `config.serverBaseUrl` are shared by all blocks, so both are set again before they
 * are used. Accounts of the first block live through all its tests, so friendships add up and its
 * order matters.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FetchStub } from '../../../test/fetch_stub';
import { installMemoryPlatform, type MemoryPlatform } from '../../../test/memory_platform';
import { stackUrls } from '../../../test/stack';
import { createUser, type TestUser } from '../../../test/users';
import { config } from '../../config';
import type { SessionHeaders } from '../api_client';
import { fakeUser } from '../auth/auth_state';
import { ContactService } from './contact_service';
import { FriendLocationService } from './friend_location_service';
import { FriendService } from './friend_service';
import { GroupService } from './group_service';
import { PresenceService } from './presence_service';
import { ShareService } from './share_service';

/**
 * Reassigned before each test; read it inside a test or helper, not while the describe blocks are
 * being set up.
 */
let platform: MemoryPlatform;

beforeEach(() => {
  platform = installMemoryPlatform();
});

/** Session headers without a session: what `AuthService.headers` builds, with a fixed token. */
const session: SessionHeaders = {
  // Passing this as `auth` lets a scripted test run without a signed-in user, and gives a fixed
  // `Authorization` value to compare with.
  headers: async (json = false) => ({
    Authorization: 'Bearer t',
    ...(json ? { 'Content-Type': 'application/json' } : {}),
  }),
};

/** A fetch that records every request and answers from a script (then 200 {}). */
function scripted(...answers: { status: number; body?: string }[]) {
  // Filled in the order of sending, so `calls[0]` belongs to the first answer in the script. Going
  // through `Headers` lowercases the names, which is why the expectations say `authorization` and
  // `content-type`.
  const calls: { url: string; method: string; headers: Record<string, string>; body: string | null }[] = [];
  const http: typeof fetch = async (input, init) => {
    // Recorded before an answer is picked, so a refused request is in the list too. A body that is
    // not a string shows up as null.
    calls.push({
      url: String(input),
      method: init?.method ?? 'GET',
      headers: Object.fromEntries(new Headers(init?.headers)),
      body: typeof init?.body === 'string' ? init.body : null,
    });
    // Each request uses up one answer. Only a request past the end of the script gets `{}`; a
    // scripted answer without a body gets an empty text, which is not valid JSON.
    const next = answers.shift() ?? { status: 200, body: '{}' };
    // The `Response` constructor throws for these statuses when given any body, even an empty
    // text, so they need null.
    const noBody = next.status === 204 || next.status === 205 || next.status === 304;
    return new Response(noBody ? null : (next.body ?? ''), { status: next.status });
  };
  return { calls, deps: { auth: session, http } };
}

// The first test compares whole lists of requests, contacts and friends, which holds only while
// Alice and Bob have no other ties. Later tests add some, so new tests that make friends belong
// after it.
describe('against the stand-in server', () => {
  let alice: TestUser;
  let bob: TestUser;
  let carol: TestUser;

  // Runs once for the block: the tests share these three accounts and whatever the server has
  // stored for them.
  beforeAll(async () => {
    [alice, bob, carol] = await Promise.all([createUser(), createUser(), createUser()]);
  });

  beforeEach(() => {
    // Repeated before each test because the other blocks point the same global setting at
    // addresses of their own.
    config.serverBaseUrl = stackUrls().baseUrl;
  });

  // Changes the session on the current platform, not a particular service. The user's own ID token
  // goes along, so the server sees the request as coming from that account; null signs out.
  function as(user: TestUser | null) {
    platform.auth.setUser(user ? fakeUser(user.uid, user.idToken, { email: user.email }) : null);
  }

  // The token must be decoded here because `acceptRequestByToken` encodes it again for its URL.
  // Without this step a token with reserved characters would be encoded twice.
  function tokenOf(link: string): string {
    expect(link.startsWith('/invite/')).toBe(true);
    return decodeURIComponent(link.slice('/invite/'.length));
  }

  it('an invitation by e-mail, accepted by request, makes two friends with presence and contacts', async () => {
    as(alice);
    const link = await new FriendService().inviteFriend(bob.email);
    expect(link).toMatch(/^\/invite\/.+/);

    as(bob);
    const requests = await new FriendService().fetchFriendRequests();
    expect(requests.map((r) => [r.from_email, r.status])).toEqual([[alice.email.toLowerCase(), 'pending']]);
    // Allows a minute either way for clock differences, yet a timestamp read in the wrong unit
    // would be off by years.
    expect(Math.abs(requests[0].createdAt.getTime() - Date.now())).toBeLessThan(60_000);
    await new FriendService().acceptRequest(requests[0].id);
    // A request takes one answer only: after the acceptance, a rejection of the same id is refused
    // with the server's message.
    await expect(new FriendService().rejectRequest(requests[0].id)).rejects.toThrow(
      'this friend request was already answered',
    );
    expect((await new ContactService().fetchContacts()).map((c) => c.uid)).toEqual([alice.uid]);

    as(alice);
    const friends = await new PresenceService().fetchFriends();
    expect(friends.map((f) => [f.uid, f.presence])).toEqual([[bob.uid, 'offline']]);
    // The link was used up by the acceptance.
    as(carol);
    // Bob accepted by request id and not by link, so this shows that both stand for one
    // invitation: answering the request also spends the token.
    await expect(new FriendService().acceptRequestByToken(tokenOf(link))).rejects.toThrow('Error aceptando');
  });

  it("the server's refusals reach the caller with its message", async () => {
    as(alice);
    await expect(new FriendService().inviteFriend('')).rejects.toThrow(
      'enter the e-mail address of the friend to invite',
    );
    // The id is simply one that no request is expected to have.
    await expect(new FriendService().acceptRequest(987654)).rejects.toThrow('no such friend request');
    // With nobody signed in, both the read and the accept by token reject with the session error
    // instead of a service text.
    as(null);
    await expect(new FriendService().fetchFriendRequests()).rejects.toThrow('No Firebase session');
    await expect(new FriendService().acceptRequestByToken('x')).rejects.toThrow('No Firebase session');
  });

  it('an invitation link is accepted once, by a user other than the inviter', async () => {
    as(carol);
    // The time in the address keeps it new on each run. It belongs to none of the three accounts,
    // so what lets Bob in below is holding the token, not owning the address.
    const token = tokenOf(await new FriendService().inviteFriend(`nobody-${Date.now()}@example.test`));
    // Carol is the inviter and is refused. The attempt does not spend the token, since Bob's
    // acceptance right after it succeeds.
    await expect(new FriendService().acceptRequestByToken(token)).rejects.toThrow('Error aceptando');
    as(bob);
    await new FriendService().acceptRequestByToken(token);
    await expect(new FriendService().acceptRequestByToken(token)).rejects.toThrow('Error aceptando');
    // `toContain` rather than an exact list, because Bob already has Alice as a contact from the
    // first test.
    expect((await new ContactService().fetchContacts()).map((c) => c.uid)).toContain(carol.uid);
  });

  it('groups: created with members and a close time, listed, renamed and deleted', async () => {
    as(carol);
    // Carol and Alice have to be friends first: a group with a member who is not a friend is
    // refused, as the 'Strangers' case shows.
    const token = tokenOf(await new FriendService().inviteFriend(alice.email));
    as(alice);
    await new FriendService().acceptRequestByToken(token);

    const closesAt = new Date(Date.now() + 3600_000);
    const groups = new GroupService();
    // The padded name comes back as 'Climbing', and the close time an hour ahead keeps `isClosed`
    // false.
    await groups.createGroup('  Climbing ', [carol.uid], closesAt);
    await expect(groups.createGroup('Strangers', ['no-such-friend'], null)).rejects.toThrow(
      'Error creando grupo',
    );
    const [group] = await new PresenceService().fetchGroups();
    // `total` is 1 for a group made by Alice with Carol in it: the creator is not counted.
    expect(group).toMatchObject({ name: 'Climbing', available: 0, total: 1, isClosed: false });
    expect(group.closesAt?.toISOString()).toBe(closesAt.toISOString());

    await groups.updateGroup(group.id, 'Bouldering');
    // The exact list also proves that the refused 'Strangers' group left nothing behind.
    expect((await groups.fetchGroups()).map((g) => g.name)).toEqual(['Bouldering']);
    // Bob is not the group's creator, so both changes must fail; the group is still there for
    // Alice to delete afterwards.
    as(bob);
    await expect(new GroupService().updateGroup(group.id, 'Mine')).rejects.toThrow(
      'Error actualizando grupo',
    );
    await expect(new GroupService().deleteGroup(group.id)).rejects.toThrow('Error eliminando grupo');
    as(alice);
    await groups.deleteGroup(group.id);
    expect(await groups.fetchGroups()).toEqual([]);
  });

  it("locations: a friend's free ping since the window's start", async () => {
    // A new account, so the only location Alice can see is the one sent in this test.
    const dave = await createUser();
    as(dave);
    const token = tokenOf(await new FriendService().inviteFriend(alice.email));
    as(alice);
    await new FriendService().acceptRequestByToken(token);
    // Starts the window a second early, so that a small clock difference does not drop the ping.
    const since = new Date(Date.now() - 1000);
    // Sent with plain `fetch` and Dave's token, because Alice is the one signed in on the platform
    // at this point.
    const ping = await fetch(`${stackUrls().baseUrl}/api/user/free_ping`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${dave.idToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ lat: 40.4168, lon: -3.7038, radius: 800, duration_seconds: 600 }),
    });
    expect(ping.status).toBe(200);

    const service = new FriendLocationService();
    expect(await service.fetchLocations(since)).toEqual([
      expect.objectContaining({ uid: dave.uid, lat: 40.4168, lon: -3.7038, radius: 800 }),
    ]);
    // A window starting a minute from now leaves the ping out, although its 600 seconds are still
    // running.
    expect(await service.fetchLocations(new Date(Date.now() + 60_000))).toEqual([]);
  });
});

describe('status policies and answers the server never gives', () => {
  beforeEach(() => {
    config.serverBaseUrl = 'http://server.test';
  });

  it('a refusal without "msg" gives the service text; a body that is not JSON fails decoding', async () => {
    // The first body is valid JSON without `msg`, so the fallback text applies, and the anchored
    // pattern proves nothing is added to it. The second cannot be parsed, and the `SyntaxError`
    // surfaces in place of the service text.
    const { deps } = scripted({ status: 400, body: '{"error":"x"}' }, { status: 502, body: '<html>' });
    const service = new FriendService(deps);
    await expect(service.acceptRequest(1)).rejects.toThrow(/^Error aceptando$/);
    await expect(service.rejectRequest(1)).rejects.toThrow(SyntaxError);
  });

  it('an invite answered with a null link gives an empty link; the request id goes out as a number', async () => {
    const { deps, calls } = scripted({ status: 200, body: '{"link":null}' }, { status: 200 });
    const service = new FriendService(deps);
    expect(await service.inviteFriend('ana@x.test')).toBe('');
    // This answer has an empty body, so accepting must not depend on a JSON answer.
    await service.acceptRequest(7);
    expect(calls.map((c) => [c.method, c.url, c.body])).toEqual([
      ['POST', 'http://server.test/api/invite_friend', '{"email":"ana@x.test"}'],
      ['POST', 'http://server.test/api/accept_friend_request', '{"request_id":7}'],
    ]);
  });

  it('accepting by token: a form with the session headers, its own failure text whatever the body', async () => {
    const { deps, calls } = scripted({ status: 403, body: '{"msg":"nope"}' });
    // The `msg` in the answer is ignored here, unlike in `acceptRequest`. The token holds a slash
    // and a space to show that it is encoded as a single path segment.
    await expect(new FriendService(deps).acceptRequestByToken('a/b c')).rejects.toThrow(/^Error aceptando$/);
    expect(calls[0]).toMatchObject({
      method: 'POST',
      url: 'http://server.test/api/invite/a%2Fb%20c',
      body: 'action=accept',
      headers: { authorization: 'Bearer t', 'content-type': 'application/x-www-form-urlencoded' },
    });
  });

  // Success is defined per operation, not as any 2xx: a rename fails on 201 and a create on 204,
  // while the next test shows 204 passing for a delete and both 200 and 201 for a create.
  it.each([
    ['a rename answered 201', (g: GroupService) => g.updateGroup('1', 'X'), 201, 'Error actualizando grupo'],
    ['a delete answered 500', (g: GroupService) => g.deleteGroup('1'), 500, 'Error eliminando grupo'],
    ['a create answered 204', (g: GroupService) => g.createGroup('X', [], null), 204, 'Error creando grupo'],
    ['a list answered 500', (g: GroupService) => g.fetchGroups(), 500, 'Error obteniendo grupos'],
  ])('groups: %s fails', async (_name, call, status, message) => {
    await expect(call(new GroupService(scripted({ status }).deps))).rejects.toThrow(message);
  });

  it('groups: a delete answered 204 succeeds; a create sends "closes_at" only with a close time', async () => {
    const { deps, calls } = scripted({ status: 204 }, { status: 201 }, { status: 200 });
    const service = new GroupService(deps);
    await service.deleteGroup('g 1');
    await service.createGroup(' Lunch ', ['u1'], null);
    // Months count from 0 in `Date.UTC`, so 2 is March, as the expected text shows.
    await service.createGroup('Dinner', [], new Date(Date.UTC(2025, 2, 8, 21, 30)));
    expect(calls[0]).toMatchObject({
      method: 'DELETE',
      url: 'http://server.test/api/groups/g%201',
      body: null,
    });
    // Compared as raw text, which fixes the order of the members and proves that `closes_at` is
    // left out rather than sent as null.
    expect(calls[1].body).toBe('{"name":"Lunch","member_uids":["u1"]}');
    expect(calls[2].body).toBe('{"name":"Dinner","member_uids":[],"closes_at":"2025-03-08T21:30:00.000Z"}');
  });

  it('contacts: a refused or unreadable answer is an empty list; locations: refused is empty, a bad record fails', async () => {
    // The two answers serve the two calls below in order: first a refusal, then a 200 that is not
    // JSON.
    const contacts = new ContactService(scripted({ status: 500 }, { status: 200, body: 'oops' }).deps);
    expect(await contacts.fetchContacts()).toEqual([]);
    expect(await contacts.fetchContacts()).toEqual([]);

    // The record in the second answer lacks `updated_at`. Locations reject on it instead of
    // skipping it, and the error names the member.
    const { deps, calls } = scripted(
      { status: 403, body: '{"msg":"no"}' },
      { status: 200, body: '[{"uid":"u","lat":1,"lon":2}]' },
    );
    const locations = new FriendLocationService(deps);
    expect(await locations.fetchLocations(new Date(Date.UTC(2025, 2, 8, 20, 30)))).toEqual([]);
    expect(calls[0].url).toBe('http://server.test/api/friends/locations?since=2025-03-08T20%3A30%3A00.000Z');
    await expect(locations.fetchLocations(new Date())).rejects.toThrow('updated_at');
  });

  it('presence: any status but 200 fails with its text', async () => {
    const service = new PresenceService(scripted({ status: 401 }).deps);
    await expect(service.fetchFriends()).rejects.toThrow('Error obteniendo presencia');
  });

  it("accepting by token sends the signed-in user's own session headers", async () => {
    // Only `http` is replaced below, so the headers come from the default auth service. That is
    // why `x-apk-version`, absent from the fixed session above, is expected too.
    platform.auth.setUser(fakeUser('alice', 'token-a'));
    const stub = new FetchStub();
    await new FriendService({ http: stub.fetch }).acceptRequestByToken('t');
    expect(stub.requests[0].headers).toMatchObject({
      authorization: 'Bearer token-a',
      'x-apk-version': '1.0.0',
      'content-type': 'application/x-www-form-urlencoded',
    });
  });
});

describe('ShareService', () => {
  it('shares the download, invite and activity links built on the API base, and copies a link', async () => {
    config.serverBaseUrl = 'https://velamo.test';
    const { share: sheet, clipboard } = platform;
    await ShareService.shareApp();
    // Takes the relative link as the server gives it and puts the API base in front, whereas
    // `copyLink` receives a complete address and copies it unchanged.
    await ShareService.shareInvite('/invite/abc');
    await ShareService.shareActivity('42', 'Pádel');
    await ShareService.copyLink('https://velamo.test/api/invite/abc');
    expect(sheet.shared).toEqual([
      'https://velamo.test/api/download',
      'https://velamo.test/api/invite/abc',
      'Sumate a la actividad "Pádel": https://velamo.test/api/activity/42',
    ]);
    expect(clipboard.text).toBe('https://velamo.test/api/invite/abc');
  });
});
