import { randomBytes } from 'node:crypto';
import type { RouteContext } from '../context.js';
import { isoText, parseInstant } from '../iso_time.js';
import { sendPush } from '../push_port.js';
import { pushWords, who, withBanner } from '../push_texts.js';
import { type ApiRequest, type AuthUser, HttpError, Reply } from '../router.js';
import type { State } from '../state.js';
import { pingStore } from './pings.js';

export type FriendRequestStatus = 'pending' | 'accepted' | 'rejected';

/**
 * A friend request. It is addressed to a user (`toUid`) or, when it came from an invitation by e-mail, to
 * an address (`toEmail`) whose owner may not have an account yet; accepting binds it to the accepter.
 */
export interface FriendRequest {
  id: number;
  fromUid: string | null;
  fromEmail: string;
  toUid: string | null;
  toEmail: string | null;
  status: FriendRequestStatus;
  createdAt: number;
}

/** An invitation's single-use token, shared as a link; whoever accepts it becomes the inviter's friend. */
export interface Invitation {
  token: string;
  inviterUid: string;
  /** The friend request sent to the invited address along with the link. */
  requestId: number;
  used: boolean;
}

export type Presence = 'online' | 'busy' | 'offline';

export const MAX_EMAIL_LENGTH = 320;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Friendships, friend requests and invitations. One per server. */
export class FriendStore {
  readonly requests: FriendRequest[] = [];
  readonly invitations = new Map<string, Invitation>();
  /** Friends per uid; kept symmetric. */
  private readonly friendships = new Map<string, Set<string>>();
  /** The e-mail address each user signed in with, as their verified tokens said. */
  readonly emails = new Map<string, string>();
  /** Presence set through the test control surface, over the presence a running ping gives. */
  readonly presenceOverrides = new Map<string, Presence>();
  private nextId = 1;

  add(entry: Omit<FriendRequest, 'id'>): FriendRequest {
    const request = { ...entry, id: this.nextId++ };
    this.requests.push(request);
    return request;
  }

  /** Remembers who a signed-in caller is, so friends can be shown by address. */
  see(user: AuthUser): void {
    if (user.email) this.emails.set(user.uid, user.email.toLowerCase());
  }

  emailOf(uid: string): string {
    return this.emails.get(uid) ?? '';
  }

  /** The known user with this address (lower case), if any. */
  uidByEmail(email: string): string | null {
    for (const [uid, known] of this.emails) if (known === email) return uid;
    return null;
  }

  /**
   * Whether the request is addressed to this caller. A request to an address counts only for a caller
   * whose address is verified, so nobody reads another person's invitations by signing up with their
   * address unverified.
   */
  isAddressedTo(request: FriendRequest, user: AuthUser): boolean {
    if (request.toUid !== null) return request.toUid === user.uid;
    return (
      request.toEmail !== null &&
      user.emailVerified &&
      user.email !== null &&
      request.toEmail === user.email.toLowerCase()
    );
  }

  /** Requests addressed to the user, of every status, oldest first. */
  incoming(user: AuthUser): FriendRequest[] {
    return this.requests.filter((r) => this.isAddressedTo(r, user));
  }

  friendsOf(uid: string): string[] {
    return [...(this.friendships.get(uid) ?? [])];
  }

  areFriends(a: string, b: string): boolean {
    return this.friendships.get(a)?.has(b) === true;
  }

  befriend(a: string, b: string): void {
    if (a === b) return;
    for (const [x, y] of [
      [a, b],
      [b, a],
    ]) {
      let set = this.friendships.get(x);
      if (!set) this.friendships.set(x, (set = new Set()));
      set.add(y);
    }
  }

  clear(): void {
    this.requests.length = 0;
    this.invitations.clear();
    this.friendships.clear();
    this.emails.clear();
    this.presenceOverrides.clear();
    this.nextId = 1;
  }

