/*
 * Covers the way from a location to a screen: the redirect rules, the first location they settle
 * on, the real route table, and the router's stack under a small table of its own. The router
 * tests build pages as plain strings, so the text of the top page shows which route matched and
 * which arguments it read. A `Flag` plays both the sign-in state and the refresh source. The last
 * block checks what the log prints in production.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppSettings } from './state/app_settings';
import { ChangeNotifier } from './lib/change_notifier';
import { StackRouter } from './router/stack_router';
import { fakeUser, type SessionUser } from './services/auth/auth_state';
import { AppRoutes, RoutePatterns } from './constants/app_routes';
import { firstScreenNeedsUser, initialLocation, redirectFor, ROUTES, type RedirectSettings } from './routes';

type State = { locale: string | null; show_welcome: boolean; show_privacy_setup: boolean };
/**
 * With these settings none of the first-run rules applies; each row below overrides just the
 * fields it is about.
 */
const settled: State = { locale: 'en', show_welcome: false, show_privacy_setup: false };
const verified = fakeUser('u', 't', { verified: true });
const unverified = fakeUser('u', 't', { verified: false });

function redirect(state: Partial<State>, user: SessionUser | null, path: string) {
  // The redirect reads only these three settings, so a bare object can be cast to the full
  // settings type.
  return redirectFor({ ...settled, ...state } as unknown as AppSettings, user, path);
}

describe('redirect rules', () => {
  // A row holds the changed settings, the user, the path and the expected target, where null lets
  // the path stand. Rows where several rules could apply pin their order: with
  // `show_privacy_setup` and an unverified user, /main leads to /login, because the privacy rule
  // asks for a verified user.
  it.each([
    // no language: everything leads to the language screen, the welcome page included
    [{ locale: null }, null, '/welcome', '/language'],
    [{ locale: null }, verified, '/main', '/language'],
    [{ locale: null }, null, '/language', null],
    // welcome pending: everything but the language screen leads to it
    [{ show_welcome: true }, null, '/login', '/welcome'],
    [{ show_welcome: true }, null, '/language', null],
    [{ show_welcome: true }, null, '/welcome', null],
    // privacy set-up pending for a verified user
    [{ show_privacy_setup: true }, verified, '/main', '/privacy?setup=1'],
    [{ show_privacy_setup: true }, verified, '/welcome', null],
    [{ show_privacy_setup: true }, verified, '/language', null],
    [{ show_privacy_setup: true }, verified, '/privacy', null],
    [{ show_privacy_setup: true }, unverified, '/main', '/login'],
    // signed out or unverified
    [{}, null, '/main', '/login'],
    [{}, null, '/accept_invite/abc', '/login'],
    // a share link is checked signed out; not before the first-run screens, nor for an unverified user
    [{}, null, '/dimension_share/abc', null],
    [{}, null, '/dimension_share/abc/x', '/login'],
    [{ show_welcome: true }, null, '/dimension_share/abc', '/welcome'],
    [{}, unverified, '/dimension_share/abc', '/login'],
    [{}, null, '/register', null],
    [{}, unverified, '/main', '/login'],
    [{}, unverified, '/register', null],
    // verified users never see the root or the auth pages
    [{}, verified, '/', '/main'],
    [{}, verified, '/login', '/main'],
    [{}, verified, '/register', '/main'],
    [{}, verified, '/settings', null],
  ] as const)('%j user=%s path=%s → %s', (state, user, path, expected) => {
    const u = user === null ? null : user;
    expect(redirect(state, u, path)).toBe(expected);
  });
});

describe('first screen', () => {
  // Start-up waits for Firebase only when the first screen depends on the sign-in state.
  it.each([
    [{ locale: null }, false, '/language', '/language'],
    [{ locale: null, show_welcome: true }, false, '/language', '/language'],
    [{ show_welcome: true }, false, '/welcome', '/welcome'],
    [{}, true, '/login', '/main'],
    [{ show_privacy_setup: true }, true, '/login', '/privacy?setup=1'],
  ] as const)('%j: needs the user %s; signed out %s, signed in %s', (state, needsUser, out, signedIn) => {
    const settings = { ...settled, ...state } as RedirectSettings;
    // The answer is true when an unverified or a verified user would open elsewhere than a
    // signed-out one. With settled settings "/" leads to /login signed out but to /main when
    // verified, hence true; with the welcome page due all of them end on /welcome, hence false.
    expect(firstScreenNeedsUser(settings)).toBe(needsUser);
    expect(initialLocation(settings, null)).toBe(out);
    expect(initialLocation(settings, verified)).toBe(signedIn);
  });
});

