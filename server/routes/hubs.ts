// Hubs: places and businesses that users join. Anyone signed in sees the list and may join; only the
// owner (whoever created the hub) changes it or its logo. Members (and the owner) see the member list and
// enter the hub's group chat. Logos are stored under names of the server's own, never the uploaded name.
import { randomUUID } from 'node:crypto';
import { MAX_LOGO_SIDE_PX } from '../../shared/logo_limits.js';
import { addChatSource, chatAccessChanged } from '../chat_directory.js';
import type { RouteContext } from '../context.js';
import { imageHeader } from '../image_header.js';
import { HttpError, Reply, type ApiRequest } from '../router.js';
import type { State } from '../state.js';
import { friendStore } from './friends.js';

export interface StoredHub {
  /** A decimal text: activities name their hubs by integer ids. */
  id: string;
  name: string;
  description: string;
  address: string;
  lat: number | null;
  lon: number | null;
  /** The stored logo's own file name; null without a logo. */
  logoName: string | null;
  googleBusinessId: string | null;
  ownerUid: string | null;
  members: Set<string>;
  chatId: string;
  createdAt: number;
}

interface StoredLogo {
  bytes: Buffer;
  contentType: string;
}

/** Largest logo accepted, in bytes. */
export const MAX_LOGO_BYTES = 2 * 1024 * 1024;
/** Room for the multipart framing around the largest logo. */
const MAX_UPLOAD_BODY = MAX_LOGO_BYTES + 16 * 1024;
const MAX_NAME = 200;
const MAX_DESCRIPTION = 2000;
const MAX_ADDRESS = 500;
const MAX_BUSINESS_ID = 300;
const LOGO_PATH = '/api/hub_logos/';
const LOGO_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(png|jpg|gif|webp)$/;
// A Host header is only put into a logo address when it is a plain host name or address with a port.
const PLAIN_HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The hubs and logos the stand-in knows. One per server. */
export class HubStore {
  readonly hubs = new Map<string, StoredHub>();
  readonly logos = new Map<string, StoredLogo>();
  /** Ids keep counting across resets, so an id from before a reset never names a new hub. */
  private lastId = 0;

  nextId(): string {
    return String(++this.lastId);
  }

  byChatId(chatId: string): StoredHub | undefined {
    for (const hub of this.hubs.values()) if (hub.chatId === chatId) return hub;
    return undefined;
  }

  clear(): void {
    this.hubs.clear();
    this.logos.clear();
  }

  forget(uid: string): void {
    for (const hub of this.hubs.values()) {
      hub.members.delete(uid);
      if (hub.ownerUid === uid) hub.ownerUid = null;
    }
  }
}

const stores = new WeakMap<State, HubStore>();

export function hubStore(state: State): HubStore {
  let store = stores.get(state);
  if (!store) {
    const made = new HubStore();
    state.onReset(() => made.clear());
    state.onForgetUser((uid) => made.forget(uid));
    state.keep('hubs', made, ['hubs', 'logos', 'lastId']);
    stores.set(state, made);
    store = made;
  }
  return store;
}

/** The scheme and host the caller reached the server at, for the addresses of stored logos. */
function originOf(r: ApiRequest): string | null {
  const host = r.req.headers.host;
  return typeof host === 'string' && PLAIN_HOST.test(host) ? `http://${host}` : null;
}

/** A hub as one user sees it. */
export function hubJson(hub: StoredHub, uid: string, origin: string | null = null) {
  const logo = hub.logoName !== null && origin !== null ? `${origin}${LOGO_PATH}${hub.logoName}` : null;
  return {
    id: hub.id,
    name: hub.name,
    description: hub.description,
    address: hub.address,
    lat: hub.lat,
    lon: hub.lon,
    logo_url: logo,
    badge_url: logo,
    is_member: hub.members.has(uid),
    is_owner: hub.ownerUid === uid,
    member_count: hub.members.size,
    google_business_id: hub.googleBusinessId,
  };
}

function optionalText(body: Record<string, unknown>, name: string, max: number): string | null {
  const value = body[name];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || value.length > max) {
    throw new HttpError(400, `"${name}" must be a text of at most ${max} characters`);
  }
  return value.trim();
}

function optionalCoordinate(body: Record<string, unknown>, name: string, limit: number): number | null {
  const value = body[name];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > limit) {
    throw new HttpError(400, `"${name}" must be a number from -${limit} to ${limit}`);
  }
  return value;
}

function uidList(value: unknown, name: string): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every((u) => typeof u === 'string' && u !== '')) {
    throw new HttpError(400, `"${name}" must be a list of uids`);
  }
  return value as string[];
}

interface FilePart {
  field: string;
  bytes: Buffer;
}

/**
 * The parts of a multipart/form-data body. Each part's headers are read only for its field name; the
 * file name a part claims is never used.
 */
