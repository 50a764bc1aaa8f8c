/*
 * Checks how a link from outside becomes a location on the router's stack, and what happens to one
 * that arrives too early. `routeForLink` turns an address into a location or null; `initLinks`
 * pushes the launching link and later ones, or leaves them with a `PendingLink` until the redirect
 * lets their screen show. The router tests run the real `redirectFor` over settings and a user
 * held in memory, and read the outcome from the stack. Kept links live in the memory platform's
 * key-value store, which is replaced before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../test/memory_platform';
import { config } from './config';
import { initLinks, routeForLink } from './deep_links';
import { ChangeNotifier } from './lib/change_notifier';
import { HOUR_MS } from './lib/durations';
import { MemoryAppLinks, setAppLinks } from './platform/app_links';
import { StackRouter } from './router/stack_router';
import { redirectFor, type RedirectSettings, type RedirectUser } from './routes';
import { PendingLink } from './services/pending_link';

const SERVER = 'https://velamo.example';

let platform: MemoryPlatform;
beforeEach(() => {
  platform = installMemoryPlatform();
});

class Refresh extends ChangeNotifier {
  notify(): void {
    this.notifyListeners();
  }
}

/** A router with the app's redirect over a device whose settings and user a test changes. */
function device(settings: Partial<RedirectSettings> = {}, user: RedirectUser | null = null) {
  // The first run counts as done by default, so a test names just what differs. With no user the
  // router then rests on '/login', with a verified one on '/main'.
  const settled: RedirectSettings = { locale: 'en', show_welcome: false, show_privacy_setup: false };
  const state = { settings: { ...settled, ...settings }, user };
  const refresh = new Refresh();
  const paths = ['/', '/language', '/welcome', '/login', '/register', '/privacy', '/main', '/settings'];
  const routes = [...paths, '/accept_invite/:token', '/activity/:id', '/dimension_share/:shareId'];
  const router = new StackRouter<null>({
    routes: routes.map((path) => ({ path, build: () => null })),
    // Reads `state` at the time of each call, so the objects that `change` swaps in are seen by
    // the next redirect.
    redirect: (path) => redirectFor(state.settings, state.user, path),
    refreshListenable: [refresh],
  });
  const change = (next: { settings?: Partial<RedirectSettings>; user?: RedirectUser | null }) => {
    state.settings = { ...state.settings, ...next.settings };
    // An absent `user` leaves the current one in place; null is a real value here and means signed
    // out.
    if (next.user !== undefined) state.user = next.user;
    refresh.notify();
  };
  return { router, change, locations: () => router.stack.map((e) => e.location) };
}

