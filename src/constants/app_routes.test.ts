/*
 * Compares built locations with their literal text, so a change in a path, query name or encoding
 * shows up here.
 */
import { describe, expect, it } from 'vitest';
import { AppRoutes } from './app_routes';

describe('in-app locations', () => {
  // The ids hold characters that would otherwise split the path or start a query: "a/b ?#" must
  // stay one segment, "a%2Fb%20%3F%23".
  it.each([
    [AppRoutes.main(), '/main'],
    [AppRoutes.main({ refreshLog: true }), '/main?refresh_log=1'],
    [AppRoutes.privacySetup(), '/privacy?setup=1'],
    [AppRoutes.chat('a/b ?#'), '/chat/a%2Fb%20%3F%23'],
    [AppRoutes.acceptInvite('$&tok'), '/accept_invite/%24%26tok'],
    [AppRoutes.activity('42'), '/activity/42'],
    [AppRoutes.dimensionShare('share-9'), '/dimension_share/share-9'],
    [AppRoutes.friend('a/b'), '/friend/a%2Fb'],
    [AppRoutes.friendChat('u 1%'), '/friend_chat/u%201%25'],
    [AppRoutes.friendRequests(), '/friend_requests'],
    [AppRoutes.createGroup(), '/groups/create'],
  ])('%s', (location, expected) => {
    expect(location).toBe(expected);
  });

  it.each(['', '.', '..'])('refuses the id %j, which would name another path', (id) => {
    expect(() => AppRoutes.chat(id)).toThrow(/Invalid id/);
  });
});
