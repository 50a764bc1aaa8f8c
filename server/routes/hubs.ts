import { randomUUID } from 'node:crypto';
import type { RouteContext } from '../context.js';
import { HttpError } from '../router.js';
import type { State } from '../state.js';

export interface StoredHub {
  id: string;
  name: string;
  description: string;
  address: string;
  lat: number | null;
  lon: number | null;
  logoUrl: string | null;
  ownerUid: string | null;
  members: Set<string>;
  createdAt: number;
}

/** The hubs the stand-in knows. One per server; later hub endpoints add to it. */
export class HubStore {
  readonly hubs = new Map<string, StoredHub>();

  /** The hubs a user belongs to or owns, oldest first. */
  forUser(uid: string): StoredHub[] {
    return [...this.hubs.values()]
      .filter((h) => h.members.has(uid) || h.ownerUid === uid)
      .sort((a, b) => a.createdAt - b.createdAt);
  }

  clear(): void {
    this.hubs.clear();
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
    stores.set(state, made);
    store = made;
  }
  return store;
}

/** A hub as one user sees it in the list. */
export function hubJson(hub: StoredHub, uid: string) {
  return {
    id: hub.id,
    name: hub.name,
    description: hub.description,
    address: hub.address,
    lat: hub.lat,
    lon: hub.lon,
    logo_url: hub.logoUrl,
    badge_url: hub.logoUrl,
    is_member: hub.members.has(uid),
    is_owner: hub.ownerUid === uid,
    member_count: hub.members.size,
  };
}

function optionalText(body: Record<string, unknown>, name: string, max: number): string {
  const value = body[name];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string' || value.length > max) throw new HttpError(400, `"${name}" must be a text`);
  return value;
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

export function register({ router, state }: RouteContext): void {
  const store = hubStore(state);

  router.get('/api/hubs', (r) => store.forUser(r.user.uid).map((hub) => hubJson(hub, r.user.uid)));

  // {"name", "description"?, "address"?, "lat"?, "lon"?, "owner"?: uid, "members"?: [uid]}: seeds a hub
  // and answers its id.
  router.test('POST', '/__test/hubs', async (r) => {
    const body = await r.jsonObject();
    const name = optionalText(body, 'name', 200).trim();
    if (name === '') throw new HttpError(400, '"name" must be a non-empty text');
    const owner = body.owner;
    if (owner !== undefined && owner !== null && (typeof owner !== 'string' || owner === '')) {
      throw new HttpError(400, '"owner" must be a uid');
    }
    const hub: StoredHub = {
      id: randomUUID(),
      name,
      description: optionalText(body, 'description', 2000),
      address: optionalText(body, 'address', 500),
      lat: optionalCoordinate(body, 'lat', 90),
      lon: optionalCoordinate(body, 'lon', 180),
      logoUrl: null,
      ownerUid: typeof owner === 'string' ? owner : null,
      members: new Set(uidList(body.members, 'members')),
      createdAt: Date.now(),
    };
    if (hub.ownerUid) hub.members.add(hub.ownerUid);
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