/**
 * A zero timeout runs after the promise callbacks already queued, which gives the store's reads
 * and writes time to settle before the stack is inspected.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('deep links', () => {
  // The token stays percent-encoded on its way through: 'a%2Fb' must remain one segment, since a
  // decoded slash would make two and match no route. Port 443 is the default for https, so naming
  // it changes nothing. '%2E%2E' is '..' once decoded, and '%E0%A4%A' ends in a broken escape;
  // both give null.
  it.each([
    ['https://velamo.example/invite/tok123', '/accept_invite/tok123'],
    ['HTTPS://VELAMO.example/invite/tok123', '/accept_invite/tok123'],
    ['https://velamo.example:443/invite/tok123', '/accept_invite/tok123'],
    // Only the configured scheme and port, and no credentials, make a link ours.
    ['http://velamo.example/invite/tok123', null],
    ['custom://velamo.example/invite/tok123', null],
    ['https://velamo.example:8443/invite/tok123', null],
    ['https://mallory@velamo.example/invite/tok123', null],
    ['https://user:pw@velamo.example/invite/tok123', null],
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

  // An address without a port means port 80 for http, so the last case does not match a server on
  // 5173.
  it.each([
    ['http://127.0.0.1:5173/invite/t', '/accept_invite/t'],
    ['https://127.0.0.1:5173/invite/t', null],
    ['http://127.0.0.1:5174/invite/t', null],
    ['http://127.0.0.1/invite/t', null],
  ])('against a local stack on http://127.0.0.1:5173, %s → %s', (link, expected) => {
    expect(routeForLink(link, 'http://127.0.0.1:5173')).toBe(expected);
  });

  it('the launching link is pushed first, then every later link', async () => {
    // `initLinks` takes no server address, so the links are built on the configured one to be
    // recognised.
    const links = new MemoryAppLinks(`${config.serverBaseUrl}/invite/first`);
    setAppLinks(links);
    const { router, locations } = device({}, { emailVerified: true });
    await initLinks(router);
    links.emit(`${config.serverBaseUrl}/activity/7`);
    expect(locations()).toEqual(['/main', '/accept_invite/first', '/activity/7']);
  });

  // The server's share links and the app's own screens both live under '/dimensions/'. As a page
  // address, '/dimensions/create' matches a route pattern and is left alone, while
  // '/dimensions/share-9' matches none and is taken for a link. Handed over by the system, the
  // same 'create' is read as a share id.
  it.each([
    ['/dimensions/invite/5', true, []],
    ['/dimensions/create', true, []],
    ['/dimensions/invites', true, []],
    // An activity's link is its location too: a reload of it or the link, it opens the activity.
    ['/activity/42', true, ['/activity/42']],
    ['/main?refresh_log=1', true, []],
    ['/dimensions/share-9', true, ['/dimension_share/share-9']],
    ['/invite/tok', true, ['/accept_invite/tok']],
    // A link the operating system hands over is a launch link whatever its path.
    ['/activity/42', false, ['/activity/42']],
    ['/dimensions/create', false, ['/dimension_share/create']],
  ])('launched from %s (page address: %s) pushes %j', async (path, pageAddress, expected) => {
    setAppLinks(new MemoryAppLinks(`${config.serverBaseUrl}${path}`, pageAddress));
    const { router, locations } = device({}, { emailVerified: true });
    await initLinks(router);
    // The first entry is the base screen, '/main'; what follows it was pushed by the link.
    expect(locations().slice(1)).toEqual(expected);
  });
});

describe('a link opened before the app can show it', () => {
  // The clock sits in an object so that a test can move it while existing `PendingLink` instances
  // keep reading it.
  const NOON = Date.UTC(2027, 0, 1, 12);
  const at = { now: NOON };
  beforeEach(() => {
    at.now = NOON;
  });
  // Each call makes a new instance over the same store, so a second call stands for another run of
  // the app or another screen's access to the list.
  const pending = () => new PendingLink(() => at.now);
  const stored = () => platform.keyValueStore.values.get('pending_link');

  it('waits through the first run, registration and privacy set-up, and opens on the main screen', async () => {
    const links = new MemoryAppLinks(`${config.serverBaseUrl}/invite/tok%2F1`);
    setAppLinks(links);
    const { router, change, locations } = device({ locale: null, show_welcome: true });
    await initLinks(router, pending());
    await flush();
    // The first-run screen stays; nothing is pushed over it.
    expect(locations()).toEqual(['/language']);
    links.emit(`${config.serverBaseUrl}/activity/42`);
    expect(locations()).toEqual(['/language']);

    // The gates are lifted one by one, and the links must stay back at each: language, welcome,
    // sign-in, verified address, then privacy set-up. A single '/privacy?setup=1' on the stack
    // shows that even a signed-in user does not get them early.
    change({ settings: { locale: 'en' } });
    change({ settings: { show_welcome: false } });
    change({ user: { emailVerified: false } });
    router.go('/register');
    change({ user: { emailVerified: true }, settings: { show_privacy_setup: true } });
    await flush();
    expect(locations()).toEqual(['/privacy?setup=1']);
    change({ settings: { show_privacy_setup: false } });
    router.go('/main');
    await flush();
    // Both open, in the order they were opened, once, over the main screen.
    expect(locations()).toEqual(['/main', '/accept_invite/tok%2F1', '/activity/42']);
    expect(stored()).toBeUndefined();
    // Returning to '/main' is what opened the links before, so doing it again shows that they were
    // used up.
    router.pop();
    router.go('/main');
    await flush();
    expect(locations()).toEqual(['/main']);
  });

  it('survives a reload: the next run opens it when the main screen is reached', async () => {
    setAppLinks(new MemoryAppLinks(`${config.serverBaseUrl}/invite/tok`));
    await initLinks(device().router, pending());
    await flush();
    expect(stored()).toContain('/accept_invite/tok');

    // The second run starts from a page address that is no link, so the invitation it opens can
    // have come from the store alone.
    setAppLinks(new MemoryAppLinks(`${config.serverBaseUrl}/register`, true));
    at.now += 3 * HOUR_MS;
    const next = device({}, { emailVerified: true });
    await initLinks(next.router, pending());
    await flush();
    expect(next.locations()).toEqual(['/main', '/accept_invite/tok']);
  });

  it('a share link opens signed out at once; signed in, it is not kept', async () => {
    const links = new MemoryAppLinks(`${config.serverBaseUrl}/dimensions/share-9`);
    setAppLinks(links);
    const { router, locations } = device();
    await initLinks(router, pending());
    expect(locations()).toEqual(['/login', '/dimension_share/share-9']);
    expect(stored()).toBeUndefined();
  });

  it('a share link opened on a new device opens once the first run is done, before the sign-in', async () => {
    setAppLinks(new MemoryAppLinks(`${config.serverBaseUrl}/dimensions/share-9`));
    const { router, change, locations } = device({ locale: null, show_welcome: true });
    await initLinks(router, pending());
    await flush();
    expect(locations()).toEqual(['/language']);
    // Written through a separate instance while the router's own is waiting, so the later opening
    // must read the store and not a list remembered from the start.
    await pending().keep('/accept_invite/tok');
    change({ settings: { locale: 'en' } });
    router.go('/welcome');
    await flush();
    expect(locations()).toEqual(['/welcome']);
    change({ settings: { show_welcome: false } });
    router.go('/main');
    await flush();
    // The share screen over the login page; the invitation still waits for the sign-in.
    expect(locations()).toEqual(['/login', '/dimension_share/share-9']);
    expect(stored()).toContain('/accept_invite/tok');
    expect(stored()).not.toContain('share-9');
    // Its "sign in to join" keeps it for after the sign-in: the login page stays.
    await pending().keep('/dimension_share/share-9');
    router.go('/login');
    await flush();
    expect(locations()).toEqual(['/login']);
    change({ user: { emailVerified: true } });
    router.go('/main');
    await flush();
    // The share link was opened first but kept again after the invitation, so it now comes last.
    expect(locations()).toEqual(['/main', '/accept_invite/tok', '/dimension_share/share-9']);
    expect(stored()).toBeUndefined();
  });

  // The default time is one hour before `NOON`, well within a day, so a case that does not set a
  // time fails for the reason it names. The old entry is 25 hours back, the future one an hour
  // ahead.
  const kept = (location: unknown, at: unknown = Date.UTC(2027, 0, 1, 11)) =>
    JSON.stringify([{ location, at }]);
  it.each([
    ['older than a day', kept('/activity/1', Date.UTC(2026, 11, 31, 11))],
    ['from the future', kept('/activity/1', Date.UTC(2027, 0, 1, 13))],
    ['another screen', kept('/settings')],
    ['a screen with a query', kept('/activity/1?x=1')],
    ['two segments', kept('/accept_invite/a/b')],
    ['a dot segment', kept('/activity/%2E%2E')],
    ['another host', kept('//evil.test/activity/1')],
    ['no text', kept(7)],
    ['no time', JSON.stringify([{ location: '/activity/1' }])],
    ['no list', JSON.stringify({ location: '/activity/1', at: Date.UTC(2027, 0, 1, 11) })],
    ['no JSON', '/activity/1'],
  ])('a kept link %s is dropped, and nothing opens', async (_case, text) => {
    platform.keyValueStore.values.set('pending_link', text);
    const { router, locations } = device({}, { emailVerified: true });
    await initLinks(router, pending());
    await flush();
    expect(locations()).toEqual(['/main']);
    // A refused entry is removed as well as ignored, so it is not read again on the next run.
    expect(stored()).toBeUndefined();
  });
});

describe('the kept links', () => {
  // Keeping '1' again moves it to the end: 1, 2, 3 becomes 2, 3, 1. After 4, 5 and 6 there are
  // six, so the oldest, 2, drops out and 3, 1, 4, 5, 6 remain. 'x/y' makes two segments and is
  // refused.
  it('keep the last five, each once, in the order last opened', async () => {
    installMemoryPlatform();
    const pending = new PendingLink(() => Date.UTC(2027, 0, 1, 12));
    // Opened together, as a burst: none is lost to another.
    await Promise.all(
      ['1', '2', '3', '1', '4', '5', '6', 'x/y'].map((id) => pending.keep(`/activity/${id}`)),
    );
    // A refused location must not use up a place either; if it did, '/activity/3' would be pushed
    // out.
    await pending.keep('/settings');
    expect(await pending.take()).toEqual([
      '/activity/3',
      '/activity/1',
      '/activity/4',
      '/activity/5',
      '/activity/6',
    ]);
    // Taking the links empties the list, so one link cannot open twice.
    expect(await pending.take()).toEqual([]);
  });
});
