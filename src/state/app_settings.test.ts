/*
 * Runs the app's settings over an in-memory platform and checks three things: the settings' own
 * members, the JSON document left in the key-value store, and the requests a stub recorded. The
 * store and the signed-in state are module variables renewed before each test, and the helpers
 * read them, so a second settings object built within one test sees what the first one saved.
 * Signing in is done by setting a user on the auth state; the sync that follows gives the test no
 * promise, so tests wait a short time or poll before they look. The last test talks to the local
 * stack's server with two created users instead of a stub.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { apiCall } from '../../test/api_client';
import { FetchStub } from '../../test/fetch_stub';
import { stackUrls } from '../../test/stack';
import { createUser } from '../../test/users';
import { ColorService } from '../services/preferences/color_service';
import { config } from '../config';
import { installMemoryPlatform } from '../../test/memory_platform';
import { type MemoryKeyValueStore } from '../platform/key_value_store';
import { AuthService } from '../services/auth/auth_service';
import { fakeUser, MemoryAuthState } from '../services/auth/auth_state';
import { PreferencesService } from '../services/preferences/preferences_service';
import { PREFERENCE_MEMBERS } from '../constants/preference_members';
import { AppSettings, AppTheme } from './app_settings';

let store: MemoryKeyValueStore;
let auth: MemoryAuthState;

beforeEach(() => {
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ keyValueStore: store, auth } = installMemoryPlatform());
  // Set again before each test because the two-account test points it at the local stack.
  config.serverBaseUrl = 'http://server.test';
});

/**
 * The document as last saved. With nothing saved yet it is an empty object, so looking up a member
 * gives undefined instead of a parse error.
 */
function stored(): Record<string, unknown> {
  return JSON.parse(store.values.get('preferences') ?? '{}');
}

/**
 * Builds settings over a stored document and waits until they have loaded it. An undefined `doc`
 * leaves the store as it is, so a second call in the same test behaves like the next start of the
 * app. A string is stored raw, which lets a test supply broken JSON; anything else is encoded
 * first.
 */
async function settingsWith(doc: unknown, stub = new FetchStub()): Promise<AppSettings> {
  if (doc !== undefined) store.values.set('preferences', typeof doc === 'string' ? doc : JSON.stringify(doc));
  // This local `auth` is the service and hides the outer auth state of the same name. It shares
  // the stub with the preferences service, so the requests of both land in one ordered list.
  const auth = new AuthService({ http: stub.fetch });
  const s = new AppSettings({ auth, preferences: new PreferencesService({ auth, http: stub.fetch }) });
  await s.ready;
  return s;
}

/**
 * Waits on a real 20 ms timer, so chains of several stubbed requests can finish, not just one
 * pending promise. It also serves where a test must show that no request was sent, since there is
 * then no condition to poll for.
 */
const flush = () => new Promise((r) => setTimeout(r, 20));

describe('the members it owns', () => {
  it('writes exactly the rows of the member table that name it as owner', async () => {
    // A language is chosen first because a save without one leaves "language" out of the document,
    // as the last saving test shows.
    const s = await settingsWith({ language: 'es' });
    // It reads auto-trust and never writes it: nothing here changes it, and a default would hide the server's.
    const owned = PREFERENCE_MEMBERS.filter((m) => m.owner === 'AppSettings')
      .map((m) => m.name)
      .filter((name) => name !== 'auto_trust_friend_keys');
    // Compares both ways: a member written without a row in the table fails, and so does a row
    // whose member is not written. Sorting keeps the order out of it.
    expect(Object.keys(s.settingsMembers()).sort()).toEqual([...owned].sort());
    s.dispose();
  });
});

