// The notice that the user's friends or friend requests changed where no list could see it: a push about
// a request or its answer. The friends tab and the invite screen load their lists again on it.
import { Broadcast } from '../events/broadcast';

export const friendListsChanged = new Broadcast<void>();

/** The push types that mean a friend request came in or was answered. */
export const FRIEND_REQUEST_PUSH_TYPES: ReadonlySet<string> = new Set([
  'friend_request',
  'friend_request_update',
]);
