/*
 * Covers four small foundations: path building, the client log, feedback and the current position.
 * Each test starts with a fresh memory platform, no signed-in user set here and a made-up server
 * address, so a test that needs an account sets one first. Requests go to a fetch stub that
 * records them, except in one test that points the address at the running test stack. The log's
 * timing is tested on a hand-driven clock instead of real waiting.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { TestControl } from '../../test/control';
import { FetchStub } from '../../test/fetch_stub';
import { stackUrls } from '../../test/stack';
import { createUser } from '../../test/users';
import { config } from '../config';
import { ApiRoutes, pathSegment } from '../constants/api_routes';
import { installMemoryPlatform } from '../../test/memory_platform';
import {
  MemoryLocation,
  LocationServicesDisabledError,
  LocationPermissionDeniedError,
  setLocationPlatform,
} from '../platform/location';
import { fakeUser, type MemoryAuthState } from './auth/auth_state';
import { ClientLogService } from './client_log_service';
import { FeedbackService } from './feedback_service';
import { LocationService } from './location_service';

let auth: MemoryAuthState;

beforeEach(() => {
  ({ auth } = installMemoryPlatform({ appVersion: '1.4.2' }));
  config.serverBaseUrl = 'http://server.test';
  config.buildId = '';
});

describe('path segments', () => {
  // The last row shows that a percent sign is itself encoded, so an id that looks already escaped
  // stays literal text and cannot turn into dots.
  it.each([
    ['abc', 'abc'],
    ['a/b', 'a%2Fb'],
    ['a b?c#d', 'a%20b%3Fc%23d'],
    ['..x', '..x'],
    ['%2e%2e', '%252e%252e'],
  ])('%s → %s', (id, segment) => {
    expect(pathSegment(id)).toBe(segment);
  });

  // Encoding leaves dots untouched, and URL parsing resolves "." and ".." as path steps, so such
  // ids would address another route. They have to be refused instead of escaped.
  it.each(['', '.', '..'])('refuses %j before anything is sent', (id) => {
    expect(() => ApiRoutes.inviteToken(id)).toThrow(/Invalid id/);
  });

  it('the share link has no /api segment; the builders do', () => {
    expect(ApiRoutes.dimensionShareLink('s1')).toBe('http://server.test/dimensions/s1');
    expect(ApiRoutes.dimensionLink('s1')).toBe('http://server.test/api/dimensions/s1');
    expect(ApiRoutes.hubLogo('h/1')).toBe('http://server.test/api/hubs/h%2F1/logo');
  });
});

/** A client log on a clock of the test's own: timers run when `advance` passes their time. */
function clockedLog(stub: FetchStub, options: { batchBytes?: number; queueLimit?: number } = {}) {
  // The clock and the timer list are shared by the closures below: the service reads the time and
  // adds timers, `advance` moves the time and fires them.
  let now = 0;
  let timers: { at: number; run: () => void }[] = [];
  const log = new ClientLogService(
    { http: stub.fetch },
    {
      intervalMs: 5000,
      now: () => now,
      setTimer: (run, ms) => timers.push({ at: now + ms, run }),
      ...options,
    },
  );
  // Due timers leave the list before they run, so a timer set by a running callback is kept. It
  // waits for the next `advance`, even if its time has already come.
  const advance = (ms: number) => {
    now += ms;
    const due = timers.filter((t) => t.at <= now);
    timers = timers.filter((t) => t.at > now);
    for (const t of due) t.run();
  };
  const messages = () =>
    stub.requests.map((r) => (JSON.parse(r.body ?? '{}') as { message: string }).message);
  return { log, advance, messages };
}

