/*
 * Keeps named subsets of each user's friends in memory and serves routes to list, create, rename
 * and delete them. The handlers share the one GroupStore tied to the server's State; rename and
 * delete find their group through ownGroup, which also checks the owner. Request bodies are
 * validated before the store changes, and groupJson works out availability and closure afresh for
 * each answer. Closing is only reported: a group past its closing time can still be listed,
 * renamed and deleted.
 */
import type { RouteContext } from '../context.js';
import { isoText, parseInstant } from '../iso_time.js';
import { type ApiRequest, HttpError, Reply } from '../router.js';
import type { State } from '../state.js';
import { friendStore, presenceOf } from './friends.js';

/** A named set of the owner's friends, with an optional time after which it is closed. */
export interface Group {
  id: number;
  ownerUid: string;
  name: string;
  memberUids: string[];
  /**
   * Epoch milliseconds, compared directly with Date.now(); null means the group never closes.
   */
  closesAt: number | null;
  createdAt: number;
}

export const MAX_GROUP_NAME_LENGTH = 80;
export const MAX_GROUP_MEMBERS = 500;

/** The groups of every user. One per server. */
export class GroupStore {
  readonly groups = new Map<number, Group>();
  private nextId = 1;

  add(entry: Omit<Group, 'id'>): Group {
    const group = { ...entry, id: this.nextId++ };
    this.groups.set(group.id, group);
    return group;
  }

  ownedBy(uid: string): Group[] {
    // A Map iterates in insertion order, so groups come oldest first; the scan covers the groups
    // of all users.
    return [...this.groups.values()].filter((g) => g.ownerUid === uid);
  }

  clear(): void {
    this.groups.clear();
    this.nextId = 1;
  }

  forget(uid: string): void {
    for (const [id, group] of this.groups) {
      // Groups the user owned go entirely, while other owners' groups only lose the member and may
      // end up empty.
      if (group.ownerUid === uid) this.groups.delete(id);
      else group.memberUids = group.memberUids.filter((m) => m !== uid);
    }
  }
}

const stores = new WeakMap<State, GroupStore>();

export function groupStore(state: State): GroupStore {
  let store = stores.get(state);
  if (!store) {
    // The hooks are registered only when the store is first made, so later calls for the same
    // State add no second set.
    const made = new GroupStore();
    state.onReset(() => made.clear());
    state.onForgetUser((uid) => made.forget(uid));
    // The fields are named as text, so renaming one in GroupStore means changing it here too.
    state.keep('groups', made, ['groups', 'nextId']);
    stores.set(state, made);
    store = made;
  }
  return store;
}

function groupName(body: Record<string, unknown>): string {
  const raw = body.name;
  if (typeof raw !== 'string') throw new HttpError(400, '"name" must be a text');
  const name = raw.trim();
  if (name === '') throw new HttpError(400, 'a group needs a name');
  // Measured after trimming, in UTF-16 units: 80 letters between spaces pass, while 41 emoji of
  // two units each count as 82 and fail.
  if (name.length > MAX_GROUP_NAME_LENGTH) {
    throw new HttpError(400, `a group name has at most ${MAX_GROUP_NAME_LENGTH} characters`);
  }
  return name;
}

export function register({ router, state }: RouteContext): void {
  const store = groupStore(state);
  const friends = friendStore(state);

  // The caller passes the time in, so one list judges all its groups at the same instant; closesAt
  // equal to now already counts as closed.
  function groupJson(group: Group, now: number) {
    return {
      id: group.id,
      name: group.name,
      member_uids: [...group.memberUids],
      available: group.memberUids.filter((uid) => presenceOf(state, uid) === 'online').length,
      total: group.memberUids.length,
      closes_at: group.closesAt === null ? null : isoText(group.closesAt),
      is_closed: group.closesAt !== null && group.closesAt <= now,
    };
  }

  /** The caller's own group named in the path; another user's group is as unknown as a missing one. */
  function ownGroup(r: ApiRequest): Group {
    const text = r.params.id;
    // Fifteen digits stay below 2^53, so Number() converts the id exactly.
    if (!/^\d{1,15}$/.test(text)) throw new HttpError(400, 'a group id is a whole number');
    const group = store.groups.get(Number(text));
    if (!group || group.ownerUid !== r.user.uid) throw new HttpError(404, 'no such group');
    return group;
  }

  router.get('/api/groups', (r) => {
    const now = Date.now();
    return store.ownedBy(r.user.uid).map((g) => groupJson(g, now));
  });

  // {"name", "member_uids": [uid, ...], "closes_at"?: ISO-8601 instant}: members must be the caller's friends.
  router.post('/api/groups', async (r) => {
    const uid = r.user.uid;
    friends.see(r.user);
    const body = await r.jsonObject();
    const name = groupName(body);
    const members = body.member_uids;
    if (!Array.isArray(members) || !members.every((m): m is string => typeof m === 'string')) {
      throw new HttpError(400, '"member_uids" must be a list of user ids');
    }
    // Duplicates go before the limit is checked: 501 entries with one repeated make 500 members
    // and pass.
    const memberUids = [...new Set(members)];
    if (memberUids.length > MAX_GROUP_MEMBERS) {
      throw new HttpError(400, `a group has at most ${MAX_GROUP_MEMBERS} members`);
    }
    if (memberUids.some((m) => !friends.areFriends(uid, m))) {
      throw new HttpError(400, 'only friends can be members of a group');
    }
    const now = Date.now();
    let closesAt: number | null = null;
    if (body.closes_at !== undefined && body.closes_at !== null) {
      if (typeof body.closes_at !== 'string') throw new HttpError(400, '"closes_at" must be a date-time');
      closesAt = parseInstant(body.closes_at);
      if (closesAt === null)
        throw new HttpError(400, '"closes_at" must be an ISO-8601 date-time with a zone');
      // The same now becomes createdAt, so a stored closing time is later than the creation time.
      if (closesAt <= now) throw new HttpError(400, '"closes_at" must be in the future');
    }
    const group = store.add({ ownerUid: uid, name, memberUids, closesAt, createdAt: now });
    return Reply.json(201, groupJson(group, now));
  });

  // {"name"}: renames the caller's group.
  router.put('/api/groups/:id', async (r) => {
    const group = ownGroup(r);
    // groupName throws before the assignment, so a refused name leaves the old one in place.
    group.name = groupName(await r.jsonObject());
    return groupJson(group, Date.now());
  });

  router.delete('/api/groups/:id', (r) => {
    store.groups.delete(ownGroup(r).id);
  });
}