describe('applying a document', () => {
  it('first run gives the defaults', async () => {
    const s = await settingsWith(undefined);
    // A null locale means that no language has been chosen.
    expect([s.free_ping_radius, s.freePingDuration, s.theme, s.locale]).toEqual([
      1000,
      1800,
      AppTheme.velamo,
      null,
    ]);
    expect([s.show_welcome, s.show_privacy_setup, s.privacy_accepted_version]).toEqual([true, true, 0]);
  });

  // Each row holds a title, a stored document and a check on the settings built from it. An
  // unusable value gives the member's default: the text "500" leaves the radius at 1000. Theme
  // names match by exact case, so "Light" is not the light theme. Durations are cut toward zero:
  // 99.9 gives 99, and -5.5 gives -5 where rounding down would give -6. A stored false for the
  // privacy set-up holds at accepted version 2 but reads as true at version 1.
  it.each([
    ['undecodable text', '{"theme": "dark"', (s: AppSettings) => s.theme === AppTheme.velamo],
    [
      'privacy set-up forced below version 2',
      { show_privacy_setup: false, privacy_accepted_version: 1 },
      (s: AppSettings) => s.show_privacy_setup,
    ],
    [
      'privacy done at version 2',
      { show_privacy_setup: false, privacy_accepted_version: 2 },
      (s: AppSettings) => !s.show_privacy_setup,
    ],
    ['theme in other letter case', { theme: 'Light' }, (s: AppSettings) => s.theme === AppTheme.velamo],
    ['dark theme', { theme: 'dark' }, (s: AppSettings) => s.theme === AppTheme.dark],
    [
      'fractional duration truncated',
      { free_ping_duration: 99.9 },
      (s: AppSettings) => s.freePingDuration === 99,
    ],
    [
      'negative fractional duration toward zero',
      { free_ping_duration: -5.5 },
      (s: AppSettings) => s.freePingDuration === -5,
    ],
    [
      'radius as a text counts as missing',
      { free_ping_radius: '500' },
      (s: AppSettings) => s.free_ping_radius === 1000,
    ],
    [
      'bool as a text counts as missing',
      { show_delivery_status: 'false' },
      (s: AppSettings) => s.show_delivery_status,
    ],
    ['unsupported language ignored', { language: 'ja' }, (s: AppSettings) => s.locale === null],
    ['supported language taken', { language: 'es' }, (s: AppSettings) => s.locale === 'es'],
  ])('%s', async (_name, doc, check) => {
    expect(check(await settingsWith(doc))).toBe(true);
  });

  it('keeps only meaningful friend overrides', async () => {
    const s = await settingsWith({
      friend_notification_overrides: {
        a: { muted: true },
        '': { muted: true, priority: true },
        b: { muted: false, priority: false },
        c: 5,
        d: { priority: 'yes' },
        e: { muted: true, priority: true },
      },
    });
    // Two entries are left. For "a" the missing priority is filled in as false. The empty uid is
    // dropped although its flags are true, "b" has no true flag, "c" is not an object, and the
    // text "yes" of "d" does not count as true.
    expect([...s.friendNotificationOverrides.entries()]).toEqual([
      ['a', { muted: true, priority: false }],
      ['e', { muted: true, priority: true }],
    ]);
  });
});

describe('saving', () => {
  // Several writers share one stored document, so a save has to merge its members into it;
  // replacing the document would wipe the event log and the colors.
  it('a setter keeps members other writers own, and writes its own', async () => {
    const s = await settingsWith({ language: 'en', event_log: [{ id: 'x' }], colors: { a: 1 } });
    await s.setFreePingRadius(250);
    expect(stored()).toMatchObject({
      event_log: [{ id: 'x' }],
      colors: { a: 1 },
      free_ping_radius: 250,
      language: 'en',
    });
  });

  it('hiding the welcome for one run is not saved; a later save keeps the stored choice', async () => {
    const s = await settingsWith({ language: 'en' });
    // From here the value shown and the value to save differ: the member reads false while the
    // stored choice stays true. The theme save below must write the stored one, or the welcome
    // would stay hidden for good.
    s.hideWelcomeOnce();
    expect(s.show_welcome).toBe(false);
    await s.setTheme(AppTheme.dark);
    expect(stored().show_welcome).toBe(true);
    expect((await settingsWith(undefined)).show_welcome).toBe(true);
  });

  it('the do-not-show-again choice is saved', async () => {
    const s = await settingsWith({ language: 'en' });
    // Called without an argument, the setter stores false.
    await s.setShowWelcome();
    expect((await settingsWith(undefined)).show_welcome).toBe(false);
  });

  // Traced for bob: muted gives true/false, priority makes it true/true, and unmuting leaves
  // false/true, so the entry stays. Clearing priority leaves no true flag and the entry goes, but
  // the member itself remains as an empty object.
  it('friend flags: the last true flag removes the entry; an empty uid changes nothing', async () => {
    const s = await settingsWith(undefined);
    await s.setFriendMuted('bob', true);
    await s.setFriendPriority('bob', true);
    await s.setFriendMuted('bob', false);
    expect(stored().friend_notification_overrides).toEqual({ bob: { muted: false, priority: true } });
    await s.setFriendPriority('bob', false);
    expect(stored().friend_notification_overrides).toEqual({});
    await s.setFriendMuted('', true);
    expect(s.friendNotificationOverrides.size).toBe(0);
  });

  it('a radius is a number and a duration an integer in the document', async () => {
    const s = await settingsWith(undefined);
    await s.setFreePingDuration(600.7);
    // The radius was never set here, yet its default is stored: saving one member writes the
    // others too. The duration 600.7 is stored as 600.
    expect(stored()).toMatchObject({ free_ping_radius: 1000, free_ping_duration: 600 });
    expect(stored()).not.toHaveProperty('language');
  });
});