describe('route table', () => {
  // Each location the app builds reaches its route, and the route reads the screen's arguments from it.
  it.each([
    [AppRoutes.language(), RoutePatterns.language, {}],
    [AppRoutes.welcome(), RoutePatterns.welcome, {}],
    [AppRoutes.login(), RoutePatterns.login, {}],
    [AppRoutes.register(), RoutePatterns.register, {}],
    [AppRoutes.main(), RoutePatterns.main, { refreshLog: false }],
    [AppRoutes.main({ refreshLog: true }), RoutePatterns.main, { refreshLog: true }],
    ['/main?refresh_log=true', RoutePatterns.main, { refreshLog: false }],
    [AppRoutes.privacySetup(), RoutePatterns.privacy, {}],
    [AppRoutes.invite(), RoutePatterns.invite, {}],
    [AppRoutes.friendRequests(), RoutePatterns.friendRequests, {}],
    // The token comes back exactly as it went in: encoded once, decoded once.
    [AppRoutes.acceptInvite('a/b%2F c'), RoutePatterns.acceptInvite, { token: 'a/b%2F c' }],
    [AppRoutes.map(), RoutePatterns.map, {}],
    [AppRoutes.groups(), RoutePatterns.groups, {}],
    [AppRoutes.createGroup(), RoutePatterns.groupsCreate, {}],
  ])('%s → %s %j', (location, pattern, args) => {
    // The real patterns are paired with a build that returns the arguments instead of a page, so
    // nothing is rendered. No redirect is given, so the location under test stands as it is.
    const r = new StackRouter<unknown>({
      routes: ROUTES.map((entry) => ({
        path: entry.pattern,
        build: (m) => ({ pattern: entry.pattern, args: entry.args(m) }),
      })),
      initialLocation: location,
    });
    // Route and match are set together or are both null. A location that matches nothing therefore
    // gives undefined here and fails the comparison.
    expect(r.current.route?.build(r.current.match!)).toEqual({ pattern, args });
  });
});

class Flag extends ChangeNotifier {
  signedIn = true;
  set(v: boolean) {
    // The field must change before the listeners run: the router's refresh asks the redirect,
    // which reads this field. Notifying first would resolve against the old state.
    this.signedIn = v;
    this.notifyListeners();
  }
}

/**
 * The default is evaluated on each call, so routers made without an argument do not share a
 * sign-in state.
 */
function testRouter(flag = new Flag()) {
  return new StackRouter<string>({
    routes: [
      { path: '/main', build: (m) => `main refresh=${m.query.get('refresh_log')}` },
      { path: '/login', build: () => 'login' },
      {
        path: '/chat/:id',
        build: (m) =>
          `chat ${m.params.id} uid=${m.query.get('uid') ?? (typeof m.extra === 'string' ? m.extra : 'none')}`,
      },
      {
        path: '/create',
        build: (m) =>
          `create ${JSON.stringify(m.query.getAll('uid'))} ${JSON.stringify(m.query.getAll('hub_id'))}`,
      },
      { path: '/ping_detail', build: (m) => `inRange=${m.query.get('inRange') !== '0'}` },
    ],
    // Read on every navigation, not just on a notification. /login itself gets null, which ends
    // the chain of redirects there.
    redirect: (path) => (!flag.signedIn && path !== '/login' ? '/login' : null),
    refreshListenable: [flag],
    initialLocation: '/main',
  });
}

function shown(r: StackRouter<string>): string {
  const top = r.current;
  // A page without a route has nothing to build, so its raw location stands in for the not-found
  // page.
  return top.route && top.match ? top.route.build(top.match) : `not found ${top.location}`;
}

