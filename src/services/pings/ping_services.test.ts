import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestControl } from '../../../test/control';
import { FetchStub } from '../../../test/fetch_stub';
import { stackUrls } from '../../../test/stack';
import { createUser, type TestUser } from '../../../test/users';
import { config } from '../../config';
import { AuthService } from '../auth/auth_service';
import { installMemoryPlatform } from '../../../test/memory_platform';
import { fakeUser, MemoryAuthState } from '../auth/auth_state';
import { FreePingService } from './free_ping_service';
import { PingBackService } from './ping_back_service';
import { PingExpiresAtService } from './ping_expires_at_service';

/**
 * Replaced before every test, so read it inside a test or hook; while the `describe` bodies are
 * being collected it is still undefined.
 */
let auth: MemoryAuthState;

// Runs ahead of the `beforeEach` hooks inside the blocks, which need the new `auth` to sign their
// user in.
beforeEach(() => {
  ({ auth } = installMemoryPlatform());
  // `FreePingService.send` logs each chat it opens, with the sender's e-mail or uid; the mock
  // keeps those lines out of the test output.
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

afterEach(() => vi.restoreAllMocks());

interface ServerPing {
  lat: number;
  lon: number;
  radius: number;
  duration_seconds: number;
  expires_at: string;
  chat_id: string;
}

/**
 * Asks the server directly instead of going through the services, so a `send` or `cancel` that
 * merely reports success does not pass. Null means the user has no running ping.
 */
async function runningPing(uid: string): Promise<ServerPing | null> {
  const res = await fetch(`${stackUrls().baseUrl}/__test/pings/${encodeURIComponent(uid)}`);
  return ((await res.json()) as { ping: ServerPing | null }).ping;
}

describe('against the stand-in server', () => {
  let alice: TestUser;
  let bob: TestUser;
  const control = new TestControl();

  // Created once for the whole block: a ping that one case leaves running is still there in the
  // next.
  beforeAll(async () => {
    [alice, bob] = await Promise.all([createUser(), createUser()]);
  });

  beforeEach(() => {
    config.serverBaseUrl = stackUrls().baseUrl;
    auth.setUser(fakeUser(alice.uid, alice.idToken, { email: alice.email }));
  });

  it('a sent ping runs with its chat until it is canceled', async () => {
    // Taken before the request, so the ping cannot have started earlier than this.
    const before = Date.now();
    const chatId = await new FreePingService().send(3600, 40.4, -3.7, 750);
    expect(chatId).toEqual(expect.any(String));
    expect(await runningPing(alice.uid)).toMatchObject({
      lat: 40.4,
      lon: -3.7,
      radius: 750,
      duration_seconds: 3600,
      chat_id: chatId,
    });

    const end = await new PingExpiresAtService().fetchPingExpiresAt();
    expect(end).toBeInstanceOf(Date);
    // The ping began between `before` and now, so its end lies an hour (3600_000 ms) after some
    // moment in that span. The extra second on each side lets an end given in whole seconds pass:
    // begun at 10.8 s with `before` at 10.7 s, an end of 3610 s is still above the bound of 3609.7
    // s.
    expect(end!.getTime()).toBeGreaterThanOrEqual(before + 3600_000 - 1000);
    expect(end!.getTime()).toBeLessThanOrEqual(Date.now() + 3600_000 + 1000);

    await new FreePingService().cancel();
    expect(await runningPing(alice.uid)).toBeNull();
    expect(await new PingExpiresAtService().fetchPingExpiresAt()).toBeNull();
  });

  // Each row spoils one value and keeps the others acceptable, so the 400 can be put down to that
  // value. Two days are 2 * 86400 = 172800 seconds.
  it.each([
    ['a radius of 0', 1800, 40.4, -3.7, 0],
    ['a latitude beyond 90', 1800, 91, -3.7, 1000],
    ['a duration of 0 seconds', 0, 40.4, -3.7, 1000],
    ['a duration of two days', 172800, 40.4, -3.7, 1000],
  ])('%s is refused with 400 and starts nothing', async (_name, seconds, lat, lon, radius) => {
    // Clears whatever an earlier case left, or the null check below would see that ping. `cancel`
    // throws on any status but 200, so this also relies on the server accepting a cancel when
    // nothing runs.
    await new FreePingService().cancel();
    await expect(new FreePingService().send(seconds, lat, lon, radius)).rejects.toThrow(
      'Error enviando ping: 400',
    );
    expect(await runningPing(alice.uid)).toBeNull();
  });

  it('an error page from the server is a failure, and the server holds no ping', async () => {
    await new FreePingService().cancel();
    // Only the path that `send` posts to is forced; the final check goes to another route and
    // still gets the server's real state.
    await control.force({
      method: 'POST',
      path: '/api/user/free_ping',
      status: 502,
      body: '<html>Bad gateway</html>',
    });
    await expect(new FreePingService().send(1800, 40.4, -3.7, 1000)).rejects.toThrow(
      'Error enviando ping: 502',
    );
    expect(await runningPing(alice.uid)).toBeNull();
  });

  it("a ping-back reaches a friend's running ping, and one to a user without a ping is refused", async () => {
    const friends = await fetch(`${stackUrls().baseUrl}/__test/friendships`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        a: { uid: alice.uid, email: alice.email },
        b: { uid: bob.uid, email: bob.email },
      }),
    });
    // A failed setup stops here, instead of showing up later as a puzzling refusal of the
    // ping-back.
    expect(friends.status).toBe(200);
    // The session decides whose ping is started, answered or ended, so the user is switched before
    // each step: bob runs the ping, alice answers it.
    auth.setUser(fakeUser(bob.uid, bob.idToken));
    await new FreePingService().send(1800, 40.4, -3.7, 1000);
    auth.setUser(fakeUser(alice.uid, alice.idToken));
    await expect(new PingBackService().send(bob.uid)).resolves.toBeUndefined();

    // `cancel` ends the ping of whoever is signed in, so bob has to come back first. After that
    // the same ping-back differs only in that no ping runs, and gets 404.
    auth.setUser(fakeUser(bob.uid, bob.idToken));
    await new FreePingService().cancel();
    auth.setUser(fakeUser(alice.uid, alice.idToken));
    await expect(new PingBackService().send(bob.uid)).rejects.toThrow('Error respondiendo ping: 404');
  });
});

