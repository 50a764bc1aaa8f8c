/*
 * Exercises the hub, logo, hub chat and listings search routes from outside, over HTTP and
 * Socket.IO, against a running server. Alice usually owns the hub, Bob is the other user who may
 * join it, and Carol stays an outsider, so each permission can be tried from the right side. Most
 * tests create their own hub through hubOf, and logo tests then send bytes through upload. Refusal
 * tests also read the state back where it matters, to show that a failed request changed nothing.
 */
import { io as connectSocket } from 'socket.io-client';
import { beforeAll, describe, expect, it } from 'vitest';
import { apiCall } from '../../test/api_client.js';
import { serverWithTwoUsers } from '../../test/server_fixture.js';
import { bearer, createUser, type TestUser } from '../../test/users.js';
import { gridTilePng } from './tiles.js';
import { MAX_LOGO_SIDE_PX } from '../../shared/logo_limits.js';
import { headerOf } from '../../test/image_headers.js';
import { MAX_LOGO_BYTES } from './hubs.js';
import { BUSINESS_SCOPE, LISTINGS_SEARCH_PATH } from '../listings.js';

/**
 * Several tests compare the complete hub list with one entry or none, so hubs of earlier tests
 * must be gone before each test starts.
 */
const t = serverWithTwoUsers();
let carol: TestUser;

beforeAll(async () => {
  carol = await createUser();
});

function api(user: TestUser | null, method: string, path: string, body?: unknown) {
  return apiCall(t.server.url, user, method, path, body);
}

async function hubOf(owner: TestUser, body: Record<string, unknown> = { name: 'Café Lumen' }) {
  const created = await api(owner, 'POST', '/api/hubs', body);
  // Checked here so that a failed setup shows up as such and not as a puzzling failure later in
  // the test.
  expect(created.status).toBe(201);
  return created.json as Record<string, unknown> & { id: string };
}

function upload(user: TestUser, id: string, bytes: Uint8Array, { field = 'logo', name = 'logo.png' } = {}) {
  const form = new FormData();
  // The part is declared as plain bytes whatever it holds, so the server has to recognise the
  // image from its content.
  form.append(field, new Blob([bytes], { type: 'application/octet-stream' }), name);
  // No Content-Type is set by hand: fetch derives it from the form together with the boundary,
  // without which the server cannot split the body.
  return fetch(`${t.server.url}/api/hubs/${encodeURIComponent(id)}/logo`, {
    method: 'POST',
    headers: bearer(user),
    body: form,
  });
}

