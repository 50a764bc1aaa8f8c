/*
 * Checks how dimension records are read and written back, what requests the REST client sends and
 * how it takes the answers, and how Wi-Fi names are cleaned. Each test starts from a new in-memory
 * platform with a signed-in user and a stub server that records its requests. A test queues the
 * answers it needs, calls the service or the reader directly, then inspects the recorded requests
 * or the result. The time zone cases also change the process's zone and restore it afterwards.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FetchStub } from '../../../test/fetch_stub';
import { installMemoryPlatform, type MemoryPlatform } from '../../../test/memory_platform';
import { config } from '../../config';
import { fakeUser } from '../auth/auth_state';
import { Dimension, DimensionDateTime } from './dimension';
import { DimensionService } from './dimension_service';
import { WifiService } from './dimension_wifi_service';

let platform: MemoryPlatform;
let server: FetchStub;
let svc: DimensionService;

// The platform is installed before the service is made, and the user "me" signs in with the token
// "tok", which later shows up in the Authorization header. Tests that queue no answer get 200 with
// an empty list.
beforeEach(() => {
  platform = installMemoryPlatform();
  config.serverBaseUrl = 'http://server.test';
  server = new FetchStub({ status: 200, body: '[]' });
  svc = new DimensionService({ http: server.fetch });
  platform.auth.setUser(fakeUser('me', 'tok'));
});

const ok = (value: unknown) => ({ status: 200, body: JSON.stringify(value) });
/**
 * Parses the body of the request at index i, the first by default. It throws when that request was
 * not sent or has no body, since the "!" marks check nothing at run time.
 */
const sent = (i = 0) => JSON.parse(server.requests[i]!.body!) as Record<string, unknown>;

