import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryKeyValueStore, setKeyValueStore } from '../../platform/key_value_store';
import { MemoryPushMessaging, type PushMessage } from '../../platform/push_messaging';
import { MemoryAuthState, setAuthState } from '../auth/auth_state';
import { friendListsChanged } from '../social/friend_events';
import { config } from '../../config';
import { EventLogService } from './event_log_service';
import { LAST_TOKEN_KEY, PushService, type PushServiceDeps, type PushSettings } from './push_service';

let store: MemoryKeyValueStore;
let messaging: MemoryPushMessaging;
/**
 * Drops `readonly` from the settings so that a test can flip a flag, and exposes the feature set
 * behind `hasFeature` so that it can be emptied.
 */
let settings: { -readonly [K in keyof PushSettings]: PushSettings[K] } & { features: Set<string> };
let shown: { kind: 'show' | 'invite'; title: string; body: string; id?: number; activityId?: string }[];
let routes: { how: 'push' | 'go'; location: string; extra?: unknown }[];
let opened: string[];
let registered: string[];
let registerFails: boolean;
let signedIn: boolean;
let signInListeners: (() => void)[];
let signOuts: number;
let badgeRefreshes: number;
let scheduled: { work: () => void; ms: number }[];
let position: { latitude: number; longitude: number } | null;

/**
 * The trailing 500 ms make the rounding count: divided by 1000 this gives 1714557600.5, and the
 * notification id must be the whole second 1714557600.
 */
const NOW = 1_714_557_600_500;

beforeEach(() => {
  store = new MemoryKeyValueStore();
  setKeyValueStore(store);
  setAuthState(new MemoryAuthState());
  messaging = new MemoryPushMessaging();
  // `hasFeature` closes over this very set. Clearing or adding to `settings.features` therefore
  // works, while assigning a different set to it would leave the answers unchanged.
  const features = new Set(['ping_chat']);
  settings = {
    locale: null,
    offline_nudges: true,
    message_previews: true,
    features,
    hasFeature: (n) => features.has(n),
  };
  shown = [];
  routes = [];
  opened = [];
  registered = [];
  registerFails = false;
  signedIn = true;
  signInListeners = [];
  signOuts = 0;
  badgeRefreshes = 0;
  scheduled = [];
  position = { latitude: 40, longitude: -3 };
  config.serverBaseUrl = 'https://velamo.example';
});

/**
 * Most fakes read the module variables when called, so changing `signedIn`, `position` or
 * `registerFails` later takes effect. `settings` is handed over as an object: changing its fields
 * works at any time, but replacing the whole object must happen before the service is built.
 */
function deps(overrides: Partial<PushServiceDeps> = {}): PushServiceDeps {
  return {
    settings,
    messaging: () => messaging,
    notifications: {
      show: async (title, body, options) => void shown.push({ kind: 'show', title, body, id: options?.id }),
      showInvite: async (activityId, body, title) =>
        void shown.push({ kind: 'invite', title, body, activityId }),
    },
    eventLog: new EventLogService(),
    // Counts the call and then rejects, so each test that routes a push also shows that a failed
    // badge refresh does not hold up the navigation after it.
    refreshBadge: async () => {
      badgeRefreshes++;
      throw new Error('the badge cannot be counted'); // never an unhandled rejection
    },
    registerToken: async (token) => {
      if (registerFails) throw new Error('Error registrando FCM token: offline');
      registered.push(token);
    },
    session: {
      isSignedIn: () => signedIn,
      onSignedIn: (listener) => {
        signInListeners.push(listener);
        // Calls back soon after subscribing when someone is already signed in, so `init` leads to
        // a second token fetch. The comparison with the last sent token is what keeps that from
        // becoming a second registration.
        if (signedIn) queueMicrotask(listener);
        return () => {};
      },
      signOut: async () => {
        signOuts++;
        signedIn = false;
      },
    },
    router: {
      push: (location, extra) => void routes.push({ how: 'push', location, extra }),
      go: (location) => void routes.push({ how: 'go', location }),
      // Reports that no page was updated, so every opening falls through to `push`, or to `go` for
      // a dimension invite, and lands in `routes`.
      updateTop: () => false,
    },
    openUrl: async (url) => void opened.push(url),
    currentPosition: async () => position,
    store: () => store,
    now: () => NOW,
    // Keeps the work instead of starting a timer; tests read the wait from `ms` and call `work`
    // themselves, so no test waits 30 seconds.
    schedule: (work, ms) => void scheduled.push({ work, ms }),
    ...overrides,
  };
}

