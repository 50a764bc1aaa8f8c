import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventLogEntry } from '../../models/event_log';
import { MemoryKeyValueStore, setKeyValueStore } from '../../platform/key_value_store';
import { FetchStub } from '../../../test/fetch_stub';
import { config } from '../../config';
import { fakeUser, MemoryAuthState, setAuthState } from '../auth/auth_state';
import { PreferencesService } from '../preferences/preferences_service';
import { EVENT_LOG_LIMIT, EventLogService, EventLogShapeError } from './event_log_service';

let store: MemoryKeyValueStore;

beforeEach(() => {
  store = new MemoryKeyValueStore();
  setKeyValueStore(store);
  setAuthState(new MemoryAuthState());
});

afterEach(() => vi.restoreAllMocks());

function stored(): Record<string, unknown> {
  return JSON.parse(store.values.get('preferences') ?? '{}') as Record<string, unknown>;
}

function storedLog(): Record<string, unknown>[] {
  return stored().event_log as Record<string, unknown>[];
}

function seed(document: unknown): void {
  store.values.set('preferences', typeof document === 'string' ? document : JSON.stringify(document));
}

function entry(
  fields: Partial<ConstructorParameters<typeof EventLogEntry>[0]> & { at?: string },
): EventLogEntry {
  const { at, ...rest } = fields;
  return new EventLogEntry({
    timestamp: new Date(at ?? '2024-05-01T14:05:10.000Z'),
    type: 'notification',
    ...rest,
  });
}

/** A listener that counts change notices (they arrive after the call returns). */
function countChanges(): { count: () => number; stop: () => void } {
  let n = 0;
  const stop = EventLogService.onChange.listen(() => n++);
  return { count: () => n, stop };
}

describe('EventLogEntry JSON form', () => {
  it('writes all fifteen keys in order and reads its own form back', () => {
    const e = entry({
      type: 'free_ping',
      activityId: 'a1',
      activityName: 'Padel',
      eventId: 'e1',
      message: 'hi',
      chatId: 'c1',
      groupChatId: 'g1',
      uid: 'u1',
      uids: ['u2', 'u3'],
      url: 'https://x.test',
      lat: 40.5,
      lon: -3.25,
      radius: 1500,
      expiresAt: new Date('2024-05-01T16:00:00.000Z'),
    });
    const json = e.toJson();
    expect(Object.keys(json)).toEqual([
      'timestamp',
      'type',
      'activityId',
      'activityName',
      'eventId',
      'message',
      'chatId',
      'groupChatId',
      'uid',
      'uids',
      'url',
      'lat',
      'lon',
      'radius',
      'expires_at',
    ]);
    expect(json.timestamp).toBe('2024-05-01T14:05:10.000Z');
    expect(json.expires_at).toBe('2024-05-01T16:00:00.000Z');
    expect(EventLogEntry.fromJson(JSON.parse(JSON.stringify(json)) as Record<string, unknown>)).toEqual(e);
    expect(Object.values(entry({}).toJson()).filter((v) => v === null)).toHaveLength(13);
  });

  it.each([
    [
      'snake keys',
      { event_id: 7, chat_id: 'c', group_chat_id: 'g' },
      { eventId: '7', chatId: 'c', groupChatId: 'g' },
    ],
    [
      'numbers as decimal texts',
      { lat: ' 40.5 ', lon: '-3', radius: '1e3' },
      { lat: 40.5, lon: -3, radius: 1000 },
    ],
    [
      'texts that are no numbers',
      { lat: 'north', lon: '', radius: '12m' },
      { lat: null, lon: null, radius: null },
    ],
    ['numbers beyond a double', { lat: '1e999' }, { lat: null }],
    ['an empty or numeric expiry', { expires_at: '', expiresAt: 5 }, { expiresAt: null }],
    [
      'expires_at before expiresAt',
      { expires_at: '2024-05-01T10:00:00Z', expiresAt: '2030-01-01T00:00:00Z' },
      { expiresAt: new Date('2024-05-01T10:00:00Z') },
    ],
    ['no type', {}, { type: '' }],
  ])('reads %s', (_name, extra, expected) => {
    const read = EventLogEntry.fromJson({ timestamp: '2024-05-01T14:05:10Z', ...extra });
    expect(read).toMatchObject(expected);
  });

  it.each([
    ['no timestamp', {}],
    ['a timestamp that is no date', { timestamp: 'yesterday' }],
    ['an expiry that is no date', { timestamp: '2024-05-01T14:05:10Z', expires_at: 'soon' }],
    ['uids that are no list', { timestamp: '2024-05-01T14:05:10Z', uids: 'u1' }],
    ['a message that is an object', { timestamp: '2024-05-01T14:05:10Z', message: { text: 'x' } }],
  ])('refuses %s', (_name, json) => {
    expect(() => EventLogEntry.fromJson(json)).toThrow();
  });
});

