/*
 * Checks the push policy as pure functions: push data goes in, and an event id, a log entry, an
 * in-app route or an external link comes out. Most tests are tables whose first column names the
 * case and whose last holds the expected result. Route cases pass through a log entry first, so
 * they also cover the mapping of data keys to entry fields. The later blocks feed in malformed and
 * random data to fix which inputs read as null and which must throw. The last block checks the
 * distance test of a free ping with a position source passed in as a function.
 */
import { describe, expect, it } from 'vitest';
import { EventLogEntry } from '../../models/event_log';
import {
  haversineMetres,
  isPingInRange,
  NotificationPolicy,
  PUSH_TYPES,
  type PushData,
} from './notification_policy';

/**
 * Taken off the object, these functions run without a `this`. That works because `entryFromData`
 * reaches the id function through `NotificationPolicy` by name; a method that used `this` would
 * fail here.
 */
const { entryFromData, eventIdForData, externalUriForData, routeForEntry } = NotificationPolicy;

/**
 * Builds the entry first, as a route is made from the entry's type, activityId, chatId and uid
 * rather than from raw data. An `expires_at` that cannot be read would therefore throw here before
 * any route is chosen.
 */
function route(data: PushData, pingChat = true): string | null {
  return routeForEntry(entryFromData(data), pingChat);
}

/**
 * Has no milliseconds on purpose of comparison: a free ping without a chat carries this text
 * unchanged in its event id, whereas a Date turned back into text would end in ".000Z" and give
 * another id.
 */
const EXP = '2024-05-01T10:00:00Z';

// Every type: its data, the event id, and the route with the ping-chat flag on and off.
const TYPES: [string, PushData, string | null, string | null, string | null][] = [
  ['activity_invite', { activity_id: 42 }, 'activity_invite:42', '/activity/42', '/activity/42'],
  [
    'activity_reminder',
    { activity_id: 'a b' },
    'activity_reminder:a b',
    '/activity/a%20b',
    '/activity/a%20b',
  ],
  ['hub_activity', { activity_id: 'h/1' }, 'hub_activity:h/1', '/activity/h%2F1', '/activity/h%2F1'],
  [
    'activity_response',
    { activity_id: 42, uid: 'u1', status: 'aceptada' },
    'activity_response:42:u1:aceptada',
    '/activity/42',
    '/activity/42',
  ],
  ['friend_request', { req_id: 'r1', status: 'pending' }, 'friend_request:r1:pending', '/invite', '/invite'],
  ['friend_request_update', { req_id: 'r1' }, 'friend_request_update:r1:', '/invite', '/invite'],
  [
    'availability',
    { activity_id: 'a1', uid: 'u1' },
    'availability:a1:u1',
    '/availabilities',
    '/availabilities',
  ],
  [
    'dimension_invite',
    { dimension_id: 'd1' },
    'dimension_invite:d1',
    '/dimensions/invites',
    '/dimensions/invites',
  ],
  [
    'dimension_join',
    { dimension_id: 'd1', uid: 'u1', chat_id: 'c1' },
    'dimension_join:d1:u1',
    '/chat/c1',
    '/chat/c1',
  ],
  [
    'friend_message',
    { uid: 'u1', msg_id: 'm1' },
    'friend_message:u1:m1',
    '/friend_chat/u1',
    '/friend_chat/u1',
  ],
  ['free_ping', { uid: 'u1', chat_id: 'c7' }, 'free_ping:u1:c7', '/chat/c7', '/ping_detail'],
  ['direct_ping', { uid: 'u1', chat_id: 'c7' }, 'direct_ping:u1:c7', '/chat/c7?uid=u1', '/ping_detail'],
  [
    'ping_response',
    { uid: 'u1', chat_id: 'c7' },
    'ping_response:u1:c7',
    '/ping_response_detail',
    '/ping_response_detail',
  ],
  ['update', { url: 'https://x.test/app' }, 'update', null, null],
  ['logout', {}, 'logout', null, null],
  ['notification', { uid: 'u1' }, null, null, null],
];

