/*
 * Checks how hub answers are read, what the hub client sends and refuses, and how the
 * business-listing search handles Google's token. Most groups run against scripted fetch answers;
 * the last business search test and the closing group talk to a running local stack, so they need
 * it up. Before each test a new in-memory platform supplies the session and the Google sign-in,
 * and a test signs in by setting a user on it. The configuration is one shared object that tests
 * change in place, and its values are put back after each of them.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FetchStub } from '../../../test/fetch_stub';
import { headerOf } from '../../../test/image_headers';
import { stackUrls } from '../../../test/stack';
import { createUser, type TestUser } from '../../../test/users';
import { config } from '../../config';
import { Hub } from '../../models/hub';
import { installMemoryPlatform, type MemoryGoogleSignIn } from '../../../test/memory_platform';
import { standInAccessToken } from '../../platform/google_sign_in';
import { fakeUser, MemoryAuthState } from '../auth/auth_state';
import {
  ACCESS_TOKEN_REUSE_MS,
  BUSINESS_MANAGE_SCOPE,
  forgetGoogleAuthorization,
  googleAuthorizationHeaders,
} from '../auth/google_authorization';
import { searchBusinesses } from './hub_business_search';
import { decimalText, hubBody, HubService } from './hub_service';

let auth: MemoryAuthState;
let google: MemoryGoogleSignIn;
const savedConfig = { ...config };

beforeEach(() => {
  ({ auth, googleSignIn: google } = installMemoryPlatform());
});

afterEach(() => {
  // Writes the saved values back into the same object, because the services hold a reference to it
  // through their import and would not see a replacement.
  Object.assign(config, savedConfig);
});

const json = (value: unknown, status = 200) => ({ status, body: JSON.stringify(value) });

describe('Hub reading', () => {
  // The wrapper's own flag decides as soon as the key is there, so null counts as false even when
  // the inner hub says true. Only a wrapper without the key falls back to the hub's flag.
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
    // A single logo address fills both the logo and the badge, a numeric id becomes text, and a
    // latitude sent as text with blanks is read as 40.5. The absent longitude is null rather than
    // 0, which would be a real place.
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

describe('HubService against a scripted server', () => {
  let stub: FetchStub;
  const service = () => new HubService({ http: stub.fetch });

  beforeEach(() => {
    config.serverBaseUrl = 'http://server.test';
    auth.setUser(fakeUser('alice', 'token-a'));
    stub = new FetchStub({ status: 404, body: '{}' });
  });

  it('any status but 200, a wrong shape or a network failure fails', async () => {
    // One answer per call, in order. The second has status 200 but holds an object where fetchHubs
    // wants a list, so it fails the shape check; the third is a rejected fetch, whose own message
    // comes through unchanged.
    stub.answer(
      { status: 500, body: '<html>' },
      { status: 200, body: '{"hubs":[]}' },
      new TypeError('Failed to fetch'),
    );
    await expect(service().fetchHubs()).rejects.toThrow('Error obteniendo hubs');
    await expect(service().fetchHubs()).rejects.toThrow();
    await expect(service().fetchHubs()).rejects.toThrow('Failed to fetch');
    expect(stub.requests[0]).toMatchObject({ url: 'http://server.test/api/hubs', method: 'GET' });
    expect(stub.requests[0].headers['content-type']).toBeUndefined();
  });

  // Several statuses sit right beside the accepted ones: 201 is refused everywhere but in
  // creation, and creation takes 200 and 201 but not 202. The scripted body would read as a good
  // hub, so for the hub calls the status alone causes the failure.
  it.each([
    ['fetchHub', (s: HubService) => s.fetchHub('7'), 201, 'Error obteniendo hub'],
    ['createHub', (s: HubService) => s.createHub({ name: 'X' }), 202, 'Error creando hub'],
    ['updateHub', (s: HubService) => s.updateHub('7', { name: 'X' }), 201, 'Error actualizando hub'],
    ['joinHub', (s: HubService) => s.joinHub('7'), 201, 'Error al unirse'],
    ['leaveHub', (s: HubService) => s.leaveHub('7'), 500, 'Error al salir'],
    ['joinChat', (s: HubService) => s.joinChat('7'), 403, 'Error al entrar al chat'],
    ['fetchMembers', (s: HubService) => s.fetchMembers('7'), 403, 'Error obteniendo miembros'],
  ])('%s fails with its message and the status on status %i', async (_op, call, status, message) => {
    stub.answer(json({ id: 7, chat_id: 'c' }, status));
    await expect(call(service())).rejects.toMatchObject({ message, status });
  });

  it('creation accepts 201; ids travel as one encoded segment; the chat id is read as text', async () => {
    // The id holds a blank and a slash. Encoded as %20 and %2F it stays one path segment; a bare
    // slash would address another route. The chat id 42 arrives as a number and leaves as text.
    stub.answer(json({ id: 9, name: 'X' }, 201), json({ chat_id: 42 }), json([]));
    expect((await service().createHub({ name: 'X' })).id).toBe('9');
    expect(await service().joinChat('a b/c')).toBe('42');
    await service().fetchMembers('a b/c');
    expect(stub.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'POST http://server.test/api/hubs',
      'POST http://server.test/api/hubs/a%20b%2Fc/chat/join',
      'GET http://server.test/api/hubs/a%20b%2Fc/members',
    ]);
  });

  it('members read as e-mail, else uid; members with neither are left out', async () => {
    // With both values present the e-mail wins, a null e-mail falls back to the uid, and the empty
    // member becomes an empty text and is filtered out. A bare number in the second answer is an
    // error instead, so a malformed list is not quietly shortened.
    stub.answer(json([{ email: 'a@x.test', uid: 'ua' }, { uid: 'ub', email: null }, {}]), json([1]));
    expect(await service().fetchMembers('7')).toEqual(['a@x.test', 'ub']);
    await expect(service().fetchMembers('7')).rejects.toThrow();
  });

  it('bodies leave out null and empty values, write coordinates as reals, and never update the listing', async () => {
    stub.answer(json({ id: 1 }, 201), json({ id: 1 }));
    // The latitude 0 must survive: hubBody drops undefined, null and the empty text by comparison,
    // not every falsy value, so a hub on the equator keeps its position.
    await service().createHub({
      name: 'Café',
      description: '',
      address: null,
      lat: 0,
      lon: -3.5,
      google_business_id: '',
    });
    await service().updateHub('1', { name: 'Café', description: 'Open', lat: null, lon: 12 });
    // The bodies are compared as text because parsing would hide the difference: 0.0 and 0 are the
    // same number once read. The members listed as reals turn 0 into 0.0 and 12 into 12.0.
    expect(stub.requests.map((r) => r.body)).toEqual([
      '{"name":"Café","lat":0.0,"lon":-3.5}',
      '{"name":"Café","description":"Open","lon":12.0}',
    ]);
    expect(stub.requests[1]).toMatchObject({ method: 'PATCH', url: 'http://server.test/api/hubs/1' });
    expect(stub.requests[1].headers['content-type']).toBe('application/json');
    expect(hubBody({ google_business_id: 'locations/1' })).toEqual({ google_business_id: 'locations/1' });
  });

  it('writes decimals in their shortest form with at least one decimal', () => {
    // A point or an exponent in the text means nothing is appended, so 1e21 stays 1e+21, while 0
    // and -3 gain .0.
    expect([0, 40.4232, -3, 1e21, 0.1 + 0.2].map(decimalText)).toEqual([
      '0.0',
      '40.4232',
      '-3.0',
      '1e+21',
      '0.30000000000000004',
    ]);
  });

  it('the logo goes as one octet-stream part named after the last path segment, with the session headers', async () => {
    const seen: RequestInit[] = [];
    const http: typeof fetch = async (_url, init) => {
      seen.push(init ?? {});
      return new Response(JSON.stringify({ id: 1, logo_url: 'http://server.test/l.png' }));
    };
    const hub = await new HubService({ http }).uploadLogo('1', {
      name: '/data/cache/cropped/logo 1.png',
      bytes: new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' }),
    });
    expect(hub.logoUrl).toBe('http://server.test/l.png');
    const form = seen[0].body as FormData;
    expect([...form.keys()]).toEqual(['logo']);
    const part = form.get('logo') as File;
    // The name loses its directories, and the image type given above is replaced because
    // uploadLogo rewraps the bytes in a new Blob; the size of 3 stays.
    expect([part.name, part.type, part.size]).toEqual(['logo 1.png', 'application/octet-stream', 3]);
    const headers = new Headers(seen[0].headers);
    expect(headers.get('authorization')).toBe('Bearer token-a');
    // No content type may be set by hand here, since fetch writes the multipart one itself with
    // the boundary that separates the parts.
    expect(headers.get('content-type')).toBeNull();
  });
});

describe('business search', () => {
  let stub: FetchStub;
  const googleHeaders = { Authorization: 'Bearer g-token', 'X-Goog-AuthUser': '0' };

  beforeEach(() => {
    config.businessInformationUrl = 'https://listings.test';
    stub = new FetchStub(json({}));
  });

  it('sends exactly the Google headers, no credentials and the one query parameter', async () => {
    stub.answer(
      json({
        locations: [
          {
            name: 'locations/1',
            title: 'Café Lumen',
            regularPhoneNumber: '+34 1',
            address: { formattedAddress: 'Calle 1' },
            latlng: { latitude: 40.5, longitude: -3.25 },
          },
          { name: 'locations/2', title: 'Bare' },
        ],
      }),
    );
    const found = await searchBusinesses('café & co', {
      http: stub.fetch,
      authorize: async () => googleHeaders,
    });
    expect(found).toEqual([
      expect.objectContaining({ title: 'Café Lumen', name: 'locations/1', formattedAddress: 'Calle 1' }),
      expect.objectContaining({
        title: 'Bare',
        formattedAddress: '',
        latitude: 0,
        longitude: 0,
        regularPhoneNumber: '',
      }),
    ]);
    expect(found[0]).toMatchObject({ latitude: 40.5, longitude: -3.25, regularPhoneNumber: '+34 1' });
    expect(stub.requests[0].url).toBe(
      'https://listings.test/v1/accounts/-/locations:search?query=caf%C3%A9%20%26%20co',
    );
    expect(stub.requests[0].headers).toEqual({ authorization: 'Bearer g-token', 'x-goog-authuser': '0' });
  });

  // Wrong types are refused rather than converted: the latitude '1' is not read as 1. For the two
  // listing rows the expected text is the offending key, which shows which check stopped them.
  it.each([
    ['a 403', json({}, 403), 'status 403'],
    ['a list for an answer', json([]), 'not an object'],
    ['"locations" that is not a list', json({ locations: {} }), 'not a list'],
    ['a listing with a text latitude', json({ locations: [{ latlng: { latitude: '1' } }] }), 'latitude'],
    ['a listing with a numeric title', json({ locations: [{ title: 5 }] }), 'title'],
  ])('fails on %s', async (_case, answer, message) => {
    stub.answer(answer);
    await expect(
      searchBusinesses('x', { http: stub.fetch, authorize: async () => googleHeaders }),
    ).rejects.toThrow(message);
  });

  it('keeps the business token until shortly before it expires, and only for the user it was given to', async () => {
    let now = 1_000;
    // The platform's list of asked scopes grows with each request, so the number in the token
    // tells which request produced it.
    google.accessTokenAnswer = async () => `tok-${google.scopes.length}`;
    const token = async () =>
      (await googleAuthorizationHeaders(BUSINESS_MANAGE_SCOPE, () => now))?.Authorization;
    auth.setUser(fakeUser('alice', 'token-a'));
    expect(await token()).toBe('Bearer tok-1');
    // One millisecond before the limit the kept token is still used; the next one reaches the
    // limit and a second token is asked for.
    now += ACCESS_TOKEN_REUSE_MS - 1;
    expect(await token()).toBe('Bearer tok-1');
    now += 1;
    expect(await token()).toBe('Bearer tok-2');
    auth.setUser(fakeUser('bob', 'token-b'));
    expect(await token()).toBe('Bearer tok-3');
    expect(google.scopes).toHaveLength(3);
  });

  it('a token Google answers 401 to is dropped and the search made once more; a 403 drops it too', async () => {
    stub.answer(json({}, 401), json({ locations: [] }), json({}, 403));
    let asked = 0;
    let dropped = 0;
    const deps = {
      http: stub.fetch,
      authorize: async () => ({ Authorization: `Bearer g-${++asked}` }),
      forget: () => void dropped++,
    };
    expect(await searchBusinesses('x', deps)).toEqual([]);
    expect(stub.requests.map((r) => r.headers.authorization)).toEqual(['Bearer g-1', 'Bearer g-2']);
    await expect(searchBusinesses('x', deps)).rejects.toThrow('status 403');
    // Three authorizations: two for the search that met the 401 and one for the second search. Two
    // drops, one per refusal. Three requests, so the 403 was not tried again.
    expect([asked, dropped, stub.requests.length]).toEqual([3, 2, 3]);
  });

  it('without headers fails with "No auth headers" and sends nothing; a plain-http host is refused', async () => {
    await expect(searchBusinesses('x', { http: stub.fetch, authorize: async () => null })).rejects.toThrow(
      new Error('No auth headers'),
    );
    // searchUrl throws while the request's arguments are still being built, so nothing is sent
    // even though the headers were already obtained.
    config.businessInformationUrl = 'http://listings.test';
    await expect(
      searchBusinesses('x', { http: stub.fetch, authorize: async () => googleHeaders }),
    ).rejects.toThrow('https');
    expect(stub.requests).toEqual([]);
  });

  it('asks the platform for the business scope and finds listings on the local stack', async () => {
    // All three settings matter. Plain http is let through only when an auth emulator is
    // configured and the search host has the same origin as the app's own server.
    config.serverBaseUrl = stackUrls().baseUrl;
    config.businessInformationUrl = stackUrls().baseUrl;
    config.authEmulatorUrl = stackUrls().authEmulatorUrl;
    google.accessTokenAnswer = async (scope) => standInAccessToken('owner@example.test', scope);
    const found = await searchBusinesses('padel');
    expect(google.scopes).toEqual([BUSINESS_MANAGE_SCOPE]);
    expect(found.map((b) => [b.title, b.name])).toEqual([['Padel Norte', 'locations/4410024']]);

    // Once the kept token is gone the platform is asked again, and cancelling that fails the search.
    forgetGoogleAuthorization(BUSINESS_MANAGE_SCOPE);
    google.accessTokenAnswer = async () => Promise.reject(new Error('Google sign-in cancelled'));
    await expect(searchBusinesses('padel')).rejects.toThrow('Google sign-in cancelled');
  });
});

describe('HubService against the stand-in server', () => {
  let owner: TestUser;
  let member: TestUser;
  beforeAll(async () => {
    [owner, member] = await Promise.all([createUser(), createUser()]);
  });

  // Switches the one shared session and then builds the client. Since the session is global, a
  // call made as one user must be awaited before switching to the other.
  const as = (user: TestUser) => {
    config.serverBaseUrl = stackUrls().baseUrl;
    auth.setUser(fakeUser(user.uid, user.idToken, { email: user.email }));
    return new HubService();
  };

  it('creates, lists, joins, updates and uploads a logo, with the owner alone allowed to change it', async () => {
    const hub = await as(owner).createHub({ name: 'Harbour Books', address: '8 Quay Street', lat: 51.45 });
    expect(hub).toMatchObject({
      name: 'Harbour Books',
      isOwner: true,
      is_member: true,
      lat: 51.45,
      lon: null,
    });

    const seen = (await as(member).fetchHubs()).find((h) => h.id === hub.id);
    expect(seen).toMatchObject({ is_member: false, isOwner: false });
    await as(member).joinHub(hub.id);
    expect((await as(member).fetchHubs()).find((h) => h.id === hub.id)?.is_member).toBe(true);
    await expect(as(member).updateHub(hub.id, { name: 'Taken' })).rejects.toThrow('Error actualizando hub');
    expect(await as(owner).fetchMembers(hub.id)).toEqual([
      owner.email.toLowerCase(),
      member.email.toLowerCase(),
    ]);

    const png = await (await fetch(`${stackUrls().baseUrl}/api/tiles/0/0/0.png`)).blob();
    const withLogo = await as(owner).uploadLogo(hub.id, { name: 'crop.png', bytes: png });
    expect(new URL(withLogo.logoUrl).origin).toBe(stackUrls().baseUrl);
    // A file the server refuses fails with its reason; any other failure with the plain message.
    for (const [bytes, reason] of [
      [new Blob(['not an image']), 'a logo must be a PNG, JPEG, GIF or WebP image'],
      [
        new Blob([new Uint8Array(headerOf.png(30000, 30000))]),
        'a logo may be at most 1024 × 1024 pixels; this one is 30000 × 30000',
      ],
    ] as const) {
      await expect(as(owner).uploadLogo(hub.id, { name: 'x.png', bytes })).rejects.toThrow(
        `Error subiendo logo: ${reason}`,
      );
    }
    // Anchored at both ends: the plain text would also match a message with a reason behind it,
    // and a refusal for lack of rights must carry none.
    await expect(as(member).uploadLogo(hub.id, { name: 'crop.png', bytes: png })).rejects.toThrow(
      /^Error subiendo logo$/,
    );
    expect((await as(owner).fetchHub(hub.id)).logoUrl).toBe(withLogo.logoUrl);
  });
});
