/*
 * Checks how `AuthService` builds session headers and reports a refused push token, then puts
 * `whoami` and `deleteAccount` through one shared set of unusable answers. Sign-in state, app
 * version and configuration are module-wide and are set again before each test. A test that gets
 * as far as sending a request first signs in a fake user, as the headers would otherwise fail.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FetchStub } from '../../../test/fetch_stub';
import { config } from '../../config';
import { FixedAppInfo, setAppInfo } from '../../platform/app_info';
import { AccountService } from './account_service';
import { AuthService, resetKeptVersionForTests } from './auth_service';
import { fakeUser, MemoryAuthState, setAuthState } from './auth_state';

let auth: MemoryAuthState;

beforeEach(() => {
  auth = new MemoryAuthState();
  setAuthState(auth);
  setAppInfo(new FixedAppInfo('1.4.2'));
  resetKeptVersionForTests();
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
    // The build id is read from `config` and trimmed on every `headers()` call, so this change
    // reaches the same instance; the app version, by contrast, is kept after its first read.
    config.buildId = ' 0123456789ab ';
    const json = await a.headers(true);
    // Comparing the key list, not the object, is what checks the order.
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
    await expect(new AuthService({ http: stub.fetch }).registerFcmToken('t1')).rejects.toThrow(
      'Error registrando FCM token: database down',
    );
    expect(JSON.parse(stub.requests[0].body!)).toEqual({ fcm_token: 't1' });
  });
});

describe('answers that are not what the call reads', () => {
  // Each call is a function of its transport, so every generated test can have a stub of its own.
  const calls = [
    ['whoami', (http: typeof fetch) => new AuthService({ http }).whoami(), 'Error obteniendo usuario'],
    [
      'deleteAccount',
      (http: typeof fetch) => new AccountService({ auth: new AuthService(), http }).deleteAccount(),
      'Error deleting account',
    ],
  ] as const;
  // These rows fail at different points: the HTML page and the empty body do not parse, the list
  // parses but is no object, and the 500 is stopped by its status although "{}" would be a valid
  // object.
  const answers = [
    ['a 200 with an HTML page', { status: 200, body: '<html>ok</html>' }],
    ['a 200 with an empty body', { status: 200, body: '' }],
    ['a 200 with a list', { status: 200, body: '[1]' }],
    ['a 500', { status: 500, body: '{}' }],
  ] as const;
  // Two calls times four answers give eight tests.
  it.each(
    calls.flatMap(([name, call, message]) =>
      answers.map(([what, answer]) => [name, what, call, answer, message] as const),
    ),
  )('%s: %s fails with its own message', async (_name, _what, call, answer, message) => {
    auth.setUser(fakeUser('u', 'tok'));
    const stub = new FetchStub().answer(answer);
    // A plain string would match any message containing it; the anchors also rule out added text,
    // such as the parser's error.
    await expect(call(stub.fetch)).rejects.toThrow(new RegExp(`^${message}$`));
  });
});
