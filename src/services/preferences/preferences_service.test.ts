/*
 * Pins down how the preferences document is stored on the device, merged with the server's copy
 * and kept apart per account. The document lies as JSON text in the key-value store, beside a
 * record of its owner and one of the member names changed here but not yet accepted by the server.
 * A write is saved locally whether or not its post succeeds, and is posted only for a user whose
 * server copy was read in this run. Each test starts with a new in-memory store and session;
 * requests meet scripted answers except in the last group, which needs the local stack.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FetchStub } from '../../../test/fetch_stub';
import { stackUrls } from '../../../test/stack';
import { createUser } from '../../../test/users';
import { config } from '../../config';
import { installMemoryPlatform } from '../../../test/memory_platform';
import { setKeyValueStore, type MemoryKeyValueStore } from '../../platform/key_value_store';
import { accountRecordName } from '../auth/account_stores';
import { fakeUser, MemoryAuthState } from '../auth/auth_state';
import { PreferencesService } from './preferences_service';

let store: MemoryKeyValueStore;
let auth: MemoryAuthState;

beforeEach(() => {
  ({ keyValueStore: store, auth } = installMemoryPlatform());
  config.serverBaseUrl = 'http://server.test';
});

function service(stub: FetchStub) {
  // Each call makes a new service, so whatever one call must know from an earlier one, such as
  // that the server copy was read, cannot live in the instance.
  return new PreferencesService({ http: stub.fetch });
}

describe('loadLocal', () => {
  // null stands for a missing record, unlike the empty text. Whatever does not parse to an object
  // reads as an empty document, so callers get an object in each of these cases.
  it.each([
    ['nothing stored', null, {}],
    ['an empty text', '', {}],
    ['text that is not JSON', '{"free_ping_radius": 5', {}],
    ['a JSON array', '[1,2]', {}],
    ['a JSON number', '42', {}],
    ['JSON null', 'null', {}],
    ['an object', '{"theme":"dark","event_log":[]}', { theme: 'dark', event_log: [] }],
  ])('%s', async (_name, stored, expected) => {
    if (stored !== null) store.values.set('preferences', stored);
    expect(await new PreferencesService().loadLocal()).toEqual(expected);
  });
});

describe('fetchPreferences', () => {
  const local = { theme: 'dark', event_log: [{ id: 1 }], friend_key_fingerprints: { bob: 'aaaa' } };

  beforeEach(() => {
    store.values.set('preferences', JSON.stringify(local));
    auth.setUser(fakeUser('alice', 'token-a'));
  });

  // A 200 is not enough: an array, a text or a page that is not JSON ends with the same message as
  // a failing status. None of them may overwrite the stored document.
  it.each([
    [
      'a 500 with an HTML body',
      { status: 500, body: '<html><body>boom</body></html>', contentType: 'text/html' },
    ],
    ['a 200 whose body is a JSON array', { status: 200, body: '[]' }],
    ['a 200 whose body is a text', { status: 200, body: '"hello"' }],
    ['a 200 whose body is not JSON', { status: 200, body: '<html>', contentType: 'text/html' }],
    ['a 404', { status: 404, body: '{"msg":"nope"}' }],
  ])('%s fails and leaves the local copy alone', async (_name, answer) => {
    const stub = new FetchStub().answer(answer);
    await expect(service(stub).fetchPreferences()).rejects.toThrow('Error obteniendo preferencias');
    expect(JSON.parse(store.values.get('preferences')!)).toEqual(local);
  });

  it('a network failure fails and leaves the local copy alone', async () => {
    const stub = new FetchStub().answer(new TypeError('Failed to fetch'));
    await expect(service(stub).fetchPreferences()).rejects.toThrow();
    expect(JSON.parse(store.values.get('preferences')!)).toEqual(local);
  });

  it('replaces the local copy with the server copy', async () => {
    // The device's event log is not in this copy and is not marked as changed, so it goes; the
    // unfamiliar member is stored like the others.
    const server = { theme: 'light', unknown_member: 7 };
    const stub = new FetchStub().answer({ status: 200, body: JSON.stringify(server) });
    const doc = await service(stub).fetchPreferences();
    // The device's pins stay beside the server's members (see the merge table below).
    const expected = { ...server, friend_key_fingerprints: { bob: 'aaaa' } };
    expect(doc).toEqual(expected);
    expect(JSON.parse(store.values.get('preferences')!)).toEqual(expected);
    expect(stub.requests[0]).toMatchObject({ url: 'http://server.test/api/preferences', method: 'GET' });
    expect(stub.requests[0].headers.authorization).toBe('Bearer token-a');
  });

  it('an empty server copy keeps the device document', async () => {
    // An empty object is the exception to replacing: taken literally it would wipe the device's
    // log and theme.
    const stub = new FetchStub().answer({ status: 200, body: '{}' });
    expect(await service(stub).fetchPreferences()).toEqual(local);
    expect(JSON.parse(store.values.get('preferences')!)).toEqual(local);
  });

  it('signed out, fails before any request', async () => {
    auth.setUser(null);
    const stub = new FetchStub();
    await expect(service(stub).fetchPreferences()).rejects.toThrow('No Firebase session');
    expect(stub.requests).toHaveLength(0);
  });
});

describe('the trust members of a server copy and of the device', () => {
  const ED = 'friend_key_fingerprints';
  const X = 'friend_x25519_fingerprints';
  const AUTO = 'auto_trust_friend_keys';
  // The columns are the server copy, the device copy, the members marked as changed, and the
  // result. Pins are merged user by user: bob's b1 and carol's c1 both stay, and where both sides
  // pin bob the device's value wins. The auto-trust flag is taken from the server when both have
  // it, unless its name is in the changed list; with server false and device true the result is
  // false without the mark and true with it.
  it.each([
    ['pins on the server only', { [ED]: { bob: 'b1' } }, {}, [], { [ED]: { bob: 'b1' } }],
    [
      'pins on the device only',
      { theme: 'light' },
      { [ED]: { bob: 'b1' } },
      [],
      { theme: 'light', [ED]: { bob: 'b1' } },
    ],
    ['the same pin on both', { [ED]: { bob: 'b1' } }, { [ED]: { bob: 'b1' } }, [], { [ED]: { bob: 'b1' } }],
    [
      'pins of different users on each side: all stay',
      { [ED]: { bob: 'b1' }, [X]: { bob: 'x1' } },
      { [ED]: { carol: 'c1' }, [X]: { carol: 'y1' } },
      [],
      { [ED]: { bob: 'b1', carol: 'c1' }, [X]: { bob: 'x1', carol: 'y1' } },
    ],
    [
      "two pins of one user: the device's stays, for its next check to report the change",
      { [ED]: { bob: 'new', carol: 'c1' } },
      { [ED]: { bob: 'old' } },
      [],
      { [ED]: { bob: 'old', carol: 'c1' } },
    ],
    ['an empty table on the device', { [ED]: { bob: 'b1' } }, { [ED]: {} }, [], { [ED]: { bob: 'b1' } }],
    ['an empty table on the server', { [ED]: {} }, { [ED]: { bob: 'b1' } }, [], { [ED]: { bob: 'b1' } }],
    ['auto-trust on the server only', { [AUTO]: true }, {}, [], { [AUTO]: true }],
    [
      'auto-trust on the device only',
      { theme: 'light' },
      { [AUTO]: true },
      [],
      { theme: 'light', [AUTO]: true },
    ],
    ['auto-trust equal on both', { [AUTO]: true }, { [AUTO]: true }, [], { [AUTO]: true }],
    ['the default written on the device', { [AUTO]: true }, { [AUTO]: false }, [], { [AUTO]: true }],
    ['the default held by the server', { [AUTO]: false }, { [AUTO]: true }, [], { [AUTO]: false }],
    ['a change made on the device', { [AUTO]: false }, { [AUTO]: true }, [AUTO], { [AUTO]: true }],
  ])('%s', async (_name, server, device, changed, expected) => {
    auth.setUser(fakeUser('alice', 'token-a'));
    store.values.set('preferences_owner', 'alice');
    store.values.set('preferences', JSON.stringify(device));
    if (changed.length > 0) store.values.set('preferences_changed', JSON.stringify(changed));
    const stub = new FetchStub().answer({ status: 200, body: JSON.stringify(server) });
    expect(await service(stub).fetchPreferences()).toEqual(expected);
    expect(JSON.parse(store.values.get('preferences')!)).toEqual(expected);
  });
});

describe('update and mergeAndUpdate', () => {
  it('signed out writes only locally', async () => {
    const stub = new FetchStub();
    await service(stub).update({ theme: 'dark' });
    expect(stub.requests).toHaveLength(0);
    expect(JSON.parse(store.values.get('preferences')!)).toEqual({ theme: 'dark' });
  });

  // 204 counts as a failure although it is a success code in HTTP. The device copy has the new
  // theme in each row, so a failed post costs no local data.
  it.each([
    [200, true],
    [201, true],
    [204, false],
    [500, false],
  ])('a POST answered %i succeeds: %s; the local copy is saved either way', async (status, ok) => {
    auth.setUser(fakeUser('alice', 'token-a'));
    const stub = new FetchStub()
      .on('GET', '/api/preferences', { status: 200, body: '{}' })
      .answer({ status });
    // Without this read the update would post nothing and the status under test would never be
    // met.
    await service(stub).fetchPreferences();
    const result = service(stub).update({ theme: 'dark' });
    if (ok) await expect(result).resolves.toBeUndefined();
    else await expect(result).rejects.toThrow('No se pudo sincronizar las preferencias');
    expect(JSON.parse(store.values.get('preferences')!)).toEqual({ theme: 'dark' });
    expect(stub.requests[1].headers['content-type']).toBe('application/json');
  });

  it('writes the radius as a real, with a fractional part, locally and to the server', async () => {
    auth.setUser(fakeUser('alice', 'token-a'));
    const stub = new FetchStub()
      .on('GET', '/api/preferences', { status: 200, body: '{}' })
      .answer({ status: 200 });
    await service(stub).fetchPreferences();
    await service(stub).update({ free_ping_radius: 1000, free_ping_duration: 1800, other: 1000 });
    // Kept as text, since parsing would make 1000.0 and 1000 equal. Only the radius gets the
    // fractional part: the member "other" has the same value and stays an integer.
    const text = '{"free_ping_radius":1000.0,"free_ping_duration":1800,"other":1000}';
    expect(store.values.get('preferences')).toBe(text);
    expect(stub.requests[1].body).toBe(text);
  });

  it('posts nothing for a user whose server copy has not been read in this run', async () => {
    auth.setUser(fakeUser('alice', 'token-a'));
    const stub = new FetchStub().on('GET', '/api/preferences', { status: 500, body: 'down' });
    await expect(service(stub).fetchPreferences()).rejects.toThrow();
    // Not posting is no failure here: the call resolves and the change is kept on the device.
    // Posting before a read could replace a server copy that the device has never seen.
    await service(stub).mergeAndUpdate({ theme: 'dark' });
    expect(stub.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
    expect(JSON.parse(store.values.get('preferences')!)).toEqual({ theme: 'dark' });

    const ok = new FetchStub().on('GET', '/api/preferences', { status: 200, body: '{}' });
    await service(ok).fetchPreferences();
    // The read above counts for alice alone, so bob's write must not be posted on the strength of
    // it.
    auth.setUser(fakeUser('bob', 'token-b'));
    await service(ok).mergeAndUpdate({ theme: 'light' });
    expect(ok.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
  });

  it('a store that fails to read stops the write instead of replacing the document', async () => {
    store.values.set('preferences', JSON.stringify({ event_log: ['keep'] }));
    // The copy inherits everything but get from the real store, so a write would still work. Were
    // a failed read taken for an empty document, the merge would store the theme alone and lose
    // the log.
    const failing = Object.assign(Object.create(store), {
      get: async () => {
        throw new Error('storage unavailable');
      },
    });
    setKeyValueStore(failing);
    await expect(new PreferencesService().mergeAndUpdate({ theme: 'dark' })).rejects.toThrow(
      'storage unavailable',
    );
    expect(JSON.parse(store.values.get('preferences')!)).toEqual({ event_log: ['keep'] });
  });

  it('keeps every member it is not given', async () => {
    store.values.set('preferences', JSON.stringify({ event_log: [{ id: 1 }], colors: { a: 1 }, x: 'y' }));
    // Merging goes one level deep: colors is replaced as a whole and its entry a is gone. A caller
    // that adds to a member passes a function, as ColorService does, and spreads the current
    // value.
    await new PreferencesService().mergeAndUpdate({ colors: { b: 2 } });
    expect(JSON.parse(store.values.get('preferences')!)).toEqual({
      event_log: [{ id: 1 }],
      colors: { b: 2 },
      x: 'y',
    });
  });

  it('two writers started together never lose each other’s members', async () => {
    const a = new PreferencesService();
    const b = new PreferencesService();
    // The function form receives the document as the earlier writes left it, so the last call
    // already sees e1. The calls come from two instances, hence their order has to be kept across
    // instances and not within one.
    await Promise.all([
      a.mergeAndUpdate({ theme: 'dark' }),
      b.mergeAndUpdate((doc) => ({ event_log: [...((doc.event_log as unknown[]) ?? []), 'e1'] })),
      a.mergeAndUpdate((doc) => ({ event_log: [...((doc.event_log as unknown[]) ?? []), 'e2'] })),
    ]);
    expect(JSON.parse(store.values.get('preferences')!)).toEqual({ theme: 'dark', event_log: ['e1', 'e2'] });
  });
});

describe('the account the document belongs to', () => {
  const used = {
    language: 'es',
    theme: 'dark',
    show_welcome: false,
    auto_trust_friend_keys: true,
    friend_key_fingerprints: { f: 'ab' },
    privacy_accepted_version: 2,
    colors: { f: 1 },
    event_log: [{ type: 'ping' }],
    server_extra: 1,
  };
  const deviceLevel = { language: 'es', theme: 'dark', show_welcome: false };

  // The last column is what stays marked as changed. language is a device-level member and keeps
  // its mark for the new user, while the mark on colors leaves together with bob's document.
  it.each([
    ['no account yet (made signed out): taken as it is', null, used, ['language', 'colors']],
    ['the same account: as it is', 'alice', used, ['language', 'colors']],
    ['another account: only the device-level part and its changes', 'bob', deviceLevel, ['language']],
  ])('%s', async (_name, owner, expected, changedAfter) => {
    store.values.set('preferences', JSON.stringify(used));
    store.values.set('preferences_changed', JSON.stringify(['language', 'colors']));
    if (owner) store.values.set('preferences_owner', owner);
    auth.setUser(fakeUser('alice', 'token-a'));
    const stub = new FetchStub().on('GET', '/api/preferences', { status: 500, body: 'down' });
    await service(stub).mergeAndUpdate({});
    expect(JSON.parse(store.values.get('preferences')!)).toEqual(expected);
    expect(JSON.parse(store.values.get('preferences_changed')!)).toEqual(changedAfter);
    expect(store.values.get('preferences_owner')).toBe('alice');
    // Nothing of another account's stays in the document, and nothing of its is lost: it is kept for it.
    const kept = store.values.get(accountRecordName('bob', 'preferences_kept'));
    if (owner === 'bob') {
      const { language: _l, theme: _t, show_welcome: _w, ...bobs } = used;
      expect(JSON.parse(kept!)).toEqual({ document: bobs, changed: ['colors'] });
    } else {
      expect(kept).toBeUndefined();
    }
  });

  it('changes made here keep the device value over the server copy until a post succeeds', async () => {
    store.values.set('preferences', JSON.stringify({ theme: 'dark', language: 'de' }));
    const stub = new FetchStub()
      .on('GET', '/api/preferences', { status: 200, body: '{"theme":"light","language":"en"}' })
      .on('POST', '/api/preferences', { status: 500, body: 'down' }, { status: 200, body: '{}' });
    await service(stub).mergeAndUpdate({ language: 'de' }, { changed: ['language'] });
    auth.setUser(fakeUser('alice', 'token-a'));
    // language is marked and keeps the device's de; theme is not, so the server's light replaces
    // dark.
    expect(await service(stub).fetchPreferences()).toEqual({ theme: 'light', language: 'de' });
    await expect(service(stub).mergeAndUpdate({})).rejects.toThrow('No se pudo sincronizar');
    expect(store.values.get('preferences_changed')).toBe('["language"]');
    // The accepted post clears the mark. The scripted server does not store what it was sent, so
    // the next read brings its en, which now wins.
    await service(stub).mergeAndUpdate({});
    expect(store.values.has('preferences_changed')).toBe(false);
    expect(await service(stub).fetchPreferences()).toEqual({ theme: 'light', language: 'en' });
  });
});

describe('what a session leaves behind', () => {
  const signedIn = { theme: 'dark', event_log: [{ type: 'mine' }], friend_key_fingerprints: { p: 'ab' } };

  async function signedInAs(uid: string, server: object = {}) {
    auth.setUser(fakeUser(uid, `token-${uid}`));
    const stub = new FetchStub()
      .on('GET', '/api/preferences', { status: 200, body: JSON.stringify(server) })
      .on('POST', '/api/preferences', { status: 200, body: '{}' });
    return { stub, doc: await service(stub).fetchPreferences() };
  }

  it("keeps an account's members for its return, out of the next account's reach", async () => {
    store.values.set('preferences', JSON.stringify(signedIn));
    store.values.set('preferences_owner', 'alice');
    store.values.set('preferences_changed', JSON.stringify(['event_log', 'theme']));
    // The document is split: account members and their marks are put away under alice, while the
    // device-level theme and its mark stay. The owner record is removed too, so what is left
    // belongs to no account.
    await new PreferencesService().keepForAccount('alice');
    expect(JSON.parse(store.values.get('preferences')!)).toEqual({ theme: 'dark' });
    expect(JSON.parse(store.values.get('preferences_changed')!)).toEqual(['theme']);
    expect(store.values.has('preferences_owner')).toBe(false);

    // The theme is still marked as changed, so dark beats the server's light, while the log comes
    // from bob's server copy because alice's is no longer there.
    const bob = await signedInAs('bob', { theme: 'light', event_log: [{ type: 'bobs' }] });
    expect(bob.doc).toEqual({ theme: 'dark', event_log: [{ type: 'bobs' }] });
    // This post is accepted and clears the mark on theme, which is why alice later gets the
    // server's light.
    await service(bob.stub).mergeAndUpdate({});
    expect(JSON.stringify(bob.stub.requests.map((r) => r.body))).not.toMatch(/mine|"p"/);
    await new PreferencesService().keepForAccount('bob');

    // Alice is back: her unsent entry wins over the server's older log and goes out with the next post.
    const alice = await signedInAs('alice', { theme: 'light', event_log: [] });
    expect(alice.doc).toEqual({
      theme: 'light',
      event_log: signedIn.event_log,
      friend_key_fingerprints: { p: 'ab' },
    });
    await service(alice.stub).mergeAndUpdate({});
    expect(JSON.parse(alice.stub.requests.at(-1)!.body!)).toMatchObject({ event_log: signedIn.event_log });
    expect(store.values.has('preferences_changed')).toBe(false);
  });

  it('a sign-out sends the changes still waiting, and keeps them when the server cannot be had in time', async () => {
    // Puts the document and its mark straight into the store, as if the change had been made
    // offline, and then runs the sync with a short limit.
    const waiting = async (http: typeof fetch) => {
      store.values.set('preferences', JSON.stringify({ event_log: [{ type: 'offline' }] }));
      store.values.set('preferences_changed', JSON.stringify(['event_log']));
      await new PreferencesService({ http }).syncBeforeSignOut(50);
    };
    const { stub } = await signedInAs('alice');
    await waiting(stub.fetch);
    expect(JSON.parse(stub.requests.at(-1)!.body!)).toEqual({ event_log: [{ type: 'offline' }] });
    expect(store.values.has('preferences_changed')).toBe(false);

    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // This fetch never answers and rejects only when its signal is aborted, so the sync has to
    // abort the request itself to come back.
    const hanging: typeof fetch = (_url, init) =>
      new Promise((_resolve, reject) =>
        init!.signal!.addEventListener('abort', () => reject(init!.signal!.reason)),
      );
    for (const http of [hanging, new FetchStub().answer(new TypeError('Failed to fetch')).fetch]) {
      // Neither a timeout nor a network failure is thrown to the caller; the mark that stays is
      // what lets a later post carry the change.
      await waiting(http);
      expect(store.values.get('preferences_changed')).toBe('["event_log"]');
    }
  });

  it('a server copy announces the members it changed, and only when it changed some', async () => {
    auth.setUser(fakeUser('alice', 'token-a'));
    store.values.set('preferences', JSON.stringify({ theme: 'dark', event_log: [] }));
    const heard: string[][] = [];
    const stop = PreferencesService.onServerCopy.listen((changed) => heard.push([...changed].sort()));
    const answer = (doc: object) => ({ status: 200, body: JSON.stringify(doc) });
    // The first copy brings a new log and the member extra while theme is equal, so two names are
    // heard. The second copy equals what is then stored and must announce nothing.
    const stub = new FetchStub().on(
      'GET',
      '/api/preferences',
      answer({ theme: 'dark', event_log: [{ type: 'x' }], extra: 1 }),
      answer({ theme: 'dark', event_log: [{ type: 'x' }], extra: 1 }),
    );
    await service(stub).fetchPreferences();
    await service(stub).fetchPreferences();
    // Gives a listener called in a microtask its turn before it is removed; a late second
    // announcement would otherwise go unseen.
    await Promise.resolve();
    stop();
    expect(heard).toEqual([['event_log', 'extra']]);
  });

  it('a write while the remembered session turns out gone stays local and fails nobody', async () => {
    const gone = {
      ...fakeUser('alice', 'token-a'),
      // The user is still set when the write starts; the session vanishes only when a token is
      // asked for.
      getIdToken: async () => {
        auth.setUser(null);
        throw new Error('No Firebase session');
      },
    };
    auth.setUser(gone);
    const stub = new FetchStub();
    await service(stub).mergeAndUpdate({ theme: 'light' });
    expect(JSON.parse(store.values.get('preferences')!)).toEqual({ theme: 'light' });
    expect(stub.requests).toEqual([]);
  });
});

describe('against the stand-in server', () => {
  it('a merged write reaches the server and reads back', async () => {
    config.serverBaseUrl = stackUrls().baseUrl;
    const user = await createUser();
    auth.setUser(fakeUser(user.uid, user.idToken));
    const prefs = new PreferencesService();
    // Needed first, or the merge below would stay on the device.
    await prefs.fetchPreferences();
    await prefs.mergeAndUpdate({ theme: 'light', language: 'fr' });
    // Empties the device so that the members read next can only come from the server.
    store.values.clear();
    expect(await prefs.fetchPreferences()).toEqual({ theme: 'light', language: 'fr' });
  });
});