describe('Dimension reading', () => {
  // Null counts as absent, so the second spelling is tried, and true is the default only when both
  // are absent. A present value of the wrong kind, such as the text "true", gives false and not
  // the default.
  it.each([
    ['no notify key', {}, true],
    ['notify_join false', { notify_join: false }, false],
    ['notify_join null falls to notifyJoin', { notify_join: null, notifyJoin: false }, false],
    ['notify_join a text', { notify_join: 'true' }, false],
  ])('notifyJoin with %s', (_n, json, expected) => {
    expect(Dimension.fromJson({ id: 1, ...json }).notifyJoin).toBe(expected);
  });

  it('reads numbers from texts, ids as text, owner flags only from true, and the defaults', () => {
    const d = Dimension.fromJson({
      id: 42,
      lat: ' 40.5 ',
      lon: 'west',
      radius: 100,
      chat_id: 77,
      is_owner: 'true',
      start_at: '',
      end_at: null,
      endAt: '2025-03-05T09:07:00',
    });
    // An empty start_at is present, so it gives null without a look at startAt, while the null
    // end_at lets endAt be read. "west" is no number and becomes null instead of failing the
    // record.
    expect(d).toMatchObject({
      id: '42',
      lat: 40.5,
      lon: null,
      radius: 100,
      chatId: '77',
      isOwner: false,
      startAt: null,
      blocked_uids: [],
      participant_count: 0,
    });
    // Without a zone the text is read and written in the same local time, so the result is the
    // same wherever the test runs.
    expect(d.endAt?.toIso()).toBe('2025-03-05T09:07:00.000');
    expect(Dimension.fromJson({ id: 1, isOwner: true }).isOwner).toBe(true);
  });

  it('writes back a zoned time as UTC with "Z" and a plain one as local time', () => {
    const d = Dimension.fromJson({
      id: 1,
      start_at: '2025-03-05T10:07:00+01:00',
      end_at: '2025-03-05T09:07',
    });
    // 10:07 at +01:00 is 09:07 UTC. The end has no zone, so its hour stays as it was and it gets
    // no "Z".
    expect(d.toJson()).toMatchObject({
      start_at: '2025-03-05T09:07:00.000Z',
      end_at: '2025-03-05T09:07:00.000',
    });
    // Fields follow the device's clock, so hour 9 holds only where the process's zone matches UTC
    // on that date.
    expect(d.startAt?.fields).toEqual({ year: 2025, month: 3, day: 5, hour: 9, minute: 7 });
    // Comparing arrays checks the order of the keys too, and that the owner flag and participant
    // count are not written.
    expect(Object.keys(d.toJson())).toEqual([
      'id',
      'name',
      'privacy',
      'share_id',
      'lat',
      'lon',
      'radius',
      'ssid',
      'start_at',
      'end_at',
      'chat_id',
      'blocked_uids',
      'notify_join',
      'allow_portals',
      'auto_portal_on_join',
    ]);
  });

  // The device's zone decides what a wall-clock time means; the server must get the instant.
  describe.each([
    // zone; 09:07 and 10:07 of 5 March on the device's clock, as sent; the device's hour at 09:07 UTC
    ['UTC', '2025-03-05T09:07:00.000Z', '2025-03-05T10:07:00.000Z', 9],
    ['America/New_York', '2025-03-05T14:07:00.000Z', '2025-03-05T15:07:00.000Z', 4],
    ['Asia/Tokyo', '2025-03-05T00:07:00.000Z', '2025-03-05T01:07:00.000Z', 18],
  ])('on a device in %s', (zone, startSent, endSent, hourAt0907Utc) => {
    // The function returned here runs as cleanup after each test. A zone that was unset has to be
    // deleted, because assigning undefined to an environment variable would store the text
    // "undefined".
    beforeEach(() => {
      const saved = process.env.TZ;
      process.env.TZ = zone;
      return () => {
        if (saved === undefined) delete process.env.TZ;
        else process.env.TZ = saved;
      };
    });

    it('a time picked on the device goes out with its zone and shows as picked', async () => {
      // Built from local parts (month 2 is March), so it has to be made inside the test, once the
      // zone is set. In New York, five hours behind UTC on that day, 09:07 goes out as 14:07 UTC.
      const picked = DimensionDateTime.device(new Date(2025, 2, 5, 9, 7));
      expect(picked.fields).toMatchObject({ day: 5, hour: 9, minute: 7 });
      await svc.create({
        name: null,
        lat: null,
        lon: null,
        radius: null,
        ssid: null,
        startAt: picked,
        endAt: picked.plus(3_600_000),
        notifyJoin: true,
        allowPortals: false,
        auto_portal_on_join: false,
      });
      expect(sent()).toMatchObject({ start_at: startSent, end_at: endSent });
    });

    it('a server time without a zone stays the wall-clock time; one with a zone shows in the device zone', () => {
      const d = Dimension.fromJson({
        id: 1,
        start_at: '2025-03-05T09:07',
        end_at: '2025-03-05T10:07:00+01:00',
      });
      expect(d.startAt?.fields).toMatchObject({ day: 5, hour: 9, minute: 7 });
      // The end is 09:07 UTC, which a Tokyo clock, nine hours ahead, shows as 18:07.
      expect(d.endAt?.fields.hour).toBe(hourAt0907Utc);
      expect(d.toJson()).toMatchObject({
        start_at: '2025-03-05T09:07:00.000',
        end_at: '2025-03-05T09:07:00.000Z',
      });
    });
  });

  it.each([
    ['a name that is a number', { name: 3 }],
    ['an ssid that is a flag', { ssid: true }],
    ['blocked_uids that is a text', { blocked_uids: 'u1' }],
    ['portal_uids that is an object', { portal_uids: {} }],
    ['a fractional participant count', { participant_count: 1.5 }],
    ['a start that is no date', { start_at: 'tomorrow' }],
  ])('one element with %s fails the whole list', async (_n, bad) => {
    // The first element is valid, so a reader that dropped bad elements would return a list of one
    // here and the test would fail.
    server.answer(ok([{ id: 1 }, { id: 2, ...bad }]));
    await expect(svc.fetchDimensions()).rejects.toThrow(/Dimension/);
  });
});

