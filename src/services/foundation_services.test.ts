import { beforeEach, describe, expect, it } from 'vitest';
import { TestControl } from '../../test/control';
import { FetchStub } from '../../test/fetch_stub';
import { stackUrls } from '../../test/stack';
import { createUser } from '../../test/users';
import { config } from '../config';
import { ApiRoutes, pathSegment } from '../constants/api_routes';
import { installMemoryPlatform } from '../../test/memory_platform';
import type { MemoryKeyValueStore } from '../platform/key_value_store';
import {
  MemoryLocation,
  LocationServicesDisabledError,
  LocationPermissionDeniedError,
  setLocationPlatform,
} from '../platform/location';
import { AuthService } from './auth_service';
import { fakeUser, type MemoryAuthState } from './auth_state';
import { ClientLogService } from './client_log_service';
import { ColorService } from './color_service';
import { FeedbackService } from './feedback_service';
import { LocationService } from './location_service';

let auth: MemoryAuthState;
let store: MemoryKeyValueStore;

beforeEach(() => {
  ({ auth, keyValueStore: store } = installMemoryPlatform({ appVersion: '1.4.2' }));
  config.serverBaseUrl = 'http://server.test';
  config.buildId = '';
});

describe('request headers', () => {
  it('signed out: no token, and headers fail before any request', async () => {
    const a = new AuthService();
    expect(await a.getToken()).toBeNull();
    await expect(a.headers()).rejects.toThrow('No Firebase session');
  });

  it('three members, or four with the JSON content type last; an empty build id reads "local"', async () => {
    auth.setUser(fakeUser('u', 'tok'));
    const a = new AuthService();
    expect(await a.headers()).toEqual({
      Authorization: 'Bearer tok',
      'X-APK-Version': '1.4.2',
      'X-Velamo-Build-Id': 'local',
    });
    config.buildId = ' 0123456789ab ';
    const json = await a.headers(true);
    expect(Object.keys(json)).toEqual([
      'Authorization',
      'X-APK-Version',
      'X-Velamo-Build-Id',
      'Content-Type',
    ]);
    expect(json['X-Velamo-Build-Id']).toBe('0123456789ab');
  });

  it('a refused push token reports the server body', async () => {
    auth.setUser(fakeUser('u', 'tok'));
    const stub = new FetchStub().answer({ status: 500, body: 'database down' });
    await expect(new AuthService(stub.fetch).registerFcmToken('t1')).rejects.toThrow(
      'Error registrando FCM token: database down',
    );
    expect(JSON.parse(stub.requests[0].body!)).toEqual({ fcm_token: 't1' });
  });
});

describe('path segments', () => {
  it.each([
    ['abc', 'abc'],
    ['a/b', 'a%2Fb'],
    ['a b?c#d', 'a%20b%3Fc%23d'],
    ['..x', '..x'],
    ['%2e%2e', '%252e%252e'],
  ])('%s → %s', (id, segment) => {
    expect(pathSegment(id)).toBe(segment);
  });

  it.each(['', '.', '..'])('refuses %j before anything is sent', (id) => {
    expect(() => ApiRoutes.inviteToken(id)).toThrow(/Invalid id/);
  });

  it('the share link has no /api segment; the builders do', () => {
    expect(ApiRoutes.dimensionShareLink('s1')).toBe('http://server.test/dimensions/s1');
    expect(ApiRoutes.dimensionLink('s1')).toBe('http://server.test/api/dimensions/s1');
    expect(ApiRoutes.hubLogo('h/1')).toBe('http://server.test/api/hubs/h%2F1/logo');
  });
});

describe('client log and feedback', () => {
  it('signed out, the log sends nothing and completes', async () => {
    const stub = new FetchStub();
    await expect(new ClientLogService(stub.fetch).send('x')).resolves.toBeUndefined();
    expect(stub.requests).toHaveLength(0);
  });

  it('a failing server never reaches the caller', async () => {
    auth.setUser(fakeUser('u', 'tok'));
    const stub = new FetchStub().answer(new TypeError('offline'));
    await expect(
      new ClientLogService(stub.fetch, new AuthService(stub.fetch)).send('x'),
    ).resolves.toBeUndefined();
  });

  it('line breaks and tabs arrive as blanks, on the real server', async () => {
    config.serverBaseUrl = stackUrls().baseUrl;
    const user = await createUser();
    auth.setUser(fakeUser(user.uid, user.idToken));
    await new ClientLogService().send('join\nchat\r\n42\tok');
    const logs = await new TestControl().clientLogs();
    expect(logs.filter((l) => l.uid === user.uid).map((l) => l.message)).toEqual(['join chat  42 ok']);
  });

  it('refused feedback carries the body', async () => {
    auth.setUser(fakeUser('u', 'tok'));
    const stub = new FetchStub().answer({ status: 400, body: '{"msg":"empty"}' });
    await expect(
      new FeedbackService(new AuthService(stub.fetch), stub.fetch).sendComment(''),
    ).rejects.toThrow('Error sending comment: {"msg":"empty"}');
  });
});

describe('friend colours', () => {
  it('a stored FFF44336 is opaque red', async () => {
    store.values.set('preferences', JSON.stringify({ colors: { bob: 0xfff44336 } }));
    expect(await new ColorService().getColor('bob')).toMatchObject({
      alpha: 255,
      red: 0xf4,
      green: 0x43,
      blue: 0x36,
    });
  });

  it('a new key is stored once and the same colour comes back, also to a new instance', async () => {
    store.values.set('preferences', JSON.stringify({ event_log: ['keep'] }));
    const writes: string[] = [];
    const set = store.set.bind(store);
    store.set = async (key, value) => {
      writes.push(key);
      await set(key, value);
    };
    const c = new ColorService();
    const a = await c.getColor('carol');
    const b = await c.getColor('carol');
    expect(b).toEqual(a);
    expect(writes).toEqual(['preferences']);
    const doc = JSON.parse(store.values.get('preferences')!);
    expect(doc.event_log).toEqual(['keep']);
    expect(doc.colors.carol).toBe(a.value);
    expect(await new ColorService().getColor('carol')).toEqual(a);
  });

  it('a key named like an object member is a friend like any other', async () => {
    const colour = await new ColorService().getColor('constructor');
    expect(colour.alpha).toBe(255);
  });

  it('a colour that is not a number fails', async () => {
    store.values.set('preferences', JSON.stringify({ colors: { bob: 'red' } }));
    await expect(new ColorService().getColor('bob')).rejects.toThrow();
  });
});

describe('current position', () => {
  it.each([
    ['granted', 'granted', true, 'position'],
    ['denied, then refused', 'denied', true, null],
    ['denied, then allowed', 'granted', true, 'position'],
    ['location off', 'granted', false, LocationServicesDisabledError],
    ['denied forever before asking', 'deniedForever', true, LocationPermissionDeniedError],
  ] as const)('%s', async (name, answer, enabled, expected) => {
    const loc = new MemoryLocation();
    loc.permission = name.startsWith('denied forever')
      ? 'deniedForever'
      : name.startsWith('denied')
        ? 'denied'
        : 'granted';
    loc.requestAnswer =
      answer === 'deniedForever' ? 'deniedForever' : answer === 'denied' ? 'denied' : 'granted';
    loc.servicesEnabled = enabled;
    setLocationPlatform(loc);
    const result = new LocationService().currentPosition();
    if (expected === 'position') await expect(result).resolves.toMatchObject({ latitude: 40.4168 });
    else if (expected === null) await expect(result).resolves.toBeNull();
    else await expect(result).rejects.toBeInstanceOf(expected);
  });
});
