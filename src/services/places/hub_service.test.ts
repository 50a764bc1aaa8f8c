import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FetchStub } from '../../../test/fetch_stub';
import { stackUrls } from '../../../test/stack';
import { createUser, type TestUser } from '../../../test/users';
import { config } from '../../config';
import { Hub } from '../../models/hub';
import { installMemoryPlatform } from '../../../test/memory_platform';
import { fakeUser, MemoryAuthState } from '../auth/auth_state';
import { HubService } from './hub_service';

let auth: MemoryAuthState;

beforeEach(() => {
  ({ auth } = installMemoryPlatform());
});

describe('Hub reading', () => {
  it.each([
    ['a wrapper whose is_owner is true', { hub: { id: 1, is_owner: false }, is_owner: true }, true],
    ['a wrapper whose is_owner is false', { hub: { id: 1, is_owner: true }, is_owner: false }, false],
    ['a wrapper whose is_owner is null', { hub: { id: 1, is_owner: true }, is_owner: null }, false],
    ['a wrapper without is_owner', { hub: { id: 1, is_owner: true } }, true],
    ['a plain hub with isOwner', { id: 1, isOwner: true }, true],
  ])('%s', (_name, element, owner) => {
    expect(Hub.fromListElement(element).isOwner).toBe(owner);
  });

  it('reads ids as text, missing texts as "", is_member as false and logo addresses from either key', () => {
    const hub = Hub.fromListElement({
      id: 7,
      logo_url: 'https://x.test/l.png',
      is_member: null,
      lat: ' 40.5 ',
    });
    expect(hub).toMatchObject({
      id: '7',
      name: '',
      is_member: false,
      logoUrl: 'https://x.test/l.png',
      badgeUrl: 'https://x.test/l.png',
      lat: 40.5,
      lon: null,
    });
    expect(Hub.fromListElement('not an object')).toMatchObject({ name: '', is_member: false, logoUrl: '' });
  });

  it.each([
    ['is_member as a text', { is_member: 'yes' }],
    ['name as a number', { name: 3 }],
    ['members holding a number', { members: [1] }],
  ])('%s fails', (_name, json) => {
    expect(() => Hub.fromJson(json)).toThrow();
  });
});

describe('HubService.fetchHubs', () => {
  beforeEach(() => {
    config.serverBaseUrl = 'http://server.test';
    auth.setUser(fakeUser('alice', 'token-a'));
  });

  it('any status but 200 is an empty list; a wrong shape or a network failure fails', async () => {
    const stub = new FetchStub().answer(
      { status: 500, body: '<html>' },
      { status: 200, body: '{"hubs":[]}' },
      new TypeError('Failed to fetch'),
    );
    const service = new HubService({ http: stub.fetch });
    expect(await service.fetchHubs()).toEqual([]);
    await expect(service.fetchHubs()).rejects.toThrow();
    await expect(service.fetchHubs()).rejects.toThrow('Failed to fetch');
    expect(stub.requests[0]).toMatchObject({ url: 'http://server.test/api/hubs', method: 'GET' });
    expect(stub.requests[0].headers['content-type']).toBeUndefined();
  });

  describe('against the stand-in server', () => {
    let user: TestUser;
    beforeAll(async () => {
      user = await createUser();
    });

    it('lists no hub until the user is made a member of one', async () => {
      config.serverBaseUrl = stackUrls().baseUrl;
      auth.setUser(fakeUser(user.uid, user.idToken));
      expect(await new HubService().fetchHubs()).toEqual([]);
      const res = await fetch(`${stackUrls().baseUrl}/__test/hubs`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ name: 'Café Central', members: [user.uid] }),
      });
      expect(res.status).toBe(200);
      const hubs = await new HubService().fetchHubs();
      expect(hubs.map((h) => [h.name, h.is_member, h.isOwner])).toEqual([['Café Central', true, false]]);
    });
  });
});