/**
 * `handleMessage` returns before its routing is done and gives no promise to await. A short real
 * timer lets the pending promise callbacks run before anything is checked.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));

/**
 * The wait after `init` covers work that `init` starts without awaiting: the token fetch from the
 * sign-in listener and the routing of a launch message.
 */
async function started(overrides: Partial<PushServiceDeps> = {}): Promise<PushService> {
  const s = new PushService(deps(overrides));
  await s.init();
  await settle();
  return s;
}

/**
 * Without a second argument the push is data-only, which in the foreground takes the path where
 * the service words its own notice for pings.
 */
function msg(data: Record<string, string>, notification: PushMessage['notification'] = null): PushMessage {
  return { id: null, data, notification };
}

const log = () => new EventLogService().fetchLog();

describe('PushService tokens', () => {
  it('asks for permission and sends the token once, remembering it across runs', async () => {
    await started();
    expect(messaging.permissionRequests).toBe(1);
    expect(registered).toEqual(['memory-token']);
    expect(store.values.get(LAST_TOKEN_KEY)).toBe('memory-token');
    // Signing in again fetches the same token, which equals the last sent one and is dropped.
    signInListeners.forEach((l) => l());
    await settle();
    // Only the messaging is new; the store is kept. The second service reads `memory-token` from
    // it during `init`, so its first fetch sends nothing, while `token-2` differs and goes out.
    messaging = new MemoryPushMessaging(); // the next run of the app
    await started();
    expect(registered).toEqual(['memory-token']);
    messaging.refreshToken('token-2');
    await settle();
    expect(registered).toEqual(['memory-token', 'token-2']);
  });

  it('waits for a sign-in before sending, and sends a token that failed at the next sign-in', async () => {
    signedIn = false;
    await started();
    expect(registered).toEqual([]);
    signedIn = true;
    registerFails = true;
    signInListeners.forEach((l) => l());
    await settle();
    // The token is stored only after the server took it. Storing it earlier would make the next
    // sign-in treat it as sent and skip it.
    expect(store.values.has(LAST_TOKEN_KEY)).toBe(false);
    registerFails = false;
    signInListeners.forEach((l) => l());
    await settle();
    expect(registered).toEqual(['memory-token']);
  });

  it('offline at start: the listeners are attached all the same and the token goes out on a retry', async () => {
    messaging.tokenFailure = new Error('SERVICE_NOT_AVAILABLE');
    await started();
    messaging.receive(msg({ type: 'availability' }));
    await settle();
    expect(routes).toEqual([{ how: 'push', location: '/availabilities', extra: undefined }]);
    // Two fetches have failed by now, one from `init` and one from the sign-in listener, yet one
    // retry is queued: a pending retry blocks another.
    expect(scheduled.map((s) => s.ms)).toEqual([30_000]);
    scheduled.shift()!.work();
    await settle();
    // The wait doubles with each failed retry, 30 s to 60 s here, and would go on to 120, 240 and
    // 480 s before stopping at 600 s. A successful registration sets it back to the start.
    expect(scheduled.map((s) => s.ms)).toEqual([60_000]);
    messaging.tokenFailure = null;
    scheduled.shift()!.work();
    await settle();
    expect(registered).toEqual(['memory-token']);
    expect(scheduled).toEqual([]);
  });
});