export function multipartParts(contentType: string | undefined, body: Buffer): FilePart[] {
  const boundary = /^multipart\/form-data;.*\bboundary=(?:"([^"]{1,70})"|([^\s;]{1,70}))/i.exec(
    contentType ?? '',
  );
  if (!boundary) throw new HttpError(400, 'the upload must be multipart/form-data');
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const parts: FilePart[] = [];
  let at = body.indexOf(delimiter);
  if (at < 0) throw new HttpError(400, 'malformed multipart body');
  for (;;) {
    at += delimiter.length;
    if (body.subarray(at, at + 2).toString('latin1') === '--') return parts;
    if (body.subarray(at, at + 2).toString('latin1') !== '\r\n')
      throw new HttpError(400, 'malformed multipart body');
    const headersEnd = body.indexOf('\r\n\r\n', at);
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), at);
    if (headersEnd < 0 || next < 0 || headersEnd > next) throw new HttpError(400, 'malformed multipart body');
    const headers = body.subarray(at + 2, headersEnd).toString('utf8');
    const field = /^content-disposition:\s*form-data;(?:.*;)?\s*name="([^"]*)"/im.exec(headers)?.[1];
    if (field === undefined) throw new HttpError(400, 'a multipart part without a field name');
    parts.push({ field, bytes: body.subarray(headersEnd + 4, next) });
    at = next + 2;
  }
}