describe('the sixteen push types', () => {
  it('covers every type', () => {
    // The table follows its own order, so both sides are sorted; the spread keeps `sort` from
    // reordering the exported list itself. A type added to `PUSH_TYPES` without a row, or a row
    // entered twice, fails here.
    expect(TYPES.map((t) => t[0]).sort()).toEqual([...PUSH_TYPES].sort());
  });

  it.each(TYPES)('%s: event id and route', (type, extra, eventId, withChat, withoutChat) => {
    const data = { type, ...extra };
    expect(eventIdForData(data)).toBe(eventId);
    expect(route(data, true)).toBe(withChat);
    // The flag changes the result for `free_ping` and `direct_ping` alone: with chats off both
    // fall back to "/ping_detail", even though the data has a chat id.
    expect(route(data, false)).toBe(withoutChat);
  });

  it('fills every entry field the data carries', () => {
    // Latitude and radius come as text and longitude as a number, since both forms must end as
    // numbers. The data has a chat id and an expiry; the chat id takes precedence in the event id,
    // hence "free_ping:u1:c1". The fixed `now` makes the timestamp comparable.
    const e = entryFromData(
      {
        type: 'free_ping',
        activity_id: 'a1',
        activity_name: 'Padel',
        message: 'from data',
        chat_id: 'c1',
        group_chat_id: 'g1',
        uid: 'u1',
        url: 'https://x.test',
        lat: '40.5',
        lon: -3.7,
        radius: '1500',
        expires_at: EXP,
      },
      { now: new Date('2024-05-01T09:00:00Z') },
    );
    expect(e).toEqual(
      new EventLogEntry({
        timestamp: new Date('2024-05-01T09:00:00Z'),
        type: 'free_ping',
        activityId: 'a1',
        activityName: 'Padel',
        eventId: 'free_ping:u1:c1',
        message: 'from data',
        chatId: 'c1',
        groupChatId: 'g1',
        uid: 'u1',
        url: 'https://x.test',
        lat: 40.5,
        lon: -3.7,
        radius: 1500,
        expiresAt: new Date(EXP),
      }),
    );
    // A message passed by the caller beats the one in the data, but null counts as not given and
    // falls back to the data.
    expect(entryFromData({ message: 'data' }, { message: 'given' }).message).toBe('given');
    expect(entryFromData({ message: 'data' }, { message: null }).message).toBe('data');
  });
});

describe('event ids', () => {
  // An id sent with the push is used before one is composed from the type and its fields. A
  // missing part makes the whole id null, so that unrelated events do not share one; status is the
  // exception and becomes an empty last part, as in "activity_response:42:u1:". The free ping rows
  // show the expiry standing in for a missing chat id.
  it.each([
    ['a server id wins', { type: 'activity_invite', activity_id: 42, event_id: 'abc' }, 'abc'],
    [
      'an empty server id does not',
      { type: 'activity_invite', activity_id: 42, event_id: '' },
      'activity_invite:42',
    ],
    ['eventId when event_id is missing', { type: 'logout', eventId: 9 }, '9'],
    ['no uid, no id', { type: 'activity_response', activity_id: 42 }, null],
    [
      'no status counts as empty',
      { type: 'activity_response', activity_id: 42, uid: 'u1' },
      'activity_response:42:u1:',
    ],
    ['a free ping by its expiry', { type: 'free_ping', uid: 'u1', expires_at: EXP }, `free_ping:u1:${EXP}`],
    ['a free ping with neither', { type: 'free_ping', uid: 'u1' }, null],
    ['no type', { uid: 'u1' }, null],
    ['an unknown type', { type: 'party', uid: 'u1' }, null],
  ])('%s', (_name, data, expected) => {
    expect(eventIdForData(data)).toBe(expected);
  });
});

describe('routes of odd entries', () => {
  // A null id gives no route before a path is built, while "", "." and ".." are refused when the
  // path is built, and that failure is turned into null. Ping types differ: without a usable chat
  // they still lead to "/ping_detail". Characters with a meaning in URLs are escaped, so "a&b=c"
  // stays one query value, "a%26b%3Dc".
  it.each([
    ['a friend message without uid', { type: 'friend_message', uid: '' }, null],
    ['an activity without id', { type: 'activity_invite' }, null],
    ['an activity with an empty id', { type: 'activity_invite', activity_id: '' }, null],
    ['an id that would climb the path', { type: 'activity_invite', activity_id: '..' }, null],
    ['a chat id that names the path itself', { type: 'dimension_join', chat_id: '.' }, null],
    ['a join without chat', { type: 'dimension_join', dimension_id: 'd1' }, null],
    ['a direct ping without uid', { type: 'direct_ping', chat_id: 'c 7' }, '/chat/c%207'],
    [
      'a direct ping uid as a query value',
      { type: 'direct_ping', chat_id: 'c7', uid: 'a&b=c' },
      '/chat/c7?uid=a%26b%3Dc',
    ],
    ['a free ping without chat', { type: 'free_ping', uid: 'u1' }, '/ping_detail'],
  ])('%s', (_name, data, expected) => {
    expect(route(data)).toBe(expected);
  });
});

