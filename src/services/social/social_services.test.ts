import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FetchStub } from '../../../test/fetch_stub';
import { stackUrls } from '../../../test/stack';
import { createUser, type TestUser } from '../../../test/users';
import { config } from '../../config';
import { MemoryClipboard, setClipboardPlatform } from '../../platform/clipboard';
import { MemoryShare, setSharePlatform } from '../../platform/share';
import { AuthService } from '../auth_service';
import { fakeUser, MemoryAuthState, setAuthState } from '../auth_state';
import { ContactService } from './contact_service';
import { FriendLocationService } from './friend_location_service';
import { FriendService } from './friend_service';
import { GroupService } from './group_service';
import { PresenceService } from './presence_service';
import { ShareService } from './share_service';
import { defaultSocialRequest, type SocialRequest, type SocialRequestOptions } from './social_request';

let auth: MemoryAuthState;

beforeEach(() => {
  auth = new MemoryAuthState();
  setAuthState(auth);
});

/** A request function that records what it is asked and answers from a script. */
function scripted(...answers: { status: number; body?: string }[]) {
  const calls: { url: string; options: SocialRequestOptions }[] = [];
  const request: SocialRequest = async (url, options = {}) => {
    calls.push({ url, options });
    const next = answers.shift() ?? { status: 200, body: '{}' };
    return { status: next.status, text: async () => next.body ?? '' };
  };
  return { calls, request };
}

describe('against the stand-in server', () => {
  let alice: TestUser;
  let bob: TestUser;
  let carol: TestUser;

  beforeAll(async () => {
    [alice, bob, carol] = await Promise.all([createUser(), createUser(), createUser()]);
  });

  beforeEach(() => {
    config.serverBaseUrl = stackUrls().baseUrl;
  });

  function as(user: TestUser | null) {
    auth.setUser(user ? fakeUser(user.uid, user.idToken, { email: user.email }) : null);
  }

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
    expect(Math.abs(requests[0].createdAt.getTime() - Date.now())).toBeLessThan(60_000);
    await new FriendService().acceptRequest(requests[0].id);
    await expect(new FriendService().rejectRequest(requests[0].id)).rejects.toThrow(
      'this friend request was already answered',
    );
    expect((await new ContactService().fetchContacts()).map((c) => c.uid)).toEqual([alice.uid]);

    as(alice);
    const friends = await new PresenceService().fetchFriends();
    expect(friends.map((f) => [f.uid, f.presence])).toEqual([[bob.uid, 'offline']]);
    // The link was used up by the acceptance.
    as(carol);
    await expect(new FriendService().acceptRequestByToken(tokenOf(link))).rejects.toThrow('Error aceptando');
  });

  it("the server's refusals reach the caller with its message", async () => {
    as(alice);
    await expect(new FriendService().inviteFriend('')).rejects.toThrow(
      'enter the e-mail address of the friend to invite',
    );
    await expect(new FriendService().acceptRequest(987654)).rejects.toThrow('no such friend request');
    as(null);
    await expect(new FriendService().fetchFriendRequests()).rejects.toThrow('No Firebase session');
    await expect(new FriendService().acceptRequestByToken('x')).rejects.toThrow('No Firebase session');
  });

  it('an invitation link is accepted once, by a user other than the inviter', async () => {
    as(carol);
    const token = tokenOf(await new FriendService().inviteFriend(`nobody-${Date.now()}@example.test`));
    await expect(new FriendService().acceptRequestByToken(token)).rejects.toThrow('Error aceptando');
    as(bob);
    await new FriendService().acceptRequestByToken(token);
    await expect(new FriendService().acceptRequestByToken(token)).rejects.toThrow('Error aceptando');
    expect((await new ContactService().fetchContacts()).map((c) => c.uid)).toContain(carol.uid);
  });

  it('groups: created with members and a close time, listed, renamed and deleted', async () => {
    as(carol);
    const token = tokenOf(await new FriendService().inviteFriend(alice.email));
    as(alice);
    await new FriendService().acceptRequestByToken(token);

    const closesAt = new Date(Date.now() + 3600_000);
    const groups = new GroupService();
    await groups.createGroup('  Climbing ', [carol.uid], closesAt);
    await expect(groups.createGroup('Strangers', ['no-such-friend'], null)).rejects.toThrow(
      'Error creando grupo',
    );
    const [group] = await new PresenceService().fetchGroups();
    expect(group).toMatchObject({ name: 'Climbing', available: 0, total: 1, isClosed: false });
    expect(group.closesAt?.toISOString()).toBe(closesAt.toISOString());

    await groups.updateGroup(group.id, 'Bouldering');
    expect((await groups.fetchGroups()).map((g) => g.name)).toEqual(['Bouldering']);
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
    const dave = await createUser();
    as(dave);
    const token = tokenOf(await new FriendService().inviteFriend(alice.email));
    as(alice);
    await new FriendService().acceptRequestByToken(token);
    const since = new Date(Date.now() - 1000);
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
    expect(await service.fetchLocations(new Date(Date.now() + 60_000))).toEqual([]);
  });
});