describe('hubs', () => {
  it('are created by their owner, listed to everyone with membership and ownership, and joined and left', async () => {
    // The spaces around the name are deliberate: the next expectation wants it trimmed.
    const hub = await hubOf(t.alice, {
      name: '  Café Lumen ',
      description: '+34 911',
      address: 'Calle de la Luna 12',
      lat: 40.4232,
      lon: -3.7059,
      google_business_id: 'locations/4410021',
    });
    expect(hub).toMatchObject({ name: 'Café Lumen', is_member: true, is_owner: true, logo_url: null });
    expect(hub.id).toMatch(/^\d+$/);

    const listed = async (user: TestUser) =>
      ((await api(user, 'GET', '/api/hubs')).json as Record<string, unknown>[]).map((h) => [
        h.name,
        h.is_member,
        h.is_owner,
      ]);
    expect(await listed(t.bob)).toEqual([['Café Lumen', false, false]]);
    expect((await api(t.bob, 'POST', `/api/hubs/${hub.id}/join`)).status).toBe(200);
    expect(await listed(t.bob)).toEqual([['Café Lumen', true, false]]);
    // Members come in the order they joined, the owner first because creating a hub makes the
    // creator a member.
    expect((await api(t.bob, 'GET', `/api/hubs/${hub.id}/members`)).json).toEqual([
      { uid: t.alice.uid, email: t.alice.email.toLowerCase() },
      { uid: t.bob.uid, email: t.bob.email.toLowerCase() },
    ]);
    expect((await api(t.bob, 'POST', `/api/hubs/${hub.id}/leave`)).status).toBe(200);
    expect(await listed(t.bob)).toEqual([['Café Lumen', false, false]]);
    expect((await api(t.bob, 'POST', '/api/hubs/99999/join')).status).toBe(404);
  });

  it('only the owner changes a hub or its logo; only members see members and enter the chat', async () => {
    const hub = await hubOf(t.alice);
    await api(t.bob, 'POST', `/api/hubs/${hub.id}/join`);
    const png = gridTilePng(8);

    // Bob has joined, so these two refusals show that membership alone gives no right to change
    // the hub. The image is a valid one, which leaves ownership as the reason for the second 403.
    expect((await api(t.bob, 'PATCH', `/api/hubs/${hub.id}`, { name: 'Mine now' })).status).toBe(403);
    expect((await upload(t.bob, hub.id, png)).status).toBe(403);
    expect((await api(carol, 'GET', `/api/hubs/${hub.id}/members`)).status).toBe(403);
    expect((await api(carol, 'POST', `/api/hubs/${hub.id}/chat/join`)).status).toBe(403);
    expect((await api(null, 'GET', '/api/hubs')).status).toBe(401);

    const patched = await api(t.alice, 'PATCH', `/api/hubs/${hub.id}`, {
      description: 'Open late',
      lat: 1.5,
    });
    // Fields absent from the body keep their values: the name stays, and lon is still null
    // although lat was set.
    expect(patched.json).toMatchObject({ name: 'Café Lumen', description: 'Open late', lat: 1.5, lon: null });
    // A bad field changes nothing at all.
    const bad = await api(t.alice, 'PATCH', `/api/hubs/${hub.id}`, { name: 'New', lat: 91 });
    expect(bad.status).toBe(400);
    // The name in the refused body was valid and is read before lat, where 91 exceeds the limit of
    // 90. The route tries all fields on a copy first; applied straight to the hub, the new name
    // would have stuck.
    expect((await api(t.alice, 'GET', `/api/hubs/${hub.id}`)).json.name).toBe('Café Lumen');

    const chat = await api(t.bob, 'POST', `/api/hubs/${hub.id}/chat/join`);
    expect(chat.json.chat_id).toEqual(expect.any(String));

    expect((await api(t.bob, 'DELETE', `/api/hubs/${hub.id}`)).status).toBe(403);
    expect((await api(t.alice, 'DELETE', `/api/hubs/${hub.id}`)).status).toBe(200);
    expect((await api(t.bob, 'GET', `/api/hubs/${hub.id}`)).status).toBe(404);
    expect((await api(t.bob, 'GET', '/api/hubs')).json).toEqual([]);
  });

  it.each([
    ['no name', {}],
    ['a blank name', { name: '   ' }],
    ['a name that is not a text', { name: 7 }],
    ['a latitude out of range', { name: 'X', lat: -90.5 }],
    ['a longitude as a text', { name: 'X', lon: '3' }],
  ])('refuses a hub with %s', async (_case, body) => {
    expect((await api(t.alice, 'POST', '/api/hubs', body)).status).toBe(400);
    // A hub enters the store only after all its fields have passed, so a refused body leaves no
    // half-made entry.
    expect((await api(t.alice, 'GET', '/api/hubs')).json).toEqual([]);
  });
});