describe('PushService messages', () => {
  // The nudge setting is checked before anything else happens to the message, so the return skips
  // the notice, the log and the badge together.
  it('a foreground friend message with offline nudges off leaves no trace', async () => {
    settings.offline_nudges = false;
    await started();
    messaging.receive(
      msg({ type: 'friend_message', uid: 'u1', msg_id: 'm1' }, { title: 'Ana', body: 'hola' }),
    );
    await settle();
    expect(shown).toEqual([]);
    expect(await log()).toEqual([]);
    expect(badgeRefreshes).toBe(0);
  });

  it('previews off: "Notification" without body, the full text logged, the badge refreshed, no navigation', async () => {
    settings.message_previews = false;
    await started();
    messaging.receive(
      msg({ type: 'friend_message', uid: 'u1', msg_id: 'm1' }, { title: 'Ana', body: 'hola' }),
    );
    await settle();
    expect(shown).toEqual([{ kind: 'show', title: 'Notification', body: '', id: Math.floor(NOW / 1000) }]);
    // Hiding previews affects only the notice. The log text is built from the push's own title and
    // body, joined by a space.
    expect(await log()).toMatchObject([
      { type: 'friend_message', message: 'Ana hola', eventId: 'friend_message:u1:m1' },
    ]);
    expect(badgeRefreshes).toBe(1);
    expect(routes).toEqual([]);
  });

  it('a foreground invite shows its answer buttons and opens the activity at once', async () => {
    await started();
    messaging.receive(msg({ type: 'activity_invite', activity_id: '42' }, { title: null, body: 'Padel' }));
    await settle();
    expect(shown).toEqual([{ kind: 'invite', title: 'Invitation', body: 'Padel', activityId: '42' }]);
    expect(routes).toEqual([{ how: 'push', location: '/activity/42', extra: undefined }]);
  });

  it('words its notices in the chosen language', async () => {
    // Replaced before `started`, since the service keeps the object it is given and `init` loads
    // the language named in it.
    settings = { ...settings, locale: 'es' };
    await started();
    messaging.receive(msg({ type: 'direct_ping', uid: 'u1' }));
    await settle();
    expect(shown[0].title).toBe('Ping');
    // The title is the same word in both languages, so only the body can show that the English
    // text was not used.
    expect(shown[0].body).not.toBe('Your friend pinged you');
  });

  // A reminder gets answer buttons only with an `activity_id`; without one it falls back to a
  // plain notice. A null title becomes the general one and a null body an empty string.
  it.each([
    [
      'a reminder without activity id',
      { type: 'activity_reminder' },
      { title: 'T', body: null },
      { kind: 'show', title: 'T', body: '' },
    ],
    [
      'a plain push without title',
      { type: 'notification', x: '1' },
      { title: null, body: 'B' },
      { kind: 'show', title: 'Notification', body: 'B' },
    ],
  ])('foreground: %s', async (_name, data, block, expected) => {
    await started();
    messaging.receive(msg(data, block));
    await settle();
    expect(shown).toMatchObject([expected]);
  });

  // The notice is raised before the check for empty data, which then ends the handling ahead of
  // the log and the router.
  it('a push with an empty data map is shown but neither logged nor routed', async () => {
    await started();
    messaging.receive(msg({}, { title: 'Hi', body: null }));
    await settle();
    expect(shown).toHaveLength(1);
    expect(await log()).toEqual([]);
    expect(routes).toEqual([]);
  });

  // The user stands at 40, -3 and has the ping-chat feature. A free ping with a chat goes straight
  // there; otherwise its range is worked out, so the ping at 10, 10 with radius 100 gives
  // `inRange=0`. Missing coordinates and radius count as in range.
  it.each([
    ['friend request', { type: 'friend_request', req_id: 'r1' }, [{ how: 'push', location: '/invite' }]],
    [
      'dimension invite replaces the location',
      { type: 'dimension_invite', dimension_id: 'd' },
      [{ how: 'go', location: '/dimensions/invites' }],
    ],
    [
      'dimension join',
      { type: 'dimension_join', dimension_id: 'd', chat_id: 'c1' },
      [{ how: 'push', location: '/chat/c1' }],
    ],
    [
      'friend message opened',
      { type: 'friend_message', uid: 'u 1' },
      [{ how: 'push', location: '/friend_chat/u%201' }],
    ],
    [
      'free ping with chat and the feature',
      { type: 'free_ping', uid: 'u1', chat_id: 'c7' },
      [{ how: 'push', location: '/chat/c7' }],
    ],
    [
      'free ping without lat, lon or radius',
      { type: 'free_ping', uid: 'u1' },
      [{ how: 'push', location: '/ping_detail?inRange=1' }],
    ],
    [
      'free ping far away',
      { type: 'free_ping', uid: 'u1', lat: '10', lon: '10', radius: '100' },
      [{ how: 'push', location: '/ping_detail?inRange=0' }],
    ],
    [
      'free ping near',
      { type: 'free_ping', uid: 'u1', lat: '40', lon: '-3', radius: '100' },
      [{ how: 'push', location: '/ping_detail?inRange=1' }],
    ],
    ['direct ping without position or chat', { type: 'direct_ping', uid: 'u1' }, []],
    [
      'direct ping with a position',
      { type: 'direct_ping', uid: 'u1', lat: '1', lon: '2' },
      [{ how: 'push', location: '/ping_detail' }],
    ],
    [
      'ping response',
      { type: 'ping_response', uid: 'u1', chat_id: 'c' },
      [{ how: 'push', location: '/ping_response_detail' }],
    ],
    ['an unknown type', { type: 'party' }, []],
    ['no type', { uid: 'u1' }, []],
    ['an activity push without id', { type: 'hub_activity' }, []],
  ])('opened from the tray: %s', async (_name, data, expected) => {
    await started();
    messaging.open(msg(data, { title: 't', body: 'b' }));
    await settle();
    expect(routes.map(({ how, location }) => ({ how, location }))).toEqual(expected);
    expect(shown).toEqual([]);
    // Logging comes before the type is looked at, so even an unknown or absent type leaves one
    // entry.
    expect(await log()).toHaveLength(1);
  });

  it('a free ping without the ping-chat feature opens its detail with the entry after the position check', async () => {
    settings.features.clear();
    // A ping that does carry coordinates and a radius counts as out of range when the user's
    // position is unknown, unlike one that carries none.
    position = null;
    await started();
    messaging.open(msg({ type: 'free_ping', uid: 'u1', chat_id: 'c7', lat: '40', lon: '-3', radius: '5' }));
    await settle();
    expect(routes).toMatchObject([
      { location: '/ping_detail?inRange=0', extra: { type: 'free_ping', chatId: 'c7' } },
    ]);
  });

  it('data-only pings in the foreground raise their notices', async () => {
    await started();
    messaging.receive(msg({ type: 'ping_response', uid: 'u1', chat_id: 'c' }));
    messaging.receive(msg({ type: 'direct_ping', uid: 'u1' }));
    await settle();
    // These notices are raised without options, hence the undefined ids, unlike pushes with a
    // notification block, which use the current second.
    expect(shown).toEqual([
      { kind: 'show', title: 'Ping responded', body: '', id: undefined },
      { kind: 'show', title: 'Ping', body: 'Your friend pinged you', id: undefined },
    ]);
  });

  it('an update link opens only when its push was tapped, never by itself in the foreground', async () => {
    await started();
    const update = msg(
      { type: 'update', url: 'https://velamo.example/app.apk' },
      { title: 'New', body: null },
    );
    // The same push is delivered both ways, so the foreground flag alone decides whether the link
    // opens.
    messaging.receive(update);
    await settle();
    expect(opened).toEqual([]);
    messaging.open(update);
    // A link the app does not open (plain http, a password in it) stays shut even when tapped.
    messaging.open(msg({ type: 'update', url: 'http://elsewhere.example/app.apk' }));
    messaging.open(msg({ type: 'update', url: 'https://u:p@elsewhere.example/app.apk' }));
    await settle();
    expect(opened).toEqual(['https://velamo.example/app.apk']);
  });

  it('a logout push signs the user out and leaves its entry in the log', async () => {
    await started();
    messaging.receive(msg({ type: 'logout' }));
    await settle();
    expect(signOuts).toBe(1);
    // The entry is written before the sign-out starts; the reverse order could lose it.
    expect(await log()).toMatchObject([{ type: 'logout', eventId: 'logout' }]);
  });

  it('a push that cannot be logged goes no further', async () => {
    await started();
    // The bad expiry makes the logging step fail, and everything after it in the routing is
    // skipped, including the sign-out. Moving an effect ahead of the log would change this.
    messaging.receive(msg({ type: 'logout', expires_at: 'soon' }));
    await settle();
    expect(signOuts).toBe(0);
    expect(await log()).toEqual([]);
  });

  it('handles the launch message and logs two pushes that arrive together', async () => {
    // Must be set before the service starts, because `init` asks for the launch message once.
    messaging.initialMessage = msg({ type: 'availability', activity_id: 'a', uid: 'u' });
    await started();
    messaging.receive(msg({ type: 'friend_request', req_id: '1' }));
    // Sent without waiting for the first, so the two log writes overlap; if one overwrote the
    // other, an id would be missing. Sorting keeps the check independent of the log's order.
    messaging.receive(msg({ type: 'friend_request', req_id: '2' }));
    await settle();
    expect((await log()).map((e) => e.eventId).sort()).toEqual([
      'availability:a:u',
      'friend_request:1:',
      'friend_request:2:',
    ]);
    expect(routes[0].location).toBe('/availabilities');
  });
});