  forget(uid: string): void {
    for (let i = this.requests.length - 1; i >= 0; i--) {
      const r = this.requests[i];
      if (r.toUid === uid || r.fromUid === uid) this.requests.splice(i, 1);
    }
    for (const [token, invitation] of this.invitations) {
      if (invitation.inviterUid === uid) this.invitations.delete(token);
    }
    for (const friend of this.friendsOf(uid)) this.friendships.get(friend)?.delete(uid);
    this.friendships.delete(uid);
    this.emails.delete(uid);
    this.presenceOverrides.delete(uid);
  }
}

const stores = new WeakMap<State, FriendStore>();

export function friendStore(state: State): FriendStore {
  let store = stores.get(state);
  if (!store) {
    const made = new FriendStore();
    state.onReset(() => made.clear());
    state.onForgetUser((uid) => made.forget(uid));
    state.keep('friends', made, ['requests', 'invitations', 'friendships', 'emails', 'nextId']);
    stores.set(state, made);
    store = made;
  }
  return store;
}

/** A user's presence: set by the test surface, otherwise online while their free ping runs. */
export function presenceOf(state: State, uid: string): Presence {
  const override = friendStore(state).presenceOverrides.get(uid);
  if (override) return override;
  return pingStore(state).running(uid) ? 'online' : 'offline';
}

// The app reads "from_user_id" as a number or null; users here have uids only, so it is null.
function requestJson(request: FriendRequest) {
  return {
    id: request.id,
    from_user_id: null,
    from_email: request.fromEmail,
    status: request.status,
    created_at: isoText(request.createdAt),
  };
}

const STATUSES = new Set<FriendRequestStatus>(['pending', 'accepted', 'rejected']);
const PRESENCES = new Set<Presence>(['online', 'busy', 'offline']);

async function requestId(r: ApiRequest): Promise<number> {
  const id = (await r.jsonObject()).request_id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
    throw new HttpError(400, '"request_id" must be a whole number');
  }
  return id;
}

function inviteLink(token: string): string {
  return `/invite/${encodeURIComponent(token)}`;
}

