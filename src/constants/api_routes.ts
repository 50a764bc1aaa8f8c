// Every server address the app uses, built from the one server base address.
import { config } from '../config';

/**
 * One path segment made from an id, uid, share id or token. The value is percent-encoded as a whole (a
 * slash included), and values that would name another path ("", ".", "..") are refused before anything
 * is sent.
 */
export function pathSegment(value: string): string {
  if (typeof value !== 'string' || value === '' || value === '.' || value === '..') {
    throw new Error(`Invalid id for a path: ${JSON.stringify(value)}`);
  }
  return encodeURIComponent(value);
}

export const ApiRoutes = {
  get serverBase(): string {
    return config.serverBaseUrl;
  },
  get apiBase(): string {
    return `${config.serverBaseUrl}/api`;
  },
  url(path: string): string {
    return `${ApiRoutes.apiBase}${path}`;
  },

  preferences: '/preferences',
  whoami: '/whoami',
  registerFcm: '/register_fcm',
  deleteAccount: '/delete_account',
  clientLog: '/client_log',
  feedback: '/feedback',
  version: '/version',
  notifyUpdate: '/notify_update',
  download: '/download',
  quietHours: '/quiet_hours',
  activityTokens: '/integrations/activity_tokens',
  /** The device's own key upload; the per-user directory read is `userPublicKey`(uid). */
  publicKey: '/user/public_key',
  freePing: '/user/free_ping',
  cancelPing: '/cancel_ping',
  pingExpiresAt: '/ping_expires_at',
  pingBack: '/ping_back',
  pushNotification: '/pushnotification',
  friends: '/friends',
  friendsStatus: '/friends/status',
  friendsLocations: '/friends/locations',
  friendRequests: '/friend_requests',
  acceptFriendRequest: '/accept_friend_request',
  rejectFriendRequest: '/reject_friend_request',
  inviteFriend: '/invite_friend',
  groups: '/groups',
  activities: '/activities',
  activitiesQueue: '/activities/queue',
  availability: '/availability',
  availabilities: '/availabilities',
  dimensions: '/dimensions',
  dimensionsInvited: '/dimensions/invited',
  dimensionsStatus: '/dimensions/status',
  hubs: '/hubs',

  /** API base + path + "/" + id + suffix, for the endpoints that carry an id. */
  withId(path: string, id: string, suffix = ''): string {
    return `${ApiRoutes.apiBase}${path}/${pathSegment(id)}${suffix}`;
  },

  activityLink: (id: string) => `${ApiRoutes.apiBase}/activity/${pathSegment(id)}`,
  archive: (id: string) => `${ApiRoutes.apiBase}/activities/${pathSegment(id)}/archive`,
  restore: (id: string) => `${ApiRoutes.apiBase}/activities/${pathSegment(id)}/restore`,
  group: (id: string) => `${ApiRoutes.apiBase}/groups/${pathSegment(id)}`,
  /** The friends' positions since an instant (an ISO-8601 text), one query value. */
  friendsLocationsSince: (since: string) =>
    `${ApiRoutes.apiBase}/friends/locations?since=${encodeURIComponent(since)}`,
  friendActivities: (uid: string) => `${ApiRoutes.apiBase}/friends/${pathSegment(uid)}/activities`,
  inviteToken: (token: string) => `${ApiRoutes.apiBase}/invite/${pathSegment(token)}`,
  userPublicKey: (uid: string) => `${ApiRoutes.apiBase}/users/${pathSegment(uid)}/public_key`,
  activityToken: (id: string) => `${ApiRoutes.apiBase}/integrations/activity_tokens/${pathSegment(id)}`,
  dimensionLink: (shareId: string) => `${ApiRoutes.apiBase}/dimensions/${pathSegment(shareId)}`,
  dimensionInvite: (id: string) => `${ApiRoutes.apiBase}/dimensions/${pathSegment(id)}/invite`,
  dimensionAccept: (id: string) => `${ApiRoutes.apiBase}/dimensions/${pathSegment(id)}/accept`,
  dimensionBlock: (id: string) => `${ApiRoutes.apiBase}/dimensions/${pathSegment(id)}/block`,
  dimensionShareLink: (shareId: string) => `${ApiRoutes.serverBase}/dimensions/${pathSegment(shareId)}`,
  hubDetail: (id: string) => `${ApiRoutes.apiBase}/hubs/${pathSegment(id)}`,
  hubJoinChat: (id: string) => `${ApiRoutes.apiBase}/hubs/${pathSegment(id)}/chat/join`,
  hubMembers: (id: string) => `${ApiRoutes.apiBase}/hubs/${pathSegment(id)}/members`,
  hubLogo: (id: string) => `${ApiRoutes.apiBase}/hubs/${pathSegment(id)}/logo`,
} as const;