describe('PushService and the page on screen', () => {
  /** A stack of pages as the app's router keeps it, with its in-place update of the page on top. */
  function appRouter() {
    const pages: { location: string; extra?: unknown; revision: number }[] = [
      { location: '/main', revision: 0 },
    ];
    return {
      pages,
      push: (location: string, extra?: unknown) => void pages.push({ location, extra, revision: 0 }),
      // Swaps the whole stack for one page, so there is nothing left underneath to go back to.
      go: (location: string) => void pages.splice(0, pages.length, { location, revision: 0 }),
      // Both the location and the extra must match. `openNotificationPage` passes a comparison by
      // event id, while dimension invites pass none and compare undefined with undefined.
      // `revision` counts the updates made in place.
      updateTop(location: string, extra?: unknown, same: (a: unknown, b: unknown) => boolean = Object.is) {
        const top = pages[pages.length - 1];
        if (top.location !== location || !same(top.extra, extra)) return false;
        pages[pages.length - 1] = { location, extra, revision: top.revision + 1 };
        return true;
      },
    };
  }
  const stack = (router: ReturnType<typeof appRouter>) =>
    router.pages.map((p) => `${p.location}@${p.revision}`);

  it('a push for the page on top updates it; another page, or another ping, is pushed', async () => {
    const router = appRouter();
    await started({ router });
    messaging.receive(msg({ type: 'friend_request', req_id: '1' }, { title: 't', body: 'b' }));
    await settle();
    messaging.receive(msg({ type: 'friend_request_update', req_id: '1', status: 'accepted' }));
    await settle();
    // The second push carries another type but leads to the same page without an extra, so
    // `/invite` is updated rather than stacked.
    expect(stack(router)).toEqual(['/main@0', '/invite@1']);

    const ping = { type: 'free_ping', uid: 'u1', expires_at: '2024-05-01T10:00:00Z' };
    messaging.receive(msg(ping));
    await settle();
    messaging.receive(msg(ping));
    await settle();
    // The location is the same as before; only the different `uid` changes the event id, and that
    // is enough for a second page.
    messaging.receive(msg({ ...ping, uid: 'u2' }));
    await settle();
    expect(stack(router)).toEqual([
      '/main@0',
      '/invite@1',
      '/ping_detail?inRange=1@1',
      '/ping_detail?inRange=1@0',
    ]);
    expect(router.pages.at(-1)?.extra).toMatchObject({ uid: 'u2' });

    messaging.receive(msg({ type: 'activity_invite', activity_id: '7' }));
    messaging.receive(msg({ type: 'dimension_invite', dimension_id: 'd' }));
    await settle();
    expect(stack(router)).toEqual(['/dimensions/invites@0']);
    // Already on top and opened without an extra, so the page is updated even though the push
    // names another dimension.
    messaging.open(msg({ type: 'dimension_invite', dimension_id: 'e' }));
    await settle();
    expect(stack(router)).toEqual(['/dimensions/invites@1']);
  });

  it('a push about a friend request tells the friend lists, also when it does not navigate', async () => {
    let notices = 0;
    const stop = friendListsChanged.listen(() => notices++);
    await started();
    messaging.receive(msg({ type: 'friend_request', req_id: '1' }));
    messaging.open(msg({ type: 'friend_request_update', req_id: '1', status: 'accepted' }));
    messaging.receive(msg({ type: 'free_ping', uid: 'u1', chat_id: 'c' }));
    await settle();
    // The signal is shared by the whole module, so the listener is removed to keep it out of later
    // tests.
    stop();
    // One for the request and one for its update; the free ping adds none.
    expect(notices).toBe(2);
  });
});