describe('external links of update messages', () => {
  const server = 'https://velamo.example';
  // An https link may point to another host, but plain http is refused for this https server. In
  // the user name row the real host is "evil.test", since everything before the "@" is user
  // information. The last row has a good link and still gives null, because the type is checked
  // before the url is read.
  it.each([
    [
      'an https link on the server host',
      { type: 'update', url: 'https://velamo.example/app.apk' },
      'https://velamo.example/app.apk',
    ],
    ['an empty url', { type: 'update', url: '' }, null],
    ['no url', { type: 'update' }, null],
    [
      'a store listing on another host',
      { type: 'update', url: 'https://store.example/apps/velamo?id=1' },
      'https://store.example/apps/velamo?id=1',
    ],
    ['plain http', { type: 'update', url: 'http://velamo.example/app.apk' }, null],
    ['plain http elsewhere', { type: 'update', url: 'http://cdn.example/app.apk' }, null],
    ['a user name in the address', { type: 'update', url: 'https://velamo.example@evil.test/' }, null],
    ['a password in the address', { type: 'update', url: 'https://u:p@cdn.example/app.apk' }, null],
    ['a script link', { type: 'update', url: 'javascript:alert(1)' }, null],
    ['a data link', { type: 'update', url: 'data:text/html,<b>x</b>' }, null],
    ['another type', { type: 'notification', url: 'https://velamo.example/' }, null],
  ])('%s', (_name, data, expected) => {
    // A refused link is null and an accepted one is a URL object; this reduces both to a value the
    // table can hold. `href` is the normalised form, so expected addresses must be written that
    // way.
    expect(externalUriForData(data, server)?.href ?? null).toBe(expected);
  });

  it('plain http only on a server that itself answers over http (the local stack)', () => {
    const local = 'http://127.0.0.1:5180';
    const data = (url: string) => ({ type: 'update', url });
    // The accepted link matches the server's host and port; the one below differs by its port
    // alone, 5181 instead of 5180, and is refused.
    expect(externalUriForData(data('http://127.0.0.1:5180/download'), local)?.href).toBe(
      'http://127.0.0.1:5180/download',
    );
    expect(externalUriForData(data('http://127.0.0.1:5181/download'), local)).toBeNull();
  });

  it('fails on a url that is not one', () => {
    // Unlike a disallowed link, which gives null, text that does not parse makes the `URL`
    // constructor throw, so callers have to handle both outcomes.
    expect(() => externalUriForData({ type: 'update', url: 'not a url' }, server)).toThrow();
  });
});