describe('hub logos', () => {
  it('are stored under a name of the server and served as the image they are', async () => {
    const hub = await hubOf(t.alice);
    const png = gridTilePng(8);
    // The path steps in the file name must leave no trace: the server names the logo with a random
    // UUID and an extension taken from the detected image kind.
    const answer = await upload(t.alice, hub.id, png, { name: '../../etc/passwd.png' });
    expect(answer.status).toBe(200);
    const updated = (await answer.json()) as { logo_url: string; badge_url: string };
    const url = new URL(updated.logo_url);
    expect(url.origin).toBe(t.server.url);
    expect(url.pathname).toMatch(/^\/api\/hub_logos\/[0-9a-f-]{36}\.png$/);
    expect(updated.badge_url).toBe(updated.logo_url);

    const image = await fetch(updated.logo_url);
    expect(image.headers.get('content-type')).toBe('image/png');
    // Fetched without a bearer header, since logos are public, and compared byte for byte with the
    // upload.
    expect(Buffer.from(await image.arrayBuffer())).toEqual(png);
    expect((await fetch(`${t.server.url}/api/hub_logos/passwd.png`)).status).toBe(404);
  });

  const side = MAX_LOGO_SIDE_PX;
  // Each row gives a label, a function that builds the bytes, the upload options and the expected
  // status. The route checks the field name (400), byte size (413), image kind (415) and pixel
  // size (422) in that order, so a row must pass the earlier checks to reach its own. Clearing
  // bytes 12 to 15 of the PNG wipes the type of its first chunk, leaving only the signature
  // intact. The oversized JPEG is one byte over, well within the 16 KiB allowed for framing, so
  // the logo check itself refuses it.
  it.each([
    ['text posing as an image', () => new TextEncoder().encode('<svg onload="x()"></svg>'), {}, 415],
    ['a PNG signature on no image', () => headerOf.png(8, 8).fill(0, 12, 16), {}, 415],
    ['an image larger than the limit', () => jpegOf(MAX_LOGO_BYTES + 1), {}, 413],
    ['an image in another field', () => gridTilePng(8), { field: 'file' }, 400],
    ['a small PNG declaring 30000 × 30000 pixels', () => headerOf.png(30000, 30000), {}, 422],
    ['a PNG one pixel wider than a crop makes', () => headerOf.png(side + 1, 10), {}, 422],
    ['a JPEG one pixel taller', () => headerOf.jpeg(10, side + 1), {}, 422],
    ['a GIF too large', () => headerOf.gif(side * 4, side * 4), {}, 422],
    ['a WebP too large', () => headerOf.webp('VP8X', side * 4, side), {}, 422],
  ])('refuses %s and keeps the old logo', async (_case, bytes, options, status) => {
    const hub = await hubOf(t.alice);
    // An accepted logo goes in first, so there is an address to compare after the refusal.
    const first = (await (await upload(t.alice, hub.id, gridTilePng(8))).json()) as { logo_url: string };
    const refused = await upload(t.alice, hub.id, bytes(), options);
    expect(refused.status).toBe(status);
    // The refusal says what is wrong, in words the app shows.
    const { msg } = (await refused.json()) as { msg: string };
    if (status === 422)
      expect(msg).toMatch(new RegExp(`at most ${side} × ${side} pixels; this one is \\d+ × \\d+$`));
    // Each accepted upload gets a fresh UUID, so an unchanged address proves the logo was not
    // replaced.
    expect((await api(t.alice, 'GET', `/api/hubs/${hub.id}`)).json.logo_url).toBe(first.logo_url);
  });

  it('takes a logo of the largest size a crop makes', async () => {
    const hub = await hubOf(t.alice);
    // The limit is inclusive: side × side passes here, while side + 1 is refused above. A bare
    // header is enough because the server reads only the declared size.
    expect((await upload(t.alice, hub.id, headerOf.png(side, side))).status).toBe(200);
  });

  it('accepts a JPEG right at the limit', async () => {
    const hub = await hubOf(t.alice);
    const answer = await upload(t.alice, hub.id, jpegOf(MAX_LOGO_BYTES));
    expect(answer.status).toBe(200);
    // The upload is called logo.png by default, yet the stored name ends in .jpg because the
    // extension follows the content.
    expect(((await answer.json()) as { logo_url: string }).logo_url).toMatch(/\.jpg$/);
  });
});

