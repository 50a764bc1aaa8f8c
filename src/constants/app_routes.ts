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
} as const;

/** Query parameters that a route reads. */
export const RouteQuery = {
  /** "/main" with "1": the activity log refreshes (back from creating an activity). */
  refreshLog: 'refresh_log',
  /** "/privacy" with "1": the redirect's way to the set-up; the screen takes its mode from the settings. */
  setup: 'setup',
  /** "/chat/:id" with a peer's uid: a peer chat with that user. */
  chatPeer: 'uid',
  /** "/ping_detail" with "0": the ping lies outside the user's range (anything else counts as inside). */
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
  create: () => RoutePatterns.create,
  invite: () => RoutePatterns.invite,
  acceptInvite: (token: string) => withSegment(RoutePatterns.acceptInvite, token),
  groups: () => RoutePatterns.groups,
  hubs: () => RoutePatterns.hubs,
  map: () => RoutePatterns.map,
  chat: (id: string) => withSegment(RoutePatterns.chat, id),
  peerChat: (id: string, uid: string) =>
    `${withSegment(RoutePatterns.chat, id)}?${RouteQuery.chatPeer}=${encodeURIComponent(uid)}`,
  pingDetail: (inRange?: boolean) =>
    inRange === undefined
      ? RoutePatterns.pingDetail
      : `${RoutePatterns.pingDetail}?${RouteQuery.inRange}=${inRange ? 1 : 0}`,
  pingResponseDetail: () => RoutePatterns.pingResponseDetail,
  activity: (id: string) => withSegment(RoutePatterns.activity, id),
  dimensionShare: (shareId: string) => withSegment(RoutePatterns.dimensionShare, shareId),
} as const;