describe('EventLogService', () => {
  it('appends new events last and keeps only the newest 200', async () => {
    const log = new EventLogService();
    seed({
      theme: 'dark',
      event_log: Array.from({ length: EVENT_LOG_LIMIT }, (_, i) => entry({ eventId: `e${i}` }).toJson()),
    });
    await log.append(entry({ eventId: 'new' }));
    const entries = await log.fetchLog();
    expect(entries).toHaveLength(EVENT_LOG_LIMIT);
    expect(entries[0].eventId).toBe('e1');
    expect(entries.at(-1)!.eventId).toBe('new');
    expect(stored().theme).toBe('dark');
  });

  it('merges a repeated event in place: first timestamp kept, fields from the second arrival, nulls included', async () => {
    const log = new EventLogService();
    await log.append(entry({ eventId: 'x', message: 'first', uid: 'u1', at: '2024-05-01T10:00:00.000Z' }));
    await log.append(entry({ eventId: 'other' }));
    await log.append(entry({ eventId: 'x', uid: 'u2', at: '2024-05-01T11:00:00.000Z' }));
    const entries = await log.fetchLog();
    expect(entries.map((e) => e.eventId)).toEqual(['x', 'other']);
    expect(entries[0]).toMatchObject({
      message: null,
      uid: 'u2',
      timestamp: new Date('2024-05-01T10:00:00.000Z'),
    });
  });

  it.each([
    ['same minute, same uid', '2024-05-01T14:05:10.000Z', '2024-05-01T14:05:50.000Z', { uid: 'u1' }, 1],
    ['across a minute', '2024-05-01T14:05:59.000Z', '2024-05-01T14:06:00.000Z', { uid: 'u1' }, 2],
    ['nothing to refer to', '2024-05-01T14:05:10.000Z', '2024-05-01T14:05:20.000Z', {}, 2],
    ['an empty type', '2024-05-01T14:05:10.000Z', '2024-05-01T14:05:20.000Z', { uid: 'u1', type: '' }, 2],
  ])('without event ids: %s gives %#', async (_name, first, second, fields, expected) => {
    const log = new EventLogService();
    await log.append(entry({ ...fields, at: first }));
    await log.append(entry({ ...fields, at: second }));
    expect(await log.fetchLog()).toHaveLength(expected);
  });

  it('never merges an entry with an event id by the fallback key', async () => {
    const log = new EventLogService();
    await log.append(entry({ uid: 'u1' }));
    await log.append(entry({ uid: 'u1', eventId: 'e1' }));
    expect(await log.fetchLog()).toHaveLength(2);
  });

  it('matches old items stored as JSON texts or with snake keys, and keeps their snake keys after a merge', async () => {
    seed({
      event_log: [
        JSON.stringify({ timestamp: '2024-05-01T09:00:00.000Z', type: 'free_ping', eventId: 'text-item' }),
        { timestamp: '2024-05-01T09:30:00.000Z', type: 'free_ping', event_id: 'snake', chat_id: 'c1' },
      ],
    });
    const log = new EventLogService();
    await log.append(entry({ type: 'free_ping', eventId: 'text-item', message: 'again' }));
    await log.append(entry({ type: 'free_ping', eventId: 'snake', chatId: 'c2' }));
    const items = storedLog();
    expect(items).toHaveLength(2);
    expect(items[0]).toMatchObject({
      eventId: 'text-item',
      message: 'again',
      timestamp: '2024-05-01T09:00:00.000Z',
    });
    expect(items[1]).toMatchObject({ event_id: 'snake', chat_id: 'c1', eventId: 'snake', chatId: 'c2' });
  });

  it('loses nothing when appends overlap each other and another writer', async () => {
    const log = new EventLogService();
    const other = new PreferencesService();
    await Promise.all([
      ...Array.from({ length: 20 }, (_, i) => log.append(entry({ eventId: `e${i}` }))),
      other.mergeAndUpdate({ theme: 'light' }),
      new EventLogService().append(entry({ eventId: 'from-another-instance' })),
    ]);
    const ids = (await log.fetchLog()).map((e) => e.eventId);
    expect(ids).toHaveLength(21);
    expect(new Set(ids)).toEqual(
      new Set([...Array.from({ length: 20 }, (_, i) => `e${i}`), 'from-another-instance']),
    );
    expect(stored().theme).toBe('light');
  });

  it('skips an unreadable stored item, reports it once, and keeps it in place on append', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    seed({
      event_log: [
        { timestamp: 'not a date', type: 'friend_message', message: 'secret text' },
        42,
        entry({ eventId: 'good' }).toJson(),
      ],
    });
    const log = new EventLogService();
    expect((await log.fetchLog()).map((e) => e.eventId)).toEqual(['good']);
    expect((await log.fetchLog()).map((e) => e.eventId)).toEqual(['good']);
    expect(warn).toHaveBeenCalledTimes(2); // one line per bad item, not per read
    expect(warn.mock.calls.flat().join(' ')).not.toContain('secret text');
    await log.append(entry({ eventId: 'later' }));
    expect(storedLog()).toHaveLength(4);
  });

  it('reads an undecodable document as empty and writes a fresh log into it', async () => {
    seed('{not json');
    const log = new EventLogService();
    expect(await log.fetchLog()).toEqual([]);
    await log.append(entry({ eventId: 'e1' }));
    expect(storedLog()).toHaveLength(1);
  });

  it('refuses to write over a log that is not a list, and says so', async () => {
    seed({ event_log: { not: 'a list' } });
    const log = new EventLogService();
    const changes = countChanges();
    await expect(log.fetchLog()).rejects.toThrow(EventLogShapeError);
    await expect(log.append(entry({ eventId: 'e1' }))).rejects.toThrow(EventLogShapeError);
    expect(stored().event_log).toEqual({ not: 'a list' });
    await Promise.resolve();
    expect(changes.count()).toBe(0);
    changes.stop();
  });

  it('announces every append and clear, also when the save fails, and clears any log', async () => {
    const changes = countChanges();
    const failing = new EventLogService({
      preferences: {
        loadLocal: async () => ({}),
        loadOwner: async () => null,
        mergeAndUpdate: async () => {
          throw new Error('disk full');
        },
      },
    });
    await failing.append(entry({ eventId: 'e1' }));
    seed({ event_log: 'garbage', theme: 'dark' });
    await new EventLogService().clearLog();
    await new EventLogService().clearLog();
    expect(stored()).toEqual({ event_log: [], theme: 'dark' });
    await new Promise((r) => setTimeout(r, 0));
    expect(changes.count()).toBe(3);
    changes.stop();
  });

  it('an entry logged before the server copy is read survives that read', async () => {
    config.serverBaseUrl = 'http://server.test';
    const auth = new MemoryAuthState();
    setAuthState(auth);
    auth.setUser(fakeUser('me', 'token-me'));
    const stub = new FetchStub({ status: 200, body: '{}' }).on('GET', '/api/preferences', {
      status: 200,
      body: JSON.stringify({
        language: 'es',
        event_log: [{ timestamp: '2024-01-01T00:00:00Z', type: 'old' }],
      }),
    });
    const preferences = new PreferencesService({ http: stub.fetch });
    await new EventLogService({ preferences }).append(entry({ eventId: 'while-syncing' }));
    await preferences.fetchPreferences();
    expect(stored().language).toBe('es');
    expect((await new EventLogService({ preferences }).fetchLog()).map((e) => e.eventId)).toEqual([
      'while-syncing',
    ]);
  });

  it.each([
    ['no account has had the document yet', null, 'me', ['e1']],
    ['it is this account’s', 'me', 'me', ['e1']],
    ['it is another account’s, before this sign-in claims it', 'other', 'me', []],
    ['it is an account’s, and nobody is signed in', 'other', null, ['e1']],
  ])('the stored log when %s', async (_name, owner, user, expected) => {
    const auth = new MemoryAuthState();
    setAuthState(auth);
    if (user) auth.setUser(fakeUser(user, 't'));
    if (owner) store.values.set('preferences_owner', owner);
    seed({ event_log: [entry({ eventId: 'e1' }).toJson()] });
    expect((await new EventLogService().fetchLog()).map((e) => e.eventId)).toEqual(expected);
  });

  it('a server copy that brings another log is a change; one with the same log is not', async () => {
    config.serverBaseUrl = 'http://server.test';
    const auth = new MemoryAuthState();
    setAuthState(auth);
    auth.setUser(fakeUser('me', 'token-me'));
    const log = [entry({ eventId: 'elsewhere' }).toJson()];
    const answer = (doc: object) => ({ status: 200, body: JSON.stringify(doc) });
    const stub = new FetchStub().on(
      'GET',
      '/api/preferences',
      answer({ theme: 'dark', event_log: log }),
      answer({ theme: 'light', event_log: log }),
    );
    const preferences = new PreferencesService({ http: stub.fetch });
    const changes = countChanges();
    await preferences.fetchPreferences();
    await preferences.fetchPreferences();
    await new Promise((r) => setTimeout(r, 0));
    expect(changes.count()).toBe(1);
    changes.stop();
  });
});