describe('sign-in', () => {
  it('fetches the server copy first, applies it, then posts the merged document', async () => {
    const stub = new FetchStub()
      .on('GET', '/api/preferences', {
        status: 200,
        body: JSON.stringify({ theme: 'light', free_ping_radius: 300 }),
      })
      .on('GET', '/api/whoami', { status: 200, body: JSON.stringify({ features: ['ping_chat', 3, null] }) });
    // The device's document has a language and the server's copy has none, so the merged document
    // must take "de" from here and the theme and radius from the server.
    const s = await settingsWith({ language: 'de', event_log: [1] }, stub);
    auth.setUser(fakeUser('alice', 'tok'));
    await flush();
    const calls = stub.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`);
    // Posting before reading could replace the server's theme and radius with this device's
    // defaults.
    expect(calls.indexOf('GET /api/preferences')).toBeLessThan(calls.indexOf('POST /api/preferences'));
    const posted = JSON.parse(stub.requests.find((r) => r.method === 'POST')!.body!);
    expect(posted).toMatchObject({ theme: 'light', free_ping_radius: 300, language: 'de' });
    expect(s.theme).toBe(AppTheme.light);
    expect(s.locale).toBe('de');
    // The entries 3 and null in the answer are not texts and are skipped without spoiling the
    // list.
    expect([...s.features]).toEqual(['ping_chat']);
  });

  it('never writes auto-trust: the value the server holds survives saves made before and after its copy is read', async () => {
    const stub = new FetchStub()
      .on('GET', '/api/preferences', { status: 200, body: JSON.stringify({ auto_trust_friend_keys: true }) })
      .on('POST', '/api/preferences', { status: 200, body: '{}' });
    const s = await settingsWith({ language: 'de' }, stub);
    // Saved while signed out, before the server's value is known. A default for auto-trust written
    // here could later be taken for a choice of this device and beat the server's true.
    await s.setTheme(AppTheme.dark);
    auth.setUser(fakeUser('alice', 'tok'));
    await vi.waitFor(() => expect(stub.requests.some((r) => r.method === 'POST')).toBe(true));
    await s.setShowDeliveryStatus(false);
    expect(s.auto_trust_friend_keys).toBe(true);
    expect(stored().auto_trust_friend_keys).toBe(true);
    const posts = stub.requests.filter((r) => r.method === 'POST').map((r) => JSON.parse(r.body!));
    // The expected list is as long as the posts themselves, so each post must carry true. The wait
    // above ensures that there is at least one.
    expect(posts.map((doc) => doc.auto_trust_friend_keys)).toEqual(posts.map(() => true));
    s.dispose();
  });

  it('a failed fetch leaves the server untouched', async () => {
    // This answer stands for all requests, so the features request fails along with the
    // preferences.
    const stub = new FetchStub({ status: 500, body: '<html>down</html>', contentType: 'text/html' });
    const s = await settingsWith({ language: 'de', theme: 'dark' }, stub);
    auth.setUser(fakeUser('alice', 'tok'));
    await flush();
    // Without the server's copy there is nothing to merge with, and a post could overwrite
    // settings the device has never seen.
    expect(stub.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
    expect(s.theme).toBe(AppTheme.dark);
    expect(s.features.size).toBe(0);
  });

  it('after a failed sign-in fetch, the next save tries the server copy again before posting', async () => {
    // The two answers are used in turn: 503 for the fetch at sign-in, then 200 for the one the
    // save makes.
    const stub = new FetchStub().on(
      'GET',
      '/api/preferences',
      { status: 503, body: 'busy' },
      { status: 200, body: JSON.stringify({ free_ping_radius: 750 }) },
    );
    const s = await settingsWith({ language: 'de' }, stub);
    auth.setUser(fakeUser('alice', 'tok'));
    await flush();
    await s.setTheme(AppTheme.light);
    await flush();
    const calls = stub.requests
      .map((r) => `${r.method} ${new URL(r.url).pathname}`)
      .filter((c) => c.includes('preferences'));
    // The exact list shows that the save reads the copy before it posts. The posted document then
    // joins three sources: radius 750 from the server, the theme just set, and the language stored
    // on the device.
    expect(calls).toEqual(['GET /api/preferences', 'GET /api/preferences', 'POST /api/preferences']);
    expect(JSON.parse(stub.requests.find((r) => r.method === 'POST')!.body!)).toMatchObject({
      free_ping_radius: 750,
      theme: 'light',
      language: 'de',
    });
  });

  it('signing out empties the features', async () => {
    const stub = new FetchStub().on('GET', '/api/whoami', {
      status: 200,
      body: '{"features":["self_ping"]}',
    });
    const s = await settingsWith(undefined, stub);
    auth.setUser(fakeUser('alice', 'tok'));
    await flush();
    expect(s.hasFeature('self_ping')).toBe(true);
    auth.setUser(null);
    await flush();
    expect(s.features.size).toBe(0);
  });
});

/**
 * The decoded bodies of the posts in the order they were sent, so `at(-1)` is the latest state the
 * server was given.
 */
function posts(stub: FetchStub): Record<string, unknown>[] {
  return stub.requests.filter((r) => r.method === 'POST').map((r) => JSON.parse(r.body!));
}

describe('choices made on this device since the last sync', () => {
  // The values differ from the choices the tests make ("de", welcome hidden) and from the default
  // theme, so each result shows which side it came from.
  const serverCopy = {
    language: 'en',
    show_welcome: true,
    theme: 'light',
    privacy_accepted_version: 2,
    show_privacy_setup: false,
  };
  const serverAnswer = { status: 200, body: JSON.stringify(serverCopy) };

  it.each([
    ['in the same run', false],
    ['before a restart', true],
  ])('made signed out %s, they win over the server copy and are posted', async (_name, restart) => {
    const stub = new FetchStub().on('GET', '/api/preferences', serverAnswer);
    let s = await settingsWith(undefined, stub);
    await s.setLocale('de');
    await s.setShowWelcome();
    if (restart) {
      // The old settings are disposed of first, since both objects would share one store and one
      // auth state. What was changed since the last sync has to outlast the object that recorded
      // it.
      s.dispose();
      s = await settingsWith(undefined, stub);
    }
    auth.setUser(fakeUser('alice', 'tok'));
    await flush();
    // Changed here: the device's values. Not changed here: the server's.
    expect([s.locale, s.show_welcome, s.theme, s.show_privacy_setup]).toEqual(['de', false, 'light', false]);
    // Later members win in the spread, so this expects the server's copy with just the two device
    // choices laid over it.
    expect(posts(stub).at(-1)).toMatchObject({ ...serverCopy, language: 'de', show_welcome: false });
  });

  it('once posted they are synced, and the next sign-in takes the server copy again', async () => {
    // The first sign-in reads "en" and the second "fr". After the first, "de" wins and is posted;
    // it then no longer counts as unsynced, so "fr" is taken at the second.
    const stub = new FetchStub().on('GET', '/api/preferences', serverAnswer, {
      status: 200,
      body: JSON.stringify({ ...serverCopy, language: 'fr' }),
    });
    const s = await settingsWith(undefined, stub);
    await s.setLocale('de');
    auth.setUser(fakeUser('alice', 'tok'));
    await flush();
    auth.setUser(null);
    await flush();
    auth.setUser(fakeUser('alice', 'tok'));
    await flush();
    expect(s.locale).toBe('fr');
  });

  it('when the merged document could not be posted, they still win at the next start', async () => {
    const stub = new FetchStub()
      .on('GET', '/api/preferences', serverAnswer)
      .on('POST', '/api/preferences', { status: 503, body: 'busy' }, { status: 200, body: '{}' });
    const first = await settingsWith(undefined, stub);
    await first.setLocale('de');
    auth.setUser(fakeUser('alice', 'tok'));
    await flush();
    expect(posts(stub)).toHaveLength(1);
    first.dispose();
    // The server copy is remembered on the class, so disposing of the settings does not clear it.
    PreferencesService.forgetServerCopy(); // a new run of the app

    // The user is still signed in, so building the settings is enough to start a sync. The choice
    // of "de" must still count as unsynced, because the only post so far was answered with 503.
    const second = await settingsWith(undefined, stub);
    await flush();
    expect(second.locale).toBe('de');
    expect(posts(stub).at(-1)).toMatchObject({ language: 'de', theme: 'light' });
  });

  it('a change made while the server copy is on its way is kept', async () => {
    let answer!: () => void;
    // The executor runs at once, so `answer` is assigned before anything can call it; the `!`
    // tells the type checker so.
    const gate = new Promise<void>((r) => (answer = r));
    const stub = new FetchStub().on('GET', '/api/preferences', serverAnswer);
    // Holds back GET requests until the test opens the gate; posts pass straight through.
    const slow: typeof fetch = async (input, init) => {
      if ((init?.method ?? 'GET') === 'GET') await gate;
      return stub.fetch(input, init);
    };
    const authService = new AuthService({ http: slow });
    const s = new AppSettings({
      auth: authService,
      preferences: new PreferencesService({ auth: authService, http: slow }),
    });
    await s.ready;
    auth.setUser(fakeUser('alice', 'tok'));
    await flush();
    // Not awaited yet: the save may itself be waiting for the held-back copy, and awaiting it
    // before the gate opens could hang the test.
    const saved = s.setTheme(AppTheme.dark);
    answer();
    await saved;
    await flush();
    expect(s.theme).toBe(AppTheme.dark);
    // The theme was changed during the fetch, so dark beats the server's light; the language was
    // not, so the server's "en" stands.
    expect(posts(stub).at(-1)).toMatchObject({ theme: 'dark', language: 'en' });
  });
});

describe('a second account on a used device', () => {
  it('starts from the defaults for its account and keeps only what belongs to the device', async () => {
    const base = stackUrls().baseUrl;
    config.serverBaseUrl = base;
    const [a, b] = await Promise.all([createUser(), createUser()]);
    const s = new AppSettings();
    await s.ready;
    await s.setLocale('es');
    await s.setShowWelcome();
    await s.setTheme(AppTheme.dark);

    auth.setUser(fakeUser(a.uid, a.idToken));
    // The changes below belong to A's account, so they wait until A's copy has been read.
    await vi.waitFor(() => expect(PreferencesService.serverCopyRead()).toBe(true));
    await s.acceptPrivacySchema();
    await s.setFriendMuted('friend-1', true);
    await new ColorService().getColor('friend-1');
    const prefs = new PreferencesService();
    await prefs.mergeAndUpdate({
      event_log: [{ type: 'ping' }],
      friend_key_fingerprints: { 'friend-1': 'ab' },
    });
    // Shows that A's data really reached the server; otherwise its absence from B's copy later
    // would prove little.
    expect((await apiCall(base, a, 'GET', '/api/preferences')).json).toMatchObject({
      privacy_accepted_version: 2,
      event_log: [{ type: 'ping' }],
    });

    // The accounts change with no pause between, and the check that follows has no await before
    // it, so the reset must happen within the `setUser` call itself.
    auth.setUser(null);
    auth.setUser(fakeUser(b.uid, b.idToken));
    // At once, before any answer from the server, so that the redirect leads B to the privacy set-up.
    expect([s.show_privacy_setup, s.privacy_accepted_version, s.isFriendMuted('friend-1')]).toEqual([
      true,
      0,
      false,
    ]);
    await vi.waitFor(() => expect(PreferencesService.serverCopyRead()).toBe(true));
    // The copy read for a new user does not show that the merged document was posted, so this
    // polls the server until B's "language" appears there.
    await vi.waitFor(async () =>
      expect((await apiCall(base, b, 'GET', '/api/preferences')).json).toHaveProperty('language'),
    );

    const onServer = (await apiCall(base, b, 'GET', '/api/preferences')).json;
    const local = stored();
    // Language, welcome choice and theme belong to the device and pass to B. Event log, colors,
    // fingerprints, privacy version and friend overrides belong to the account and must not,
    // neither in the local document nor in what was posted.
    for (const doc of [onServer, local]) {
      expect(doc).toMatchObject({ language: 'es', show_welcome: false, theme: 'dark' });
      expect(doc).not.toHaveProperty('event_log');
      expect(doc).not.toHaveProperty('colors');
      expect(doc).not.toHaveProperty('friend_key_fingerprints');
      expect(doc).toMatchObject({ privacy_accepted_version: 0, friend_notification_overrides: {} });
    }
    expect([s.show_privacy_setup, s.isFriendMuted('friend-1'), s.locale]).toEqual([true, false, 'es']);

    // A's own copy is untouched and comes back when A signs in here again.
    auth.setUser(null);
    auth.setUser(fakeUser(a.uid, a.idToken));
    // A's mute is the sign that A's settings are back, since it was false while B was signed in.
    await vi.waitFor(() => expect(s.isFriendMuted('friend-1')).toBe(true));
    expect(s.show_privacy_setup).toBe(false);
    expect(stored().event_log).toEqual([{ type: 'ping' }]);
    expect(stored().friend_key_fingerprints).toEqual({ 'friend-1': 'ab' });
    s.dispose();
  });
});