export function register({ router, state }: RouteContext): void {
  const store = friendStore(state);

  /** The signed-in caller, remembered by address. */
  function caller(r: ApiRequest): AuthUser {
    const user = r.user;
    store.see(user);
    return user;
  }

  /** A pending request addressed to the caller; others' requests are as unknown as missing ones. */
  function openRequest(user: AuthUser, id: number): FriendRequest {
    const request = store.requests.find((q) => q.id === id);
    if (!request || !store.isAddressedTo(request, user)) throw new HttpError(404, 'no such friend request');
    if (request.status !== 'pending') throw new HttpError(409, 'this friend request was already answered');
    return request;
  }

  function consumeInvitationOf(requestId: number): void {
    for (const invitation of store.invitations.values()) {
      if (invitation.requestId === requestId) invitation.used = true;
    }
  }

  /** Tells the one who asked that their request was answered. */
  function answeredPush(to: string, id: number, status: 'accepted' | 'rejected', by: AuthUser): void {
    const words = pushWords(state, to);
    const texts = status === 'accepted' ? words.friendAccepted : words.friendRejected;
    void sendPush(
      state,
      to,
      withBanner(
        { type: 'friend_request_update', request_id: String(id), status, email: by.email ?? '' },
        texts.title,
        texts.body(who(words, by.email)),
      ),
    );
  }

  function answered(request: FriendRequest, status: 'accepted' | 'rejected', user: AuthUser): void {
    request.status = status;
    request.toUid = user.uid;
    if (status === 'accepted') {
      if (request.fromUid !== null) store.befriend(request.fromUid, user.uid);
      consumeInvitationOf(request.id);
    }
    if (request.fromUid !== null) answeredPush(request.fromUid, request.id, status, user);
  }

  router.get('/api/friend_requests', (r) => store.incoming(caller(r)).map(requestJson));

  router.post('/api/accept_friend_request', async (r) => {
    const user = caller(r);
    answered(openRequest(user, await requestId(r)), 'accepted', user);
    return { ok: true };
  });

  router.post('/api/reject_friend_request', async (r) => {
    const user = caller(r);
    answered(openRequest(user, await requestId(r)), 'rejected', user);
    return { ok: true };
  });

  // {"email"}: sends a friend request to that address and answers the invitation's link, a path under the
  // API base whose token makes whoever accepts it (once) the caller's friend.
  router.post('/api/invite_friend', async (r) => {
    const user = caller(r);
    const raw = (await r.jsonObject()).email;
    if (typeof raw !== 'string') throw new HttpError(400, '"email" must be a text');
    const email = raw.trim().toLowerCase();
    if (email === '') throw new HttpError(400, 'enter the e-mail address of the friend to invite');
    if (email.length > MAX_EMAIL_LENGTH || !EMAIL.test(email)) {
      throw new HttpError(400, `"${raw.trim().slice(0, 80)}" is not an e-mail address`);
    }
    if (user.email !== null && email === user.email.toLowerCase()) {
      throw new HttpError(400, 'you cannot invite yourself');
    }
    const known = store.uidByEmail(email);
    if (known !== null && store.areFriends(user.uid, known)) {
      throw new HttpError(409, 'you are already friends');
    }
    // Inviting the same address again answers the open invitation instead of piling up requests.
    const open = store.requests.find(
      (q) => q.fromUid === user.uid && q.toEmail === email && q.status === 'pending',
    );
    const openInvitation =
      open && [...store.invitations.values()].find((i) => i.requestId === open.id && !i.used);
    if (openInvitation) return { ok: true, link: inviteLink(openInvitation.token) };

    const request = store.add({
      fromUid: user.uid,
      fromEmail: user.email ?? '',
      toUid: null,
      toEmail: email,
      status: 'pending',
      createdAt: Date.now(),
    });
    const token = randomBytes(24).toString('base64url');
    store.invitations.set(token, { token, inviterUid: user.uid, requestId: request.id, used: false });
    if (known !== null) {
      const words = pushWords(state, known);
      void sendPush(
        state,
        known,
        withBanner(
          { type: 'friend_request', request_id: String(request.id), from_email: request.fromEmail },
          words.friendRequest.title,
          words.friendRequest.body(who(words, request.fromEmail)),
        ),
      );
    }
    return { ok: true, link: inviteLink(token) };
  });

  // The shared link (the API base followed by the invitation's link) opened in a browser or by the phone:
  // it leads to the same path right under the host, which the app's link handling turns into its accept
  // screen. It says nothing about the token; only the acceptance checks it.
  router.get(
    '/api/invite/:token',
    (r) => new Reply(302, '', 'text/plain; charset=utf-8', { location: inviteLink(r.params.token) }),
    { public: true },
  );

  // Form body "action=accept". The acceptance is the signed-in caller's own: the token is used up by it,
  // and the inviter cannot accept their own invitation.
  router.post('/api/invite/:token', async (r) => {
    const user = caller(r);
    const action = new URLSearchParams((await r.body()).toString('utf8')).get('action');
    if (action !== 'accept') throw new HttpError(400, 'the only action on an invitation is "accept"');
    const invitation = store.invitations.get(r.params.token);
    if (!invitation || invitation.used) {
      throw new HttpError(404, 'this invitation does not exist or was already used');
    }
    if (invitation.inviterUid === user.uid) {
      throw new HttpError(403, 'you cannot accept your own invitation');
    }
    invitation.used = true;
    store.befriend(invitation.inviterUid, user.uid);
    const request = store.requests.find((q) => q.id === invitation.requestId);
    if (request && request.status === 'pending' && store.isAddressedTo(request, user)) {
      request.status = 'accepted';
      request.toUid = user.uid;
    }
    answeredPush(invitation.inviterUid, invitation.requestId, 'accepted', user);
    return { ok: true };
  });

  router.get('/api/friends', (r) =>
    store.friendsOf(caller(r).uid).map((uid) => ({ uid, email: store.emailOf(uid) })),
  );

  router.get('/api/friends/status', (r) =>
    store.friendsOf(caller(r).uid).map((uid) => ({
      uid,
      email: store.emailOf(uid),
      status: presenceOf(state, uid),
    })),
  );

  // ?since=<ISO-8601 instant>: the last free-ping position of each friend who sent one since then.
  router.get('/api/friends/locations', (r) => {
    const user = caller(r);
    const sinceText = r.query.get('since');
    if (sinceText === null || sinceText === '') {
      throw new HttpError(400, '"since" must be given as an ISO-8601 date-time');
    }
    const since = parseInstant(sinceText);
    if (since === null) throw new HttpError(400, '"since" must be an ISO-8601 date-time with a zone');
    const pings = pingStore(state).pings;
    return store.friendsOf(user.uid).flatMap((uid) => {
      const ping = pings.get(uid);
      if (!ping || ping.createdAt < since) return [];
      return [
        {
          uid,
          email: store.emailOf(uid),
          lat: ping.lat,
          lon: ping.lon,
          radius: ping.radius,
          updated_at: isoText(ping.createdAt),
        },
      ];
    });
  });

  // {"to_uid", "from_email", "from_uid"?, "status"?}: seeds a friend request and answers its id.
  router.test('POST', '/__test/friend_requests', async (r) => {
    const body = await r.jsonObject();
    const { to_uid: toUid, from_email: fromEmail, from_uid: fromUid } = body;
    const status = body.status ?? 'pending';
    if (typeof toUid !== 'string' || toUid === '') throw new HttpError(400, '"to_uid" must be a uid');
    if (typeof fromEmail !== 'string' || fromEmail.length > MAX_EMAIL_LENGTH) {
      throw new HttpError(400, '"from_email" must be a text');
    }
    if (fromUid !== undefined && fromUid !== null && typeof fromUid !== 'string') {
      throw new HttpError(400, '"from_uid" must be a uid');
    }
    if (typeof status !== 'string' || !STATUSES.has(status as FriendRequestStatus)) {
      throw new HttpError(400, '"status" must be pending, accepted or rejected');
    }
    const request = store.add({
      fromUid: typeof fromUid === 'string' ? fromUid : null,
      fromEmail,
      toUid,
      toEmail: null,
      status: status as FriendRequestStatus,
      createdAt: Date.now(),
    });
    return { id: request.id };
  });

  // {"a": {"uid", "email"}, "b": {"uid", "email"}}: makes two users friends at once.
  router.test('POST', '/__test/friendships', async (r) => {
    const body = await r.jsonObject();
    const people = [body.a, body.b].map((p) => {
      const { uid, email } = (p ?? {}) as Record<string, unknown>;
      if (typeof uid !== 'string' || uid === '') throw new HttpError(400, '"uid" must be a uid');
      if (typeof email !== 'string') throw new HttpError(400, '"email" must be a text');
      return { uid, email: email.toLowerCase() };
    });
    for (const p of people) store.emails.set(p.uid, p.email);
    store.befriend(people[0].uid, people[1].uid);
    return { ok: true };
  });

  // {"uid", "status": "online" | "busy" | "offline" | null}: sets (or with null drops) a user's presence.
  router.test('POST', '/__test/presence', async (r) => {
    const { uid, status } = await r.jsonObject();
    if (typeof uid !== 'string' || uid === '') throw new HttpError(400, '"uid" must be a uid');
    if (status === null) store.presenceOverrides.delete(uid);
    else if (typeof status === 'string' && PRESENCES.has(status as Presence)) {
      store.presenceOverrides.set(uid, status as Presence);
    } else throw new HttpError(400, '"status" must be online, busy, offline or null');
    return { ok: true };
  });

  router.test('GET', '/__test/invitations', () => ({
    invitations: [...store.invitations.values()].map((i) => ({
      token: i.token,
      inviter_uid: i.inviterUid,
      request_id: i.requestId,
      used: i.used,
    })),
  }));
}