describe('with a scripted server', () => {
  beforeEach(() => {
    config.serverBaseUrl = 'http://server.test';
    auth.setUser(fakeUser('alice', 'token-a'));
  });

  describe('FreePingService.send', () => {
    it('posts the position, radius and duration as JSON, in this order', async () => {
      const stub = new FetchStub().answer({ status: 200, body: '{"chat_id":"c1"}' });
      await new FreePingService({ http: stub.fetch }).send(7200, 40.5, -3, 1000);
      const [req] = stub.requests;
      expect(req).toMatchObject({ url: 'http://server.test/api/user/free_ping', method: 'POST' });
      expect(req.headers.authorization).toBe('Bearer token-a');
      expect(req.headers['content-type']).toBe('application/json');
      // The coordinates and the radius are reals, whole or not; the duration is an integer.
      expect(req.body).toBe('{"lat":40.5,"lon":-3.0,"radius":1000.0,"duration_seconds":7200}');
    });

    // A 200 means the ping was accepted, so an unusable chat id gives null and not an error. A
    // number becomes its JSON text: 17 gives "17".
    it.each([
      ['{"chat_id": 17} gives the text "17"', { status: 200, body: '{"chat_id":17}' }, '17'],
      ['a text chat id is kept', { status: 200, body: '{"chat_id":"abc"}' }, 'abc'],
      ['{"chat_id": null} has no chat', { status: 200, body: '{"chat_id":null}' }, null],
      ['a 200 without "chat_id" has no chat', { status: 200, body: '{}' }, null],
      ['an empty chat id names no chat', { status: 200, body: '{"chat_id":""}' }, null],
      ['a 200 with an empty body has no chat', { status: 200, body: '' }, null],
      ['a 200 whose body is not JSON has no chat', { status: 200, body: '<html>ok</html>' }, null],
      ['a 200 whose body is a JSON list has no chat', { status: 200, body: '["c1"]' }, null],
    ])('%s', async (_name, answer, expected) => {
      const stub = new FetchStub().answer(answer);
      expect(await new FreePingService({ http: stub.fetch }).send(1800, 1, 2, 3)).toBe(expected);
    });

    // The patterns are anchored at both ends because a plain string given to `toThrow` matches any
    // part of the message, and HTML appended after the status would slip through.
    it.each([
      [
        'a 500 with an HTML body',
        { status: 500, body: '<html><body>Internal error</body></html>' },
        /^Error enviando ping: 500$/,
      ],
      ['a 401', { status: 401, body: '{"msg":"bad token"}' }, /^Error enviando ping: 401$/],
      [
        'a network failure',
        new TypeError('Failed to fetch'),
        /^No connection to the server \(Failed to fetch\)$/,
      ],
    ])('%s is a failure, and an HTML body stays out of its message', async (_name, answer, message) => {
      const stub = new FetchStub().answer(answer);
      await expect(new FreePingService({ http: stub.fetch }).send(1800, 1, 2, 3)).rejects.toThrow(message);
    });
  });

  describe('FreePingService.cancel', () => {
    it('posts without a body or content type', async () => {
      const stub = new FetchStub().answer({ status: 200, body: '{"ok":true}' });
      await new FreePingService({ http: stub.fetch }).cancel();
      const [req] = stub.requests;
      expect(req).toMatchObject({ url: 'http://server.test/api/cancel_ping', method: 'POST', body: null });
      expect(req.headers['content-type']).toBeUndefined();
      expect(req.headers.authorization).toBe('Bearer token-a');
    });

    it('a refusal is a failure', async () => {
      const stub = new FetchStub().answer({
        status: 503,
        body: '<html>down</html>',
        contentType: 'text/html',
      });
      await expect(new FreePingService({ http: stub.fetch }).cancel()).rejects.toThrow(
        'Error cancelando ping: 503',
      );
    });
  });

  describe('PingBackService.send', () => {
    it("posts the sender's uid, and a refusal is a failure", async () => {
      // The answers are used up in order: the first `send` gets the 200, the second the 500.
      const stub = new FetchStub().answer({ status: 200, body: '{}' }, { status: 500, body: '<html>' });
      const service = new PingBackService({ http: stub.fetch });
      await service.send('bob');
      expect(stub.requests[0]).toMatchObject({
        url: 'http://server.test/api/ping_back',
        method: 'POST',
        body: '{"uid":"bob"}',
      });
      expect(stub.requests[0].headers['content-type']).toBe('application/json');
      await expect(service.send('bob')).rejects.toThrow('Error respondiendo ping: 500');
    });
  });

  describe('PingExpiresAtService.fetchPingExpiresAt', () => {
    // The replaced `sleep` records the wait and returns at once, so the retry cases check the
    // waits without spending them.
    function service(stub: FetchStub, waits: number[] = []) {
      return new PingExpiresAtService({
        http: stub.fetch,
        sleep: async (ms) => {
          waits.push(ms);
        },
      });
    }

    // A value that is not a text, or is empty, means no running ping and is not retried. 12:00 at
    // +02:00 is 10:00 UTC; the row without a zone builds its expected value in local time too, so
    // it holds in whatever zone the tests run.
    it.each([
      ['null', '{"ping_expires_at":null}', null],
      ['absent', '{}', null],
      ['the empty text', '{"ping_expires_at":""}', null],
      ['a number', '{"ping_expires_at":1700000000}', null],
      ['a UTC text', '{"ping_expires_at":"2030-05-01T10:00:00Z"}', Date.UTC(2030, 4, 1, 10)],
      ['a text with an offset', '{"ping_expires_at":"2030-05-01T12:00:00+02:00"}', Date.UTC(2030, 4, 1, 10)],
      [
        'a text without a zone (local time)',
        '{"ping_expires_at":"2030-05-01T10:00:00"}',
        new Date(2030, 4, 1, 10).getTime(),
      ],
    ])('"ping_expires_at" %s', async (_name, body, expected) => {
      const stub = new FetchStub().answer({ status: 200, body });
      const end = await service(stub).fetchPingExpiresAt();
      expect(end === null ? null : end.getTime()).toBe(expected);
      expect(stub.requests[0]).toMatchObject({
        url: 'http://server.test/api/ping_expires_at',
        method: 'GET',
      });
    });

    it('three refusals fail with the last one, after waits of 1 s and 2 s', async () => {
      // An answer given to the constructor serves every request, unlike those queued with
      // `answer`. Attempts 0 and 1 are followed by a wait; attempt 2 has no wait left in the list
      // and rethrows.
      const stub = new FetchStub({ status: 503, body: '' });
      const waits: number[] = [];
      await expect(service(stub, waits).fetchPingExpiresAt()).rejects.toThrow(
        'Error obteniendo ping expires_at: 503',
      );
      expect(stub.requests).toHaveLength(3);
      expect(waits).toEqual([1000, 2000]);
    });

    // Reading the body and parsing the date belong to the attempt, so a bad body or date is
    // retried just like a refusal or a lost connection.
    it.each([
      ['a 503', { status: 503, body: '' }],
      ['a network failure', new TypeError('Failed to fetch')],
      ['a body that is not JSON', { status: 200, body: '<html>' }],
      ['a text that is no date', { status: 200, body: '{"ping_expires_at":"tomorrow"}' }],
    ])('%s followed by a good answer gives that answer after one wait of 1 s', async (_name, bad) => {
      const stub = new FetchStub().answer(bad, {
        status: 200,
        body: '{"ping_expires_at":"2030-05-01T10:00:00Z"}',
      });
      const waits: number[] = [];
      expect((await service(stub, waits).fetchPingExpiresAt())?.toISOString()).toBe(
        '2030-05-01T10:00:00.000Z',
      );
      expect(waits).toEqual([1000]);
    });

    it('waits in real time between attempts', async () => {
      vi.useFakeTimers();
      try {
        const stub = new FetchStub({ status: 503, body: '' });
        // No `sleep` is passed, so the default one runs, on the fake clock.
        const result = new PingExpiresAtService({ http: stub.fetch }).fetchPingExpiresAt();
        // The handler is attached before the clock moves: the rejection comes while the timers
        // advance, and without a handler by then it would be reported as unhandled.
        const outcome = result.catch((e: unknown) => e);
        // Stopping 1 ms short and then stepping over the edge pins each wait exactly. The async
        // form also lets pending promises settle, which the next request depends on.
        await vi.advanceTimersByTimeAsync(999);
        expect(stub.requests).toHaveLength(1);
        await vi.advanceTimersByTimeAsync(1);
        expect(stub.requests).toHaveLength(2);
        await vi.advanceTimersByTimeAsync(1999);
        expect(stub.requests).toHaveLength(2);
        await vi.advanceTimersByTimeAsync(1);
        expect(stub.requests).toHaveLength(3);
        expect(await outcome).toBeInstanceOf(Error);
      } finally {
        // Must happen even when an expectation fails, or later tests would wait on a clock that
        // nobody advances.
        vi.useRealTimers();
      }
    });
  });

  it('signed out, every operation fails with "No Firebase session" and sends nothing', async () => {
    auth.setUser(null);
    const stub = new FetchStub();
    // Uses the same stub as the services, so a request made by the `AuthService` itself would be
    // counted too.
    const a = new AuthService({ http: stub.fetch });
    const waits: number[] = [];
    // Held as functions so that each operation starts only when its turn comes and its rejection
    // is awaited at once.
    for (const call of [
      () => new FreePingService({ auth: a, http: stub.fetch }).send(1800, 1, 2, 3),
      () => new FreePingService({ auth: a, http: stub.fetch }).cancel(),
      () =>
        new PingExpiresAtService({
          auth: a,
          http: stub.fetch,
          sleep: async (ms) => void waits.push(ms),
        }).fetchPingExpiresAt(),
      () => new PingBackService({ auth: a, http: stub.fetch }).send('bob'),
    ]) {
      await expect(call()).rejects.toThrow('No Firebase session');
    }
    expect(stub.requests).toHaveLength(0);
    // No wait shows that the headers are fetched ahead of the retry loop; inside it, the missing
    // session would have cost 1 s and 2 s.
    expect(waits).toEqual([]);
  });
});