describe('status policies and answers the server never gives', () => {
  beforeEach(() => {
    config.serverBaseUrl = 'http://server.test';
  });

  it('a refusal without "msg" gives the service text; a body that is not JSON fails decoding', async () => {
    const { request } = scripted({ status: 400, body: '{"error":"x"}' }, { status: 502, body: '<html>' });
    const service = new FriendService(request);
    await expect(service.acceptRequest(1)).rejects.toThrow(/^Error aceptando$/);
    await expect(service.rejectRequest(1)).rejects.toThrow(SyntaxError);
  });

  it('an invite answered with a null link gives an empty link; the request id goes out as a number', async () => {
    const { request, calls } = scripted({ status: 200, body: '{"link":null}' }, { status: 200 });
    const service = new FriendService(request);
    expect(await service.inviteFriend('ana@x.test')).toBe('');
    await service.acceptRequest(7);
    expect(calls.map((c) => [c.url, c.options])).toEqual([
      ['http://server.test/api/invite_friend', { method: 'POST', auth: true, json: { email: 'ana@x.test' } }],
      [
        'http://server.test/api/accept_friend_request',
        { method: 'POST', auth: true, json: { request_id: 7 } },
      ],
    ]);
  });

  it('accepting by token fails with its own text whatever the body; the token is one path segment', async () => {
    const { request, calls } = scripted({ status: 403, body: '{"msg":"nope"}' });
    await expect(new FriendService(request).acceptRequestByToken('a/b c')).rejects.toThrow(
      /^Error aceptando$/,
    );
    expect(calls[0]).toEqual({
      url: 'http://server.test/api/invite/a%2Fb%20c',
      options: { method: 'POST', auth: true, form: 'action=accept' },
    });
  });

  it.each([
    ['a rename answered 201', (g: GroupService) => g.updateGroup('1', 'X'), 201, 'Error actualizando grupo'],
    ['a delete answered 500', (g: GroupService) => g.deleteGroup('1'), 500, 'Error eliminando grupo'],
    ['a create answered 204', (g: GroupService) => g.createGroup('X', [], null), 204, 'Error creando grupo'],
    ['a list answered 500', (g: GroupService) => g.fetchGroups(), 500, 'Error obteniendo grupos'],
  ])('groups: %s fails', async (_name, call, status, message) => {
    await expect(call(new GroupService(scripted({ status }).request))).rejects.toThrow(message);
  });

  it('groups: a delete answered 204 succeeds; a create sends "closes_at" only with a close time', async () => {
    const { request, calls } = scripted({ status: 204 }, { status: 201 }, { status: 200 });
    const service = new GroupService(request);
    await service.deleteGroup('g 1');
    await service.createGroup(' Lunch ', ['u1'], null);
    await service.createGroup('Dinner', [], new Date(Date.UTC(2025, 2, 8, 21, 30)));
    expect(calls[0]).toMatchObject({
      url: 'http://server.test/api/groups/g%201',
      options: { method: 'DELETE' },
    });
    expect(calls[1].options.json).toEqual({ name: 'Lunch', member_uids: ['u1'] });
    expect(Object.keys(calls[1].options.json as object)).not.toContain('closes_at');
    expect(calls[2].options.json).toEqual({
      name: 'Dinner',
      member_uids: [],
      closes_at: '2025-03-08T21:30:00.000Z',
    });
  });

  it('contacts: a refused or unreadable answer is an empty list; locations: refused is empty, a bad record fails', async () => {
    const contacts = new ContactService(scripted({ status: 500 }, { status: 200, body: 'oops' }).request);
    expect(await contacts.fetchContacts()).toEqual([]);
    expect(await contacts.fetchContacts()).toEqual([]);

    const { request, calls } = scripted(
      { status: 403, body: '{"msg":"no"}' },
      { status: 200, body: '[{"uid":"u","lat":1,"lon":2}]' },
    );
    const locations = new FriendLocationService(request);
    expect(await locations.fetchLocations(new Date(Date.UTC(2025, 2, 8, 20, 30)))).toEqual([]);
    expect(calls[0].url).toBe('http://server.test/api/friends/locations?since=2025-03-08T20%3A30%3A00.000Z');
    await expect(locations.fetchLocations(new Date())).rejects.toThrow('updated_at');
  });

  it('presence: any status but 200 fails with its text', async () => {
    const service = new PresenceService(scripted({ status: 401 }).request);
    await expect(service.fetchFriends()).rejects.toThrow('Error obteniendo presencia');
  });

  it('the request function sends the session headers, with the form or JSON content type', async () => {
    auth.setUser(fakeUser('alice', 'token-a'));
    const stub = new FetchStub();
    const request = defaultSocialRequest(new AuthService(stub.fetch), stub.fetch);
    await request('http://server.test/api/invite/t', { method: 'POST', auth: true, form: 'action=accept' });
    await request('http://server.test/api/groups', { method: 'POST', auth: true, json: { name: 'G' } });
    expect(stub.requests[0]).toMatchObject({ method: 'POST', body: 'action=accept' });
    expect(stub.requests[0].headers).toMatchObject({
      authorization: 'Bearer token-a',
      'content-type': 'application/x-www-form-urlencoded',
      'x-velamo-build-id': expect.any(String),
    });
    expect(stub.requests[1]).toMatchObject({ body: '{"name":"G"}' });
    expect(stub.requests[1].headers['content-type']).toBe('application/json');
  });
});

describe('ShareService', () => {
  it('shares the download, invite and activity links built on the API base, and copies a link', async () => {
    config.serverBaseUrl = 'https://velamo.test';
    const sheet = new MemoryShare();
    const clipboard = new MemoryClipboard();
    setSharePlatform(sheet);
    setClipboardPlatform(clipboard);
    await ShareService.shareApp();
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
