/*
 * Pins how links become in-app routes: routeForLink is called directly with a fixed server, and
 * initLinks runs against a MemoryAppLinks while an array collects the pushed locations. The
 * initLinks cases build their links from config.serverBaseUrl, the server routeForLink falls back
 * to there. Each of them calls setAppLinks first, because initLinks fetches its link source once,
 * at its start.
 */
import { describe, expect, it } from 'vitest';
import { config } from './config';
import { initLinks, routeForLink } from './deep_links';
import { MemoryAppLinks, setAppLinks } from './platform/app_links';

const SERVER = 'https://velamo.example';

describe('deep links', () => {
  // a%2Fb stays one segment because the path is split before it is decoded. The URL parser
  // collapses both /invite/.. and /invite/%2E%2E to /, which leaves an empty last segment, and
  // decodeURIComponent throws on the malformed %E0%A4%A.
  it.each([
    ['https://velamo.example/invite/tok123', '/accept_invite/tok123'],
    ['http://velamo.example/invite/tok123', '/accept_invite/tok123'],
    ['https://velamo.example/invite/', null],
    ['https://velamo.example/activity/42', '/activity/42'],
    ['https://velamo.example/activity/', null],
    ['https://velamo.example/dimensions/share-9', '/dimension_share/share-9'],
    ['https://other.example/invite/tok123', null],
    ['https://velamo.example/elsewhere/tok', null],
    ['https://velamo.example/invite/a%2Fb', '/accept_invite/a%2Fb'],
    ['https://velamo.example/invite/a%20b%3Fx', '/accept_invite/a%20b%3Fx'],
    ['https://velamo.example/invite/..', null],
    ['https://velamo.example/invite/%2E%2E', null],
    ['https://velamo.example/invite/%E0%A4%A', null],
    ['not a link', null],
  ])('%s → %s', (link, expected) => {
    expect(routeForLink(link, SERVER)).toBe(expected);
  });

  it('the launching link is pushed first, then every later link', async () => {
    const links = new MemoryAppLinks(`${config.serverBaseUrl}/invite/first`);
    setAppLinks(links);
    const pushed: string[] = [];
    // The listener for later links is registered only after the launching link was handled, so
    // emit has to wait for this promise.
    await initLinks({ push: (l) => pushed.push(l) });
    links.emit(`${config.serverBaseUrl}/activity/7`);
    expect(pushed).toEqual(['/accept_invite/first', '/activity/7']);
  });

  it.each([
    ['/dimensions/invite/5', true, []],
    ['/dimensions/create', true, []],
    ['/dimensions/invites', true, []],
    ['/activity/42', true, []],
    ['/main?refresh_log=1', true, []],
    ['/dimensions/share-9', true, ['/dimension_share/share-9']],
    ['/invite/tok', true, ['/accept_invite/tok']],
    // A link the operating system hands over is a launch link whatever its path.
    ['/activity/42', false, ['/activity/42']],
    ['/dimensions/create', false, ['/dimension_share/create']],
  ])('launched from %s (page address: %s) pushes %j', async (path, pageAddress, expected) => {
    setAppLinks(new MemoryAppLinks(`${config.serverBaseUrl}${path}`, pageAddress));
    const pushed: string[] = [];
    await initLinks({ push: (l) => pushed.push(l) });
    expect(pushed).toEqual(expected);
  });
});