describe('stack router', () => {
  it('an id comes back whole from the route that matches its location', () => {
    const router = new StackRouter<string>({
      routes: [{ path: RoutePatterns.chat, build: (m) => m.params.id }],
      initialLocation: AppRoutes.chat('a/b?c=1 d'),
    });
    // The path is split into segments before each one is decoded, so an encoded slash stays inside
    // the id, and an encoded question mark does not start a query.
    expect(router.current.route?.build(router.current.match!)).toBe('a/b?c=1 d');
  });

  it('push, pop and canPop', () => {
    const r = testRouter();
    expect(r.canPop()).toBe(false);
    r.push('/chat/42');
    expect(shown(r)).toBe('chat 42 uid=none');
    expect(r.canPop()).toBe(true);
    r.pop();
    expect(shown(r)).toBe('main refresh=null');
  });

  it('query wins over the extra; a text extra is the uid; path parameters are decoded', () => {
    const r = testRouter();
    r.push('/chat/a%2Fb?uid=q', 'extra');
    // "a%2Fb" is a single segment and decodes to "a/b"; the extra is ignored because the query
    // already has a uid.
    expect(shown(r)).toBe('chat a/b uid=q');
    r.push('/chat/7', 'from-extra');
    expect(shown(r)).toBe('chat 7 uid=from-extra');
  });

  it('repeated query values keep their order', () => {
    const r = testRouter();
    r.push('/create?uid=b&uid=a');
    expect(shown(r)).toBe('create ["b","a"] []');
  });

  it.each([
    ['/ping_detail?inRange=0', 'inRange=false'],
    ['/ping_detail?inRange=1', 'inRange=true'],
    ['/ping_detail', 'inRange=true'],
    ['/ping_detail?inRange=false', 'inRange=true'],
  ])('%s gives %s', (location, expected) => {
    const r = testRouter();
    r.push(location);
    expect(shown(r)).toBe(expected);
  });

  it('two visits of one path with different ids are two pages', () => {
    const r = testRouter();
    r.push('/chat/1');
    r.push('/chat/2');
    const keys = r.stack.map((e) => e.key);
    // The start page and two chats make three keys. A push that is not redirected always adds a
    // page, and the counter in the key sets it apart.
    expect(new Set(keys).size).toBe(3);
  });

  it('an unknown location shows the not-found page; a malformed escape does not crash', () => {
    const r = testRouter();
    r.push('/nowhere');
    expect(shown(r)).toBe('not found /nowhere');
    // Decoding this segment throws; the pattern match catches that and counts it as no match, so
    // the page keeps its raw location and has no route.
    r.push('/chat/%E0%A4%A');
    expect(shown(r)).toBe('not found /chat/%E0%A4%A');
  });

  it('re-runs the redirect when a refresh source notifies (signing out on the main screen)', () => {
    const flag = new Flag();
    const r = testRouter(flag);
    r.push('/chat/1');
    // The notification resolves the top page again: /chat/1 now leads to /login, and the resulting
    // `go` replaces both pages, which leaves nothing to pop.
    flag.set(false);
    expect(r.location).toBe('/login');
    expect(r.canPop()).toBe(false);
  });

  it('a push the redirect sends elsewhere is pushed there, above what was shown', () => {
    let setupPending = false;
    const r = new StackRouter<string>({
      routes: [
        { path: '/main', build: () => 'main' },
        { path: '/settings', build: () => 'settings' },
        { path: '/privacy', build: () => 'privacy' },
      ],
      // The path arrives without its query, so /privacy?setup=1 is let through on the second round
      // instead of being redirected again.
      redirect: (path) => (setupPending && path !== '/privacy' ? '/privacy?setup=1' : null),
      initialLocation: '/main',
    });
    // Switched on only after the router is built; otherwise the initial /main would itself be
    // redirected.
    setupPending = true;
    r.push('/settings', 'extra for settings');
    expect(r.stack.map((e) => e.location)).toEqual(['/main', '/privacy?setup=1']);
    // The extra was meant for the page the user asked for, not for the redirect's target.
    expect(r.current.extra).toBeUndefined();
    // A pop does not run the redirect, so /main shows again although the set-up is still pending.
    r.pop();
    expect(r.location).toBe('/main');
  });

  it('a redirected push that lands on the page shown keeps that one page', () => {
    const flag = new Flag();
    // Set before the router exists, so the initial /main already resolves to /login and the later
    // push lands on that same page.
    flag.signedIn = false;
    const r = testRouter(flag);
    const key = r.current.key;
    r.push('/chat/9');
    expect(r.location).toBe('/login');
    expect(r.stack.map((e) => e.key)).toEqual([key]);
  });

  it('go to the route of a page in the stack keeps that page and hands it the new location', () => {
    const r = testRouter();
    const mainKey = r.current.key;
    r.push('/chat/1');
    // The stack is searched from the top down for the same route and parameters. /main is found
    // below the chat, so the new entry takes over its key and the chat is dropped.
    r.go('/main?refresh_log=1');
    expect(r.stack).toHaveLength(1);
    expect(r.current.key).toBe(mainKey);
    expect(shown(r)).toBe('main refresh=1');
  });

  it('go to another id of a path with a parameter makes a new page', () => {
    const r = testRouter();
    r.go('/chat/1');
    const first = r.current.key;
    r.go('/chat/1?uid=u');
    // The query is not compared, so id 1 with a uid is still the same page; id 2 below differs in
    // a path parameter and gets a new key.
    expect(r.current.key).toBe(first);
    expect(shown(r)).toBe('chat 1 uid=u');
    r.go('/chat/2');
    expect(r.current.key).not.toBe(first);
  });

  it('a redirect that lands on the page shown keeps it', () => {
    const flag = new Flag();
    const r = testRouter(flag);
    // This moves the router from /main to a new /login page; the key is read afterwards because
    // that is the page the next `go` must keep.
    flag.set(false);
    const loginKey = r.current.key;
    r.go('/main');
    expect(r.location).toBe('/login');
    expect(r.current.key).toBe(loginKey);
  });
});

describe('router log', () => {
  it('a production build logs the route, never the location with its token', async () => {
    const { routerLog } = await import('./routes');
    const lines: string[] = [];
    const spy = vi.spyOn(console, 'debug').mockImplementation((line: string) => void lines.push(line));
    // The log function reads this flag at each call, so stubbing it after the import still takes
    // effect.
    vi.stubEnv('PROD', true);
    try {
      routerLog('push', '/accept_invite/:token', '/accept_invite/secret-token-1');
    } finally {
      // Undone even when the call throws, so that neither the production flag nor the silenced
      // console reaches other tests.
      vi.unstubAllEnvs();
      spy.mockRestore();
    }
    expect(lines).toEqual(['[ROUTER] push /accept_invite/:token']);
  });
});
