import type { RouteContext } from '../context.js';
import { HttpError } from '../router.js';
import type { State } from '../state.js';

export type FriendRequestStatus = 'pending' | 'accepted' | 'rejected';

/** A friend request addressed to `toUid`. */
export interface FriendRequest {
  id: number;
  fromUid: string | null;
  fromEmail: string;
  toUid: string;
  status: FriendRequestStatus;
  createdAt: number;
}

/** Friendships and friend requests. One per server; later friend endpoints add to it. */
export class FriendStore {
  readonly requests: FriendRequest[] = [];
  private nextId = 1;

  add(entry: Omit<FriendRequest, 'id'>): FriendRequest {
    const request = { ...entry, id: this.nextId++ };
    this.requests.push(request);
    return request;
  }

  /** Requests addressed to the user, of every status, oldest first. */
  incoming(uid: string): FriendRequest[] {
    return this.requests.filter((r) => r.toUid === uid);
  }

  clear(): void {
    this.requests.length = 0;
    this.nextId = 1;
  }

  forget(uid: string): void {
    for (let i = this.requests.length - 1; i >= 0; i--) {
      const r = this.requests[i];
      if (r.toUid === uid || r.fromUid === uid) this.requests.splice(i, 1);
    }
  }
}

const stores = new WeakMap<State, FriendStore>();

export function friendStore(state: State): FriendStore {
  let store = stores.get(state);
  if (!store) {
    const made = new FriendStore();
    state.onReset(() => made.clear());
    state.onForgetUser((uid) => made.forget(uid));
    stores.set(state, made);
    store = made;
  }
  return store;
}

// The app reads "from_user_id" as a number or null; users here have uids only, so it is null.
function requestJson(request: FriendRequest) {
  return {
    id: request.id,
    from_user_id: null,
    from_email: request.fromEmail,
    status: request.status,
    created_at: new Date(request.createdAt).toISOString(),
  };
}

const STATUSES = new Set<FriendRequestStatus>(['pending', 'accepted', 'rejected']);

export function register({ router, state }: RouteContext): void {
  const store = friendStore(state);

  router.get('/api/friend_requests', (r) => store.incoming(r.user.uid).map(requestJson));

  // {"to_uid", "from_email", "from_uid"?, "status"?}: seeds a friend request and answers its id.
  router.test('POST', '/__test/friend_requests', async (r) => {
    const body = await r.jsonObject();
    const { to_uid: toUid, from_email: fromEmail, from_uid: fromUid } = body;
    const status = body.status ?? 'pending';
    if (typeof toUid !== 'string' || toUid === '') throw new HttpError(400, '"to_uid" must be a uid');
    if (typeof fromEmail !== 'string' || fromEmail.length > 320) {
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
      status: status as FriendRequestStatus,
      createdAt: Date.now(),
    });
    return { id: request.id };
  });
}