export function register({ router, state }: RouteContext): void {
  const store = hubStore(state);
  const friends = friendStore(state);

  // A hub's chat: its members and its owner; it never ends. No device is named its key authority, so
  // whoever is there hands out the key and the chat does not wait for the owner.
  addChatSource(state, (chatId) => {
    const hub = store.byChatId(chatId);
    if (!hub) return null;
    return {
      id: chatId,
      creatorUid: null,
      expiresAt: Number.MAX_SAFE_INTEGER,
      mayJoin: (uid) => hub.members.has(uid) || hub.ownerUid === uid,
    };
  });

  function hubOf(r: ApiRequest): StoredHub {
    const hub = store.hubs.get(r.params.id);
    if (!hub) throw new HttpError(404, 'no such hub');
    return hub;
  }

  function ownedHub(r: ApiRequest): StoredHub {
    const hub = hubOf(r);
    if (hub.ownerUid !== r.user.uid) throw new HttpError(403, 'only the owner changes a hub');
    return hub;
  }

  function memberHub(r: ApiRequest): StoredHub {
    const hub = hubOf(r);
    const uid = r.user.uid;
    if (!hub.members.has(uid) && hub.ownerUid !== uid) throw new HttpError(403, 'not a member of this hub');
    return hub;
  }

  /** The editable fields of a create or update body; absent keys stay as they are. */
  function applyFields(hub: StoredHub, body: Record<string, unknown>): void {
    const name = optionalText(body, 'name', MAX_NAME);
    if (name === '') throw new HttpError(400, 'a hub needs a name');
    if (name !== null) hub.name = name;
    const description = optionalText(body, 'description', MAX_DESCRIPTION);
    if (description !== null) hub.description = description;
    const address = optionalText(body, 'address', MAX_ADDRESS);
    if (address !== null) hub.address = address;
    const lat = optionalCoordinate(body, 'lat', 90);
    if (lat !== null) hub.lat = lat;
    const lon = optionalCoordinate(body, 'lon', 180);
    if (lon !== null) hub.lon = lon;
  }

  function newHub(name: string, ownerUid: string | null): StoredHub {
    return {
      id: store.nextId(),
      name,
      description: '',
      address: '',
      lat: null,
      lon: null,
      logoName: null,
      googleBusinessId: null,
      ownerUid,
      members: new Set(ownerUid ? [ownerUid] : []),
      chatId: randomUUID(),
      createdAt: Date.now(),
    };
  }

  // Every hub, oldest first, with the caller's membership and ownership.
  router.get('/api/hubs', (r) => {
    friends.see(r.user);
    return [...store.hubs.values()].map((hub) => hubJson(hub, r.user.uid, originOf(r)));
  });

  // {"name", "description"?, "address"?, "lat"?, "lon"?, "google_business_id"?}: the caller owns the
  // new hub and is its first member.
  router.post('/api/hubs', async (r) => {
    friends.see(r.user);
    const body = await r.jsonObject();
    const name = optionalText(body, 'name', MAX_NAME);
    if (name === null || name === '') throw new HttpError(400, 'a hub needs a name');
    const hub = newHub(name, r.user.uid);
    applyFields(hub, body);
    hub.googleBusinessId = optionalText(body, 'google_business_id', MAX_BUSINESS_ID) || null;
    store.hubs.set(hub.id, hub);
    return Reply.json(201, hubJson(hub, r.user.uid, originOf(r)));
  });

  router.get('/api/hubs/:id', (r) => hubJson(hubOf(r), r.user.uid, originOf(r)));

  router.add('PATCH', '/api/hubs/:id', async (r) => {
    const hub = ownedHub(r);
    const body = await r.jsonObject();
    // Checked whole before anything changes: a bad field leaves the hub as it was.
    applyFields({ ...hub, members: new Set() }, body);
    applyFields(hub, body);
    return hubJson(hub, r.user.uid, originOf(r));
  });

  // The owner removes the hub, its logo and its chat (whoever is in the chat is told it ended).
  router.delete('/api/hubs/:id', (r) => {
    const hub = ownedHub(r);
    store.hubs.delete(hub.id);
    if (hub.logoName !== null) store.logos.delete(hub.logoName);
    chatAccessChanged(state, hub.chatId);
    return { ok: true };
  });

  router.post('/api/hubs/:id/join', (r) => {
    friends.see(r.user);
    hubOf(r).members.add(r.user.uid);
    return { ok: true };
  });

  router.post('/api/hubs/:id/leave', (r) => {
    const hub = hubOf(r);
    hub.members.delete(r.user.uid);
    // Whoever leaves is out of the hub's chat at once, and its members hear it.
    chatAccessChanged(state, hub.chatId);
    return { ok: true };
  });

  router.post('/api/hubs/:id/chat/join', (r) => {
    friends.see(r.user);
    return { chat_id: memberHub(r).chatId };
  });

  // Members' e-mail addresses are for the hub's own people only.
  router.get('/api/hubs/:id/members', (r) =>
    [...memberHub(r).members].map((uid) => ({ uid, email: friends.emailOf(uid) || null })),
  );

  // One file part "logo": a PNG, JPEG, GIF or WebP image of at most MAX_LOGO_BYTES, whatever its part
  // claims to be, and no larger than the app's crop makes one (its header says how large it is: an
  // image that decodes to far more pixels than its bytes suggest is refused before anyone loads it);
  // it is kept under a name of the server's own.
  router.post('/api/hubs/:id/logo', async (r) => {
    const hub = ownedHub(r);
    const parts = multipartParts(r.req.headers['content-type'], await r.body(MAX_UPLOAD_BODY));
    const logos = parts.filter((p) => p.field === 'logo');
    if (logos.length !== 1) throw new HttpError(400, 'the upload needs exactly one "logo" part');
    const { bytes } = logos[0];
    if (bytes.length > MAX_LOGO_BYTES) throw new HttpError(413, `a logo has at most ${MAX_LOGO_BYTES} bytes`);
    const kind = imageHeader(bytes);
    if (!kind) throw new HttpError(415, 'a logo must be a PNG, JPEG, GIF or WebP image');
    if (kind.width > MAX_LOGO_SIDE_PX || kind.height > MAX_LOGO_SIDE_PX) {
      throw new HttpError(
        422,
        `a logo may be at most ${MAX_LOGO_SIDE_PX} × ${MAX_LOGO_SIDE_PX} pixels; this one is ${kind.width} × ${kind.height}`,
      );
    }
    const name = `${randomUUID()}.${kind.ext}`;
    store.logos.set(name, { bytes: Buffer.from(bytes), contentType: kind.contentType });
    if (hub.logoName !== null) store.logos.delete(hub.logoName);
    hub.logoName = name;
    return hubJson(hub, r.user.uid, originOf(r));
  });

  // Images load without the app's headers, so logos are public; their names cannot be guessed.
  router.get(
    `${LOGO_PATH}:name`,
    (r) => {
      const name = r.params.name;
      const logo = LOGO_NAME.test(name) ? store.logos.get(name) : undefined;
      if (!logo) throw new HttpError(404, 'no such logo');
      return new Reply(200, logo.bytes, logo.contentType, { 'cache-control': 'public, max-age=86400' });
    },
    { public: true },
  );

  // {"name", "description"?, "address"?, "lat"?, "lon"?, "owner"?: uid, "members"?: [uid]}: seeds a hub
  // and answers its id.
  router.test('POST', '/__test/hubs', async (r) => {
    const body = await r.jsonObject();
    const name = optionalText(body, 'name', MAX_NAME);
    if (name === null || name === '') throw new HttpError(400, '"name" must be a non-empty text');
    const owner = body.owner;
    if (owner !== undefined && owner !== null && (typeof owner !== 'string' || owner === '')) {
      throw new HttpError(400, '"owner" must be a uid');
    }
    const hub = newHub(name, typeof owner === 'string' ? owner : null);
    applyFields(hub, body);
    for (const uid of uidList(body.members, 'members')) hub.members.add(uid);
    store.hubs.set(hub.id, hub);
    return { id: hub.id };
  });

  // {"hub_id", "uid"}: makes a user a member of a seeded hub.
  router.test('POST', '/__test/hub_members', async (r) => {
    const body = await r.jsonObject();
    if (typeof body.hub_id !== 'string' || typeof body.uid !== 'string' || body.uid === '') {
      throw new HttpError(400, '"hub_id" and "uid" must be texts');
    }
    const hub = store.hubs.get(body.hub_id);
    if (!hub) throw new HttpError(404, 'no such hub');
    hub.members.add(body.uid);
    return { ok: true };
  });
}
