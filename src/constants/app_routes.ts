// Every in-app location. The route table matches `RoutePatterns`; everything that navigates builds its
// location with `AppRoutes`, so an id always travels as one percent-encoded path segment.
import { pathSegment } from './api_routes';

/** The path of each route; ":name" stands for a path parameter. */
export const RoutePatterns = {
  home: '/',
  language: '/language',
  welcome: '/welcome',
  login: '/login',
  register: '/register',
  main: '/main',
  privacy: '/privacy',
  settings: '/settings',
  create: '/create',
  invite: '/invite',
  acceptInvite: '/accept_invite/:token',
  groups: '/groups',
  hubs: '/hubs',
  map: '/map',
  chat: '/chat/:id',
  pingDetail: '/ping_detail',
  pingResponseDetail: '/ping_response_detail',
  activity: '/activity/:id',
  dimensionShare: '/dimension_share/:shareId',
  friendRequests: '/friend_requests',
  groupsCreate: '/groups/create',
  integrations: '/settings/integrations',
  dimensions: '/dimensions',
  dimensionsCreate: '/dimensions/create',
  dimensionsEdit: '/dimensions/edit/:id',
  dimensionInvite: '/dimensions/invite/:id',
  dimensionInvites: '/dimensions/invites',
  availabilityNew: '/availability/new',
  availabilities: '/availabilities',
  hubsCreate: '/hubs/create',
  hubsManage: '/hubs/manage/:id',
  notifyUpdate: '/notify-update',
  account: '/account',
  version: '/version',
  friend: '/friend/:uid',
  friendChat: '/friend_chat/:uid',
  logDetail: '/log_detail',
} as const;

/** Whether a path is one of the app's own locations (some route's pattern matches it). */
export function isInAppPath(path: string): boolean {
  const segments = path.split('/').filter((s) => s !== '');
  return Object.values(RoutePatterns).some((pattern) => {
    const parts = pattern.split('/').filter((s) => s !== '');
    return (
      parts.length === segments.length &&
      parts.every((part, i) => part.startsWith(':') || part === segments[i])
    );
  });
}

/** Query parameters that a route reads. */
export const RouteQuery = {
  /** "/main" with "1": the activity log refreshes (back from creating an activity). */
  refreshLog: 'refresh_log',
  /** "/privacy" with "1": the redirect's way to the set-up; the screen takes its mode from the settings. */
  setup: 'setup',
  /** "/chat/:id" with a uid: the chat of a direct ping with that user. */
  uid: 'uid',
  /** "/ping_detail" with "0": the user is outside the ping's circle. */
  inRange: 'inRange',
} as const;

/** The pattern with its one parameter filled in as a path segment. */
function withSegment(pattern: string, value: string): string {
  const segment = pathSegment(value);
  return pattern.replace(/:[A-Za-z]+/, () => segment);
}

export const AppRoutes = {
  home: () => RoutePatterns.home,
  language: () => RoutePatterns.language,
  welcome: () => RoutePatterns.welcome,
  login: () => RoutePatterns.login,
  register: () => RoutePatterns.register,
  main: ({ refreshLog = false }: { refreshLog?: boolean } = {}) =>
    refreshLog ? `${RoutePatterns.main}?${RouteQuery.refreshLog}=1` : RoutePatterns.main,
  privacy: () => RoutePatterns.privacy,
  privacySetup: () => `${RoutePatterns.privacy}?${RouteQuery.setup}=1`,
  settings: () => RoutePatterns.settings,
  account: () => RoutePatterns.account,
  integrations: () => RoutePatterns.integrations,
  notifyUpdate: () => RoutePatterns.notifyUpdate,
  version: () => RoutePatterns.version,
  create: () => RoutePatterns.create,
  /**
   * The create screen filled in: "name" (left out when absent or empty) and one "uid" per user, each a
   * percent-encoded query value, so a name or uid holding "&", "=" or "#" cannot add or change a value.
   */
  createWith: ({ name, uids = [] }: { name?: string | null; uids?: readonly string[] }) => {
    const parts: string[] = [];
    if (name !== undefined && name !== null && name !== '') parts.push(`name=${encodeURIComponent(name)}`);
    for (const uid of uids) parts.push(`uid=${encodeURIComponent(uid)}`);
    return parts.length === 0 ? RoutePatterns.create : `${RoutePatterns.create}?${parts.join('&')}`;
  },
  /** The reuse link of an activity: its name (always present, maybe empty) then its users, in order. */
  reuseActivity: (name: string, uids: readonly string[]) =>
    [
      `${RoutePatterns.create}?name=${encodeURIComponent(name)}`,
      ...uids.map((u) => `uid=${encodeURIComponent(u)}`),
    ].join('&'),
  availabilityNew: () => RoutePatterns.availabilityNew,
  invite: () => RoutePatterns.invite,
  friendRequests: () => RoutePatterns.friendRequests,
  acceptInvite: (token: string) => withSegment(RoutePatterns.acceptInvite, token),
  groups: () => RoutePatterns.groups,
  hubs: () => RoutePatterns.hubs,
  map: () => RoutePatterns.map,
  chat: (id: string, { uid }: { uid?: string | null } = {}) => {
    const path = withSegment(RoutePatterns.chat, id);
    return uid === undefined || uid === null ? path : `${path}?${RouteQuery.uid}=${encodeURIComponent(uid)}`;
  },
  friendChat: (uid: string) => withSegment(RoutePatterns.friendChat, uid),
  activity: (id: string) => withSegment(RoutePatterns.activity, id),
  availabilities: () => RoutePatterns.availabilities,
  dimensions: () => RoutePatterns.dimensions,
  dimensionInvites: () => RoutePatterns.dimensionInvites,
  dimensionsCreate: () => RoutePatterns.dimensionsCreate,
  /** The dimension travels as the route's extra. */
  dimensionsEdit: (id: string) => withSegment(RoutePatterns.dimensionsEdit, id),
  dimensionInvite: (id: string) => withSegment(RoutePatterns.dimensionInvite, id),
  dimensionShare: (shareId: string) => withSegment(RoutePatterns.dimensionShare, shareId),
  createGroup: () => RoutePatterns.groupsCreate,
  /** The activities the user has in common with a friend. */
  friend: (uid: string) => withSegment(RoutePatterns.friend, uid),
  /** The entry travels as the route's extra. */
  logDetail: () => RoutePatterns.logDetail,
  /** The entry travels as the route's extra; `inRange` false marks a ping whose circle the user is outside. */
  pingDetail: ({ inRange }: { inRange?: boolean } = {}) =>
    inRange === undefined
      ? RoutePatterns.pingDetail
      : `${RoutePatterns.pingDetail}?${RouteQuery.inRange}=${inRange ? '1' : '0'}`,
  pingResponseDetail: () => RoutePatterns.pingResponseDetail,
} as const;