describe('client log and feedback', () => {
  it('a burst of lines goes out as one request at once, then at most one request per interval', async () => {
    auth.setUser(fakeUser('u', 'tok'));
    const stub = new FetchStub();
    const { log, advance, messages } = clockedLog(stub);
    // The sends are started but not awaited: their promises settle only after the clock has been
    // advanced, so awaiting one here would hang.
    const first = ['join\tchat', 'a', 'b'].map((line) => log.send(line));
    advance(0);
    await Promise.all(first);
    expect(messages()).toEqual(['join chat | a | b']);
    expect(stub.requests[0].url).toBe('http://server.test/api/client_log');
    expect(stub.requests[0].headers.authorization).toBe('Bearer tok');

    // The interval counts from the first request at 0, not from these lines: at 4999 nothing more
    // has gone out, and at 5000 "c" and "d" leave together.
    advance(1000);
    const later = ['c', 'd'].map((line) => log.send(line));
    advance(3999);
    expect(stub.requests).toHaveLength(1);
    advance(1);
    await Promise.all(later);
    expect(messages()).toEqual(['join chat | a | b', 'c | d']);
  });

  it('keeps each request within its size and the queue within its bound, counting the lines left out', async () => {
    auth.setUser(fakeUser('u', 'tok'));
    const stub = new FetchStub();
    const { log, advance, messages } = clockedLog(stub, { batchBytes: 90, queueLimit: 5 });
    // Each line is 15 characters but 23 bytes, as "é" takes two in UTF-8. Three joined lines make
    // 75 bytes and four make 101, so the 90 limit splits them; counted in characters, all five
    // queued lines would fit into one request.
    const lines = Array.from({ length: 8 }, (_, i) => `line ${i} ${'é'.repeat(8)}`);
    const sent = lines.map((line) => log.send(line));
    // The first batch is due at once, so the first step is 0; the other four each pass a full
    // interval for the batches that follow.
    for (let i = 0; i < 5; i++) advance(i === 0 ? 0 : 5000);
    await Promise.all(sent);
    expect(messages().length).toBeGreaterThan(1);
    for (const m of messages()) expect(new TextEncoder().encode(m).length).toBeLessThanOrEqual(90);
    // Joining and splitting again makes the check independent of which line landed in which
    // request.
    const parts = messages().join(' | ').split(' | ');
    // The queue keeps the earliest five of the eight lines; the other three appear only as a
    // number in the notice.
    expect(parts.filter((p) => p.startsWith('line '))).toEqual(lines.slice(0, 5));
    expect(parts.filter((p) => !p.startsWith('line '))).toEqual(['client_log_left_out lines=3']);
  });

  it("sends an account's lines under that account only", async () => {
    auth.setUser(fakeUser('u', 'tok-u'));
    const stub = new FetchStub();
    const { log, advance, messages } = clockedLog(stub);
    const ofU = log.send('of u');
    // The account changes while u's line is still queued. That line must not go out with v's
    // token, so it is dropped, yet its promise still resolves.
    auth.setUser(fakeUser('v', 'tok-v'));
    const ofV = log.send('of v');
    advance(0);
    await Promise.all([ofU, ofV]);
    // Queued inside the interval, this line has no account left when its timer fires. The wait for
    // it ends without a second request.
    const dropped = log.send('of v, left when v signs out');
    auth.setUser(null);
    advance(5000);
    await dropped;
    expect(messages()).toEqual(['of v']);
    expect(stub.requests[0].headers.authorization).toBe('Bearer tok-v');
  });

  it('signed out, the log sends nothing and completes', async () => {
    const stub = new FetchStub();
    await expect(new ClientLogService({ http: stub.fetch }).send('x')).resolves.toBeUndefined();
    expect(stub.requests).toHaveLength(0);
  });

  it('a failing server never reaches the caller', async () => {
    auth.setUser(fakeUser('u', 'tok'));
    const stub = new FetchStub().answer(new TypeError('offline'));
    await expect(new ClientLogService({ http: stub.fetch }).send('x')).resolves.toBeUndefined();
  });

  it('line breaks and tabs arrive as blanks, on the real server', async () => {
    // This test needs the test stack running, and uses the service's default fetch and timers.
    config.serverBaseUrl = stackUrls().baseUrl;
    const user = await createUser();
    auth.setUser(fakeUser(user.uid, user.idToken));
    await new ClientLogService().send('join\nchat\r\n42\tok');
    const logs = await new TestControl().clientLogs();
    // "\r\n" is two characters and becomes two blanks, which explains the double gap before 42.
    // Filtering by uid keeps lines from other users out of the comparison.
    expect(logs.filter((l) => l.uid === user.uid).map((l) => l.message)).toEqual(['join chat  42 ok']);
  });

  it('refused feedback carries the body', async () => {
    auth.setUser(fakeUser('u', 'tok'));
    const stub = new FetchStub().answer({ status: 400, body: '{"msg":"empty"}' });
    await expect(new FeedbackService({ http: stub.fetch }).sendComment('')).rejects.toThrow(
      'Error sending comment: {"msg":"empty"}',
    );
  });
});

describe('current position', () => {
  // The columns are the case name, the answer to a permission request, whether location is
  // switched on, and the outcome. The name is more than a label: its beginning sets the starting
  // permission.
  it.each([
    ['granted', 'granted', true, 'position'],
    ['denied, then refused', 'denied', true, null],
    ['denied, then allowed', 'granted', true, 'position'],
    ['location off', 'granted', false, LocationServicesDisabledError],
    ['denied forever before asking', 'deniedForever', true, LocationPermissionDeniedError],
  ] as const)('%s', async (name, answer, enabled, expected) => {
    const loc = new MemoryLocation();
    // The longer prefix has to be tested first, since "denied forever" also starts with "denied".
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
    // A refusal that can be asked again resolves to null, while location switched off or a
    // permanent denial rejects with its own error class.
    if (expected === 'position') await expect(result).resolves.toMatchObject({ latitude: 40.4168 });
    else if (expected === null) await expect(result).resolves.toBeNull();
    else await expect(result).rejects.toBeInstanceOf(expected);
  });

  it('approximate location is enough: held, it is not asked for again; offered, it is taken', async () => {
    const loc = new MemoryLocation();
    setLocationPlatform(loc);
    loc.grants = { precise: 'prompt-with-rationale', approximate: 'granted' };
    await expect(new LocationService().currentPosition()).resolves.toMatchObject({ latitude: 40.4168 });
    // Approximate access is already held, so no prompt may appear even though precise access could
    // still be asked for. The counter runs on through the test: 0, then 1, then 2.
    expect(loc.requests).toBe(0);

    loc.grants = { precise: 'prompt', approximate: 'prompt' };
    loc.requestGrants = { precise: 'denied', approximate: 'granted' };
    await expect(new LocationService().currentPosition()).resolves.toMatchObject({ latitude: 40.4168 });
    expect(loc.requests).toBe(1);

    // Neither granted: refused, and no position is read.
    loc.grants = { precise: 'prompt', approximate: 'prompt' };
    // Both grants come back as promptable rather than denied, and that still has to count as a
    // refusal.
    loc.requestGrants = { precise: 'prompt-with-rationale', approximate: 'prompt-with-rationale' };
    await expect(new LocationService().currentPosition()).resolves.toBeNull();
    expect(loc.requests).toBe(2);
  });
});