/** A JPEG of 8 × 8 pixels, `size` bytes long. */
function jpegOf(size: number): Uint8Array {
  // The array starts as zeros, so everything after the header is padding; size must be at least
  // the header's length or set() throws.
  const bytes = new Uint8Array(size);
  bytes.set(headerOf.jpeg(8, 8));
  return bytes;
}

describe('the hub chat', () => {
  it('lets members in, has no key authority, and keeps others out', async () => {
    const hub = await hubOf(t.alice);
    await api(t.bob, 'POST', `/api/hubs/${hub.id}/join`);
    const chatId = (await api(t.bob, 'POST', `/api/hubs/${hub.id}/chat/join`)).json.chat_id as string;

    // Resolves with the name and payload of whichever event comes first. If neither comes, the
    // promise stays pending and the test times out.
    const join = (user: TestUser) =>
      new Promise<[string, unknown]>((resolve) => {
        const socket = connectSocket(t.server.url, {
          transports: ['polling', 'websocket'],
          extraHeaders: { Authorization: `Bearer ${user.idToken}` },
          reconnection: false,
        });
        // Closed once answered, not after a fixed time that a loaded machine may exceed.
        const answered = (answer: [string, unknown]) => {
          socket.disconnect();
          resolve(answer);
        };
        socket.on('joined', (p: unknown) => answered(['joined', p]));
        socket.on('error', (p: unknown) => answered(['error', p]));
        // Sent before the connection is up; the Socket.IO client holds the event back until it is
        // connected.
        socket.emit('join_ping_chat', { chat_id: chatId });
      });
    // The hub's chat source gives a null creatorUid although Alice owns the hub, so her uid must
    // not appear here.
    expect(await join(t.bob)).toEqual(['joined', { chat_id: chatId, creator_uid: '' }]);
    // Only the event name is compared, which leaves the wording of the error free to change.
    expect((await join(carol))[0]).toBe('error');
  });
});

describe('the listings search', () => {
  // Builds a prefix, a dot and the base64url JSON of e-mail and scope, so a test can choose the
  // scope the server sees.
  const token = (scope: string, email = 'owner@example.test') =>
    `stand-in.${Buffer.from(JSON.stringify({ email, scope })).toString('base64url')}`;
  const search = (query: string, headers: Record<string, string>) =>
    fetch(`${t.server.url}${LISTINGS_SEARCH_PATH}?${query}`, { headers });
  // The headers of an accepted request; the refusal rows below leave out, replace or add to them.
  const google = { Authorization: `Bearer ${token(BUSINESS_SCOPE)}`, 'X-Goog-AuthUser': '0' };

  it('finds listings by title or address for the stand-in token of the business scope', async () => {
    const answer = await search('query=lumen', google);
    expect(answer.status).toBe(200);
    const { locations } = (await answer.json()) as { locations: { title: string }[] };
    // The lower-case query matches "Lumen", so the search ignores case; the order of the results
    // is checked too.
    expect(locations.map((l) => l.title)).toEqual(['Café Lumen', 'Lumen Climbing Hall']);
    // Without a match the answer is an empty object, with no locations key at all, so a client
    // cannot count on an empty list.
    expect(await (await search('query=nowhere%20at%20all', google)).json()).toEqual({});
  });

  // The first three rows fail on the token: missing or of the wrong kind gives 401, a wrong scope
  // gives 403. The last two carry a good token and are refused only for the app's own header added
  // to it.
  it.each([
    ['no token', { 'X-Goog-AuthUser': '0' }, 401],
    ['a Firebase ID token', { Authorization: 'Bearer eyJhbGciOi.x.y', 'X-Goog-AuthUser': '0' }, 401],
    ['another scope', { Authorization: `Bearer ${token('openid')}`, 'X-Goog-AuthUser': '0' }, 403],
    ['the app version', { ...google, 'X-APK-Version': '1.0.0' }, 400],
    ['the build id', { ...google, 'X-Velamo-Build-Id': 'local' }, 400],
  ])('refuses a request with %s', async (_case, headers, status) => {
    expect((await search('query=lumen', headers)).status).toBe(status);
  });
});