describe('DimensionService', () => {
  it('creates with only privacy and the flags when nothing else is set, and coordinates as reals', async () => {
    const none = { lat: null, lon: null, radius: null, ssid: null, startAt: null, endAt: null };
    await svc.create({
      name: null,
      ...none,
      notifyJoin: true,
      allowPortals: false,
      auto_portal_on_join: false,
    });
    // The raw text is compared, because parsing would hide both the key order and the difference
    // between 40 and 40.0.
    expect(server.requests[0]!.body).toBe(
      '{"privacy":"private","notify_join":true,"allow_portals":false,"auto_portal_on_join":false}',
    );
    const start = DimensionDateTime.device(new Date(Date.UTC(2025, 2, 5, 9, 7)));
    await svc.create({
      ...none,
      name: 'Home',
      lat: 40,
      lon: -3.5,
      radius: 100,
      startAt: start,
      notifyJoin: false,
      allowPortals: true,
      auto_portal_on_join: true,
    });
    expect(server.requests[1]!.body).toBe(
      '{"name":"Home","privacy":"private","lat":40.0,"lon":-3.5,"radius":100.0,' +
        '"start_at":"2025-03-05T09:07:00.000Z","notify_join":false,"allow_portals":true,"auto_portal_on_join":true}',
    );
    expect(server.requests[1]!.headers['content-type']).toBe('application/json');
  });

  it('updates with the 13 keys, a switched-off condition as null, at one encoded id segment', async () => {
    const d = Dimension.fromJson({
      id: 'a/b',
      ssid: 'Cafe',
      chat_id: 'c',
      share_id: 's',
      blocked_uids: ['x'],
    });
    // The cleared condition must reach the server as null. Unlike create, an update keeps its
    // nulls.
    await svc.updateDimension(d.with({ ssid: null }));
    const req = server.requests[0]!;
    expect(req.method).toBe('PUT');
    expect(req.url).toBe('http://server.test/api/dimensions/a%2Fb');
    // The 15 keys of toJson less the id and the chat id.
    expect(Object.keys(sent())).toHaveLength(13);
    expect(sent()).toMatchObject({ ssid: null, share_id: 's', blocked_uids: ['x'] });
    expect(sent()).not.toHaveProperty('chat_id');
  });

  // Encoding leaves dots as they are, and a URL resolves "." and ".." as path steps, while an
  // empty id names no dimension. Any of them would send the DELETE to another address.
  it.each(['', '.', '..'])('refuses the id %j before sending anything', async (id) => {
    await expect(svc.deleteDimension(id)).rejects.toThrow(/Invalid id/);
    expect(server.requests).toHaveLength(0);
  });

  // The calls are wrapped in functions because this table is built before beforeEach has made the
  // service.
  it.each([
    ['fetchDimensions', () => svc.fetchDimensions(), 'Error obteniendo dimensiones'],
    ['fetchInvitedDimensions', () => svc.fetchInvitedDimensions(), 'Error obteniendo invitaciones'],
    ['deleteDimension', () => svc.deleteDimension('1'), 'Error eliminando dimensión'],
    ['inviteDimension', () => svc.inviteDimension('1', []), 'Error enviando invitaciones'],
    ['acceptInvite', () => svc.acceptInvite('1'), 'Error aceptando invitación'],
    [
      'checkStatus',
      () => svc.checkStatus(['1'], { latitude: 1, longitude: 2 }, []),
      'Error verificando dimensiones',
    ],
    [
      'checkShared',
      () => svc.checkShared('s', { latitude: 1, longitude: 2 }, []),
      'Error verificando dimensión',
    ],
    ['blockUsersByEmail', () => svc.blockUsersByEmail('1', ['a@x']), 'Error actualizando bloqueados'],
  ])('%s fails with its own message on a refused answer', async (_n, call, message) => {
    server.answer({ status: 403, body: '{"msg":"no"}' });
    // The anchors demand the whole message, so the server's own "no" must not be mixed into it.
    await expect(call()).rejects.toThrow(new RegExp(`^${message}$`));
  });

  it('fails before any request when nobody is signed in, except the share check', async () => {
    platform.auth.setUser(null);
    await expect(svc.fetchDimensions()).rejects.toThrow('No Firebase session');
    expect(server.requests).toHaveLength(0);
    server.answer(ok({ active: true, chat_id: 5, creator_uid: 'u' }));
    const status = await svc.checkShared('sh/1', { latitude: 1, longitude: 2 }, []);
    expect(status).toMatchObject({ id: 'sh/1', active: true, chatId: '5' });
    expect(server.requests[0]!.url).toBe('http://server.test/api/dimensions/sh%2F1');
    // An exact match: signed out, the share check carries no Authorization and no version or build
    // headers.
    expect(server.requests[0]!.headers).toEqual({ 'content-type': 'application/json' });
  });

  it('sends the share check with the token alone when signed in', async () => {
    server.answer(ok({ active: false }));
    await svc.checkShared('s', { latitude: 1, longitude: 2 }, ['Cafe']);
    expect(server.requests[0]!.headers).toEqual({
      'content-type': 'application/json',
      authorization: 'Bearer tok',
    });
    expect(server.requests[0]!.body).toBe('{"lat":1.0,"lon":2.0,"ssids":["Cafe"]}');
  });

  it('reads the status answer by key, skipping entries that are not objects', async () => {
    server.answer(ok({ '12': { active: true, chat_id: 77 }, '13': 'x', '14': { active: 'yes' } }));
    const statuses = await svc.checkStatus(['12', '13', '14'], { latitude: 40, longitude: -3 }, []);
    // "13" is not an object and is skipped. "14" stays but is inactive, since only a real true
    // counts, and its missing chat id gives null.
    expect(statuses.map((s) => [s.id, s.active, s.chatId])).toEqual([
      ['12', true, '77'],
      ['14', false, null],
    ]);
    expect(sent()).toEqual({ ids: ['12', '13', '14'], lat: 40, lon: -3, ssids: [] });
    server.answer(ok([]));
    await expect(svc.checkStatus(['1'], { latitude: 1, longitude: 1 }, [])).rejects.toThrow();
  });

  it('takes an invite answer that is empty or not JSON as an empty object, and a block answer {} as none', async () => {
    // The three answers are used in order by the three calls below, so moving a call changes what
    // it is given.
    server.answer({ status: 200, body: '' }, { status: 200, body: 'ok' }, ok({}));
    expect(await svc.inviteDimension('1', ['u2'])).toEqual({});
    expect(sent()).toEqual({ emails: [], uids: ['u2'] });
    expect(await svc.inviteDimension('1', [])).toEqual({});
    expect(await svc.blockUsersByEmail('1', ['a@x.test'])).toEqual([]);
    expect(sent(2)).toEqual({ emails: ['a@x.test'], remove: false });
  });
});

describe('WifiService', () => {
  // Just one outer pair of quotes is taken off: ""Home" Net" keeps the inner pair around Home.
  // Spaces stay, and the unknown-network marker or an empty name gives an empty list, quoted or
  // not.
  it.each([
    ['a named network, without the quotes Android puts around it', '"Cafe 5G"', ['Cafe 5G']],
    ['a name Android reports without quotes, untrimmed', ' Cafe ', [' Cafe ']],
    ['a name with quotes of its own', '""Home" Net"', ['"Home" Net']],
    ['no network', null, []],
    ['no network, as Android reports it off Wi-Fi', '<unknown ssid>', []],
    ['no network, quoted', '"<unknown ssid>"', []],
    ['an empty name', '', []],
    ['an empty name in quotes', '""', []],
  ])('gives %s', async (_n, ssid, expected) => {
    platform.wifi.ssid = ssid;
    expect(await new WifiService().currentSSIDs()).toEqual(expected);
  });

  // A failed platform call looks the same to the caller as having no network.
  it('gives none when the platform call fails', async () => {
    platform.wifi.failure = new Error('no permission');
    expect(await new WifiService().currentSSIDs()).toEqual([]);
  });
});