describe('bad push data', () => {
  // Wrong types are read by their text form, so 7 becomes "7" and an object becomes its JSON.
  // Numbers that do not parse or overflow, such as "1e400", become null instead of Infinity, which
  // JSON cannot hold. The huge message row has no `msg_id`, which is why its event id is null.
  it.each([
    ['empty data', {}, { type: 'notification', eventId: null }],
    [
      'wrong-typed values',
      { type: 7, activity_id: true, uid: { a: 1 } },
      { type: '7', activityId: 'true', uid: '{"a":1}' },
    ],
    [
      'null values',
      { type: null, chat_id: null, lat: null },
      { type: 'notification', chatId: null, lat: null },
    ],
    [
      'coordinates that are no numbers',
      { lat: 'north', lon: '1,5', radius: '' },
      { lat: null, lon: null, radius: null },
    ],
    ['coordinates beyond a double', { lat: '1e400', lon: '-1e400' }, { lat: null, lon: null }],
    ['an empty expiry', { expires_at: '' }, { expiresAt: null }],
    ['a numeric expiry', { expires_at: 1714557600 }, { expiresAt: null }],
    [
      'huge texts',
      { type: 'friend_message', uid: 'u'.repeat(100_000), message: 'm'.repeat(1_000_000) },
      { eventId: null },
    ],
  ])('%s', (_name, data, expected) => {
    const e = entryFromData(data);
    // Compares just the fields named in the row; the two checks below ask only that the entry can
    // still be serialised and routed.
    expect(e).toMatchObject(expected);
    expect(() => JSON.stringify(e.toJson())).not.toThrow();
    expect(() => routeForEntry(e, true)).not.toThrow();
  });

  // Non-empty text is held to a real date and time: there is no month 13, February 2024 ends on
  // the 29th, and "10:00" has no date. Empty text and numbers give null instead, as in the table
  // above.
  it.each(['soon', '2024-13-01T00:00:00Z', '2024-02-30T10:00:00Z', '10:00'])(
    'fails on the expiry %s',
    (text) => {
      expect(() => entryFromData({ type: 'free_ping', expires_at: text })).toThrow();
    },
  );

  it('never crashes on a batch of random data maps, and their entries survive a round trip', () => {
    // A fixed seed, so a failure can be replayed.
    let seed = 20240501;
    // Returns a number from 0 up to but not including 1. The product can pass 2^53 and lose low
    // bits, but doubles round the same way each run, so the sequence still repeats. Adding or
    // removing a call shifts all values drawn after it.
    const rand = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const keys = [
      'type',
      'event_id',
      'eventId',
      'activity_id',
      'uid',
      'chat_id',
      'lat',
      'lon',
      'radius',
      'expires_at',
      'url',
      'msg_id',
      'status',
      'req_id',
      'dimension_id',
      'message',
      'x',
    ];
    // Functions rather than values, so each pick draws afresh. The random character codes can
    // include unpaired surrogates, which JSON writes as escapes, so the round trip below covers
    // them too.
    const values: (() => unknown)[] = [
      () => PUSH_TYPES[Math.floor(rand() * PUSH_TYPES.length)],
      () => '',
      () => String(rand() * 400 - 200),
      () => rand() * 1e6,
      () => null,
      () => true,
      () => ({ nested: [1, 2] }),
      () => [rand()],
      () => 'x'.repeat(Math.floor(rand() * 5000)),
      () => String.fromCharCode(...Array.from({ length: 8 }, () => Math.floor(rand() * 0xffff))),
      () => new Date(Math.floor(rand() * 4e12)).toISOString(),
      () => 'https://' + 'a'.repeat(Math.floor(rand() * 10)) + '.test/x',
    ];
    for (let i = 0; i < 500; i++) {
      const data: Record<string, unknown> = {};
      // Each key is present about half the time, so the batch mixes missing keys with null, empty
      // and wrong-typed ones.
      for (const key of keys) if (rand() < 0.5) data[key] = values[Math.floor(rand() * values.length)]();
      let e: EventLogEntry;
      try {
        e = entryFromData(data);
      } catch (err) {
        // The one refusal allowed: an expiry text that is no date.
        expect(typeof data.expires_at).toBe('string');
        expect(String(err)).toMatch(/date/i);
        continue;
      }
      // Goes through JSON text, not just `toJson`, so a value that JSON would change or drop shows
      // up as a difference.
      const back = EventLogEntry.fromJson(JSON.parse(JSON.stringify(e.toJson())) as Record<string, unknown>);
      expect(back).toEqual(e);
      expect(() => routeForEntry(e, rand() < 0.5)).not.toThrow();
      try {
        externalUriForData(data, 'https://a.test');
      } catch {
        // Other types return null before their url is parsed, so a throw is acceptable for an
        // update message only.
        expect(data.type).toBe('update');
      }
    }
  });
});

describe('free ping in-range test', () => {
  // 1000 m due north of (40, -3) on the 6,371 km sphere.
  const north1000 = 40 + (1000 / 6_371_000) * (180 / Math.PI);
  const ping = (fields: Partial<{ lat: number; lon: number; radius: number }>) =>
    new EventLogEntry({ timestamp: new Date(), type: 'free_ping', ...fields });

  it('measures by the haversine formula', () => {
    // The second argument is a number of decimals: the result must lie within half a millionth of
    // a metre of 1000.
    expect(haversineMetres(40, -3, north1000, -3)).toBeCloseTo(1000, 6);
  });

  // The radius itself counts as inside. The first row steps back 1e-12 degrees, about a
  // ten-millionth of a metre, so that rounding cannot push the distance over 1000. A ping without
  // a radius is in range even with no position, because the circle is checked before the position
  // is asked for.
  it.each([
    [
      'exactly on the radius',
      { lat: 40, lon: -3, radius: 1000 },
      { latitude: north1000 - 1e-12, longitude: -3 },
      true,
    ],
    ['just outside', { lat: 40, lon: -3, radius: 999 }, { latitude: north1000, longitude: -3 }, false],
    ['no radius', { lat: 40, lon: -3 }, null, true],
    ['no position', { lat: 40, lon: -3, radius: 1000 }, null, false],
  ])('%s', async (_name, fields, here, expected) => {
    expect(await isPingInRange(ping(fields), async () => here)).toBe(expected);
  });

  it('counts a failing position as out of range', async () => {
    const failing = async () => {
      throw new Error('Location services are disabled.');
    };
    // The rejection must end as false and not reach the caller.
    expect(await isPingInRange(ping({ lat: 1, lon: 1, radius: 5 }), failing)).toBe(false);
  });
});
