/*
 * Exercises the free ping controller together with the ping services it calls, replacing only what
 * lies beneath them: the network, the platform, the clock and the chat connection. Before each
 * test the shared variables are rebuilt, and tests then queue server answers on the stub, build a
 * controller and drive it as the screen would. Results are read from the controller's getters,
 * from the notices it reported and from the requests the stub recorded. Queued answers are used up
 * in request order, so their order has to match the order of the calls. Time moves only when a
 * test advances the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FetchStub } from '../../../test/fetch_stub';
import { installMemoryPlatform } from '../../../test/memory_platform';
import { config } from '../../config';
import { type MemoryLocation } from '../../platform/location';
import { AuthService } from '../../services/auth/auth_service';
import { fakeUser } from '../../services/auth/auth_state';
import { FreePingService } from '../../services/pings/free_ping_service';
import { PingExpiresAtService } from '../../services/pings/ping_expires_at_service';
import {
  formatPingTime,
  FreePingController,
  type FreePingDeps,
  type FreePingNotice,
  type PingChatConnector,
} from './free_ping_controller';

let location: MemoryLocation;
let stub: FetchStub;
let notices: FreePingNotice[];
let settings: { freePingDuration: number; free_ping_radius: number };
let controllers: FreePingController[];
let platform: ReturnType<typeof installMemoryPlatform>;

/** A fetch that holds every request until `release` is called. */
function gated(inner: typeof fetch) {
  // The promise's executor runs at once, so this is assigned before anything can call it. Once
  // opened, the gate stays open and later requests pass straight through.
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const fn: typeof fetch = async (input, init) => {
    await gate;
    return inner(input, init);
  };
  return { fetch: fn, release: () => open() };
}

/**
 * The default fetch is looked up on each call, so it belongs to the current test's stub. The
 * overrides are spread last and therefore win over the dependencies listed here.
 */
function make(overrides: Partial<FreePingDeps> = {}, http: typeof fetch = stub.fetch): FreePingController {
  const auth = new AuthService({ http });
  const c = new FreePingController({
    settings,
    notify: (n) => notices.push(n),
    openChatScreen: async () => {},
    freePing: () => new FreePingService({ auth, http }),
    // A sleep that resolves immediately lets the service's waits pass without the fake clock being
    // advanced.
    expiresAt: () => new PingExpiresAtService({ auth, http, sleep: async () => {} }),
    ...overrides,
  });
  // Remembered so that the cleanup after the test can stop its countdown and chat link, even when
  // an assertion fails midway.
  controllers.push(c);
  return c;
}

const sentWithChat = { status: 200, body: '{"chat_id":"chat-1"}' };
const ok = { status: 200, body: '{"ok":true}' };

beforeEach(() => {
  // The clock stands at noon UTC, the base for the end times in the answers below. It must be
  // faked before a controller is built, because the constructor picks up Date.now as its default
  // clock.
  vi.useFakeTimers({ now: Date.UTC(2030, 0, 1, 12) });
  config.serverBaseUrl = 'http://server.test';
  platform = installMemoryPlatform();
  platform.auth.setUser(fakeUser('me', 'token-me'));
  location = platform.location;
  location.position = { latitude: 48.85, longitude: 2.35, accuracy: 5, altitude: null, timestamp: 0 };
  stub = new FetchStub();
  notices = [];
  // A fresh object per test; a duration of 1800 is what makes an untouched toggle read 30m.
  settings = { freePingDuration: 1800, free_ping_radius: 1000 };
  controllers = [];
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

afterEach(() => {
  // Runs while the timers are still fake, so each interval is cleared by the same clock that
  // created it. Tests that disposed a controller themselves are fine: a second dispose finds no
  // timer and no link.
  for (const c of controllers) c.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// Seconds round up to whole minutes before the hours are split off: 59 gives 1 minute, and 3601
// gives 61 minutes, hence 1h1m.
it.each([
  [1800, '30m'],
  [3600, '1h'],
  [5400, '1h30m'],
  [59, '1m'],
  [0, '0m'],
  [3601, '1h1m'],
  [28800, '8h'],
])('formatPingTime(%i) is %s', (seconds, text) => {
  expect(formatPingTime(seconds)).toBe(text);
});

describe('starting a ping', () => {
  it("sends the position with the settings' radius and duration and counts down every second", async () => {
    stub.answer(sentWithChat);
    const c = make();
    expect([c.pingActive, c.timeText]).toEqual([false, '30m']);
    await c.toggle();
    const body = JSON.parse(stub.requests[0].body!);
    expect(body).toEqual({ lat: 48.85, lon: 2.35, radius: 1000, duration_seconds: 1800 });
    expect(notices).toEqual([{ kind: 'ping_sent', chatId: 'chat-1' }]);
    expect([c.pingActive, c.remainingSeconds, c.pingChatId]).toEqual([true, 1800, 'chat-1']);
    // 61 ticks take 1800 down to 1739 seconds, which is 28.98 minutes and rounds up to 29m.
    await vi.advanceTimersByTimeAsync(61_000);
    expect([c.remainingSeconds, c.timeText]).toEqual([1739, '29m']);
  });

  it('a chosen duration is sent; choosing the settings’ own duration clears the choice', async () => {
    stub.answer(sentWithChat);
    const c = make();
    c.chooseDuration(7200);
    expect([c.chosenDuration, c.timeText]).toEqual([7200, '2h']);
    // Equal to the settings' duration, so it is stored as null and the next ping follows the
    // settings again.
    c.chooseDuration(1800);
    expect(c.chosenDuration).toBeNull();
    c.chooseDuration(14400);
    await c.toggle();
    expect(JSON.parse(stub.requests[0].body!).duration_seconds).toBe(14400);
    // The ping now runs, and the duration can be chosen only while none runs and no request is
    // under way.
    expect(c.canChooseDuration).toBe(false);
  });

  it('a countdown started at 2 s turns off after two ticks and drops the chat', async () => {
    const c = make({}, stub.fetch);
    // The end is 2500 ms ahead and the remainder is cut to whole seconds, so the countdown begins
    // at 2.
    stub.answer({ status: 200, body: JSON.stringify({ ping_expires_at: '2030-01-01T12:00:02.500Z' }) });
    expect(await c.checkPing()).toBe(true);
    expect(c.remainingSeconds).toBe(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect([c.pingActive, c.remainingSeconds]).toEqual([true, 1]);
    // The second tick reaches 0, which is below 1, so the whole ping state is cleared and the
    // interval with it.
    await vi.advanceTimersByTimeAsync(1000);
    expect([c.pingActive, c.remainingSeconds, c.pingChatId]).toEqual([false, 0, null]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a 200 without a chat id still starts the countdown, without a chat', async () => {
    stub.answer({ status: 200, body: '{}' });
    const c = make();
    await c.toggle();
    expect([c.pingActive, c.pingChatId]).toEqual([true, null]);
    expect(notices).toEqual([{ kind: 'ping_sent', chatId: null }]);
  });

  it('a double tap sends one ping', async () => {
    stub.answer(sentWithChat);
    const g = gated(stub.fetch);
    const c = make({}, g.fetch);
    const first = c.toggle();
    // The first call sets the busy flag before its first await, so this one returns at once
    // without reaching the network.
    const second = c.toggle();
    expect(c.busy).toBe(true);
    g.release();
    await Promise.all([first, second]);
    expect(stub.requests).toHaveLength(1);
    expect(c.busy).toBe(false);
    expect(notices).toHaveLength(1);
  });

  // The last column says whether the user is told. A refused permission gives a notice, while
  // location being switched off ends the action silently.
  it.each([
    ['the permission is refused', (l: MemoryLocation) => (l.requestAnswer = l.permission = 'denied'), true],
    ['the permission is refused for good', (l: MemoryLocation) => (l.permission = 'deniedForever'), true],
    ['location is switched off', (l: MemoryLocation) => (l.servicesEnabled = false), false],
  ])('when %s nothing is sent', async (_name, setUp, asksForPermission) => {
    setUp(location);
    const c = make();
    await c.toggle();
    expect(stub.requests).toHaveLength(0);
    expect(notices).toEqual(asksForPermission ? [{ kind: 'location_permission_required' }] : []);
    expect([c.pingActive, c.busy]).toEqual([false, false]);
  });

  it.each([
    [
      'a 500 with an HTML body',
      { status: 500, body: '<html><h1>Internal Server Error</h1></html>' },
      'Error enviando ping: 500',
    ],
    ['a 400 refusal', { status: 400, body: '{"msg":"bad radius"}' }, 'Error enviando ping: 400'],
    ['a network failure', new TypeError('Failed to fetch'), 'No connection to the server (Failed to fetch)'],
  ])(
    '%s is shown as an error, starts no countdown and leaves the toggle usable',
    async (_name, answer, text) => {
      // The second answer is for the retry below, which proves that the failure released the busy
      // flag.
      stub.answer(answer, sentWithChat);
      const c = make();
      await c.toggle();
      // The failure itself, for the screen to word and the log to keep.
      expect(notices).toEqual([{ kind: 'error', error: expect.objectContaining({ message: text }) }]);
      expect([c.pingActive, c.busy, vi.getTimerCount()]).toEqual([false, false, 0]);
      await c.toggle();
      expect(stub.requests).toHaveLength(2);
      expect(c.pingActive).toBe(true);
    },
  );
});

describe('ending a ping', () => {
  it('a cancel clears the ping and says so', async () => {
    stub.answer(sentWithChat, ok);
    const c = make();
    await c.toggle();
    // The same toggle cancels this time, because the ping is active, and so uses up the second
    // queued answer.
    await c.toggle();
    expect(stub.requests[1].url).toBe('http://server.test/api/cancel_ping');
    expect([c.pingActive, c.pingChatId, vi.getTimerCount()]).toEqual([false, null, 0]);
    expect(notices.at(-1)).toEqual({ kind: 'ping_canceled' });
  });

  it('a refused cancel leaves the toggle on and the countdown running', async () => {
    stub.answer(sentWithChat, { status: 500, body: '<html>' });
    const c = make();
    await c.toggle();
    await c.toggle();
    expect(notices.at(-1)).toEqual({
      kind: 'error',
      error: expect.objectContaining({ message: 'Error cancelando ping: 500', status: 500 }),
    });
    // A failed cancel returns before any state is touched, so the chat stays and the interval
    // keeps ticking: 1800 less 3 is 1797.
    expect([c.pingActive, c.pingChatId]).toEqual([true, 'chat-1']);
    await vi.advanceTimersByTimeAsync(3000);
    expect(c.remainingSeconds).toBe(1797);
  });
});

describe('checking with the server', () => {
  // All three lead to the same clearing: no end at all, an end 60 seconds ago, and 900 ms ahead,
  // which is cut to 0 seconds and counts as over.
  it.each([
    ['no ping', '{"ping_expires_at":null}'],
    ['an end in the past', '{"ping_expires_at":"2030-01-01T11:59:00Z"}'],
    ['an end less than a second ahead', '{"ping_expires_at":"2030-01-01T12:00:00.900Z"}'],
  ])('%s clears a running ping', async (_name, body) => {
    stub.answer(sentWithChat, { status: 200, body });
    const c = make();
    await c.toggle();
    expect(await c.checkPing()).toBe(false);
    expect([c.pingActive, c.pingChatId, vi.getTimerCount()]).toEqual([false, null, 0]);
  });

  it('a ping started elsewhere shows as a countdown without a chat', async () => {
    stub.answer({ status: 200, body: '{"ping_expires_at":"2030-01-01T12:10:00Z"}' });
    const c = make();
    expect(await c.checkPing()).toBe(true);
    // From 12:00 to 12:10 is 600 seconds. No chat was stored for this account on the device, so
    // the id stays null.
    expect([c.pingActive, c.remainingSeconds, c.pingChatId]).toEqual([true, 600, null]);
  });

  it('a failed check only logs, and keeps the countdown', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // One answer for the send, then three refusals, so that repeated attempts within the one check
    // meet a refusal too.
    stub.answer(sentWithChat, { status: 503 }, { status: 503 }, { status: 503 });
    const c = make();
    await c.toggle();
    // After a failure the check returns the state the controller already had, here true from the
    // send, not something the server said.
    expect(await c.checkPing()).toBe(true);
    expect(error).toHaveBeenCalledWith(
      expect.stringMatching(
        /^Error fetching ping expires at: Error: Error obteniendo ping expires_at: 503\n/,
      ),
    );
    expect([c.pingActive, c.pingChatId]).toEqual([true, 'chat-1']);
    // The single notice is the one for the sent ping; the failed check adds none.
    expect(notices).toHaveLength(1);
  });

  it('an answer that was asked before a send does not undo the ping', async () => {
    stub.answer({ status: 200, body: '{"ping_expires_at":null}' }, sentWithChat);
    let releaseCheck!: () => void;
    const checkGate = new Promise<void>((r) => (releaseCheck = r));
    const c = make({
      expiresAt: () =>
        new PingExpiresAtService({
          http: async (i, init) => {
            // The answer is taken from the stub first and held back afterwards, so it is the older
            // answer although it arrives last.
            const res = await stub.fetch(i, init);
            await checkGate;
            return res;
          },
        }),
    });
    const check = c.checkPing();
    // Lets the check issue its request and take the null answer. Without this step the send could
    // take it instead.
    await vi.advanceTimersByTimeAsync(0);
    await c.toggle();
    releaseCheck();
    // The send raised the generation after the check had noted it, so the null end is ignored and
    // the current state is returned.
    expect(await check).toBe(true);
    expect([c.pingActive, c.pingChatId]).toEqual([true, 'chat-1']);
  });
});

describe('the ping chat', () => {
  function connector() {
    const joined: ((uid: string) => void)[] = [];
    const opened: string[] = [];
    let disposed = 0;
    const connect: PingChatConnector = (chatId, onJoined) => {
      opened.push(chatId);
      joined.push(onJoined);
      return { dispose: () => void disposed++ };
    };
    // Joins are reported through the newest connection. The count is exposed as a function because
    // a plain number would be copied at its value of 0.
    return { connect, opened, join: (uid: string) => joined.at(-1)!(uid), disposed: () => disposed };
  }

  it('another participant lights the dot, the user does not; opening the chat clears it and reconnects after', async () => {
    const chat = connector();
    let closeChat!: () => void;
    const screens: string[] = [];
    const c = make({
      chatConnector: chat.connect,
      openChatScreen: (id) => {
        screens.push(id);
        // Stays pending until closeChat is called, which stands for the time the user spends on
        // the chat screen.
        return new Promise((r) => (closeChat = r));
      },
    });
    stub.answer(sentWithChat, { status: 200, body: '{"ping_expires_at":"2030-01-01T12:20:00Z"}' });
    await c.toggle();
    expect(chat.opened).toEqual(['chat-1']);
    chat.join('me');
    expect(c.chatUnread).toBe(false);
    chat.join('friend');
    expect(c.chatUnread).toBe(true);

    const opening = c.openChat('chat-1');
    await vi.advanceTimersByTimeAsync(0);
    expect(screens).toEqual(['chat-1']);
    // The background link is closed before the screen opens, and the dot goes out at the same
    // moment.
    expect([c.chatUnread, chat.disposed()]).toEqual([false, 1]);
    closeChat();
    await opening;
    // The link is opened a second time because the ping is still active and still has this chat.
    expect(chat.opened).toEqual(['chat-1', 'chat-1']);
  });

  it("after the app restarts, finds its running ping's chat again, for that account and that ping only", async () => {
    const chat = connector();
    stub.answer(sentWithChat);
    const before = make({ chatConnector: chat.connect });
    await before.toggle();
    // The app reloads while the ping runs.
    before.dispose();
    // Matches the end stored by the send: 12:00 plus 1800 seconds. Disposing a controller leaves
    // that stored entry in place.
    const endsAt = '{"ping_expires_at":"2030-01-01T12:30:00Z"}';
    const later = (body: string) => {
      stub.answer({ status: 200, body });
      const c = make({ chatConnector: chat.connect });
      // Hands over the controller only after its check, which also waits for the stored chat to be
      // looked up.
      return c.checkPing().then(() => c);
    };
    const after = await later(endsAt);
    expect([after.pingActive, after.pingChatId]).toEqual([true, 'chat-1']);
    // Its background connection is back: it hands out the group key again and lights the dot.
    expect(chat.opened).toEqual(['chat-1', 'chat-1']);
    chat.join('friend');
    expect(after.chatUnread).toBe(true);
    after.dispose();

    // Another ping of the account (from another device: another end) has no chat of this device's.
    expect((await later('{"ping_expires_at":"2030-01-01T12:50:00Z"}')).pingChatId).toBeNull();
    // Another account signed in on the device does not see it.
    platform.auth.setUser(fakeUser('someone-else', 'token-2'));
    expect((await later(endsAt)).pingChatId).toBeNull();
    platform.auth.setUser(fakeUser('me', 'token-me'));
    // Once the ping has ended it is forgotten.
    const ended = await later(endsAt);
    stub.answer({ status: 200, body: '{"ping_expires_at":null}' });
    // This controller recovered the chat first, and that matters: clearing forgets the stored
    // entry only when the controller holds a chat id.
    await ended.checkPing();
    expect((await later(endsAt)).pingChatId).toBeNull();
  });

  it('a double tap on the chat button opens one chat page; after it closes the chat opens again', async () => {
    const screens: string[] = [];
    let closeChat!: () => void;
    const c = make({
      openChatScreen: (id) => {
        screens.push(id);
        return new Promise((r) => (closeChat = r));
      },
    });
    stub.answer(sentWithChat);
    // Answers by path rather than from the queue, because both openings that get through ask for
    // the ping's end.
    stub.on('GET', '/api/ping_expires_at', {
      status: 200,
      body: '{"ping_expires_at":"2030-01-01T12:20:00Z"}',
    });
    await c.toggle();
    const first = c.openChat('chat-1');
    // Returns immediately, since the first call marked the chat as opening before it awaited the
    // check.
    const second = c.openChat('chat-1');
    await vi.advanceTimersByTimeAsync(0);
    expect(screens).toEqual(['chat-1']);
    closeChat();
    await Promise.all([first, second]);
    // The mark is removed when the first opening finishes, so this one goes through to the screen.
    const third = c.openChat('chat-1');
    await vi.advanceTimersByTimeAsync(0);
    expect(screens).toEqual(['chat-1', 'chat-1']);
    closeChat();
    await third;
  });

  it('opening the chat of a ping that ended says the chat expired and clears the ping', async () => {
    const screens: string[] = [];
    const c = make({ openChatScreen: async (id) => void screens.push(id) });
    stub.answer(sentWithChat, { status: 200, body: '{"ping_expires_at":null}' });
    await c.toggle();
    await c.openChat('chat-1');
    expect(screens).toEqual([]);
    // The check clears the ping before the notice goes out, and the screen is never asked to open.
    expect(notices.at(-1)).toEqual({ kind: 'chat_expired' });
    expect([c.pingActive, c.pingChatId]).toEqual([false, null]);
  });
});

describe('after the screen is gone', () => {
  it('a send that completes is dropped: no notice, no countdown', async () => {
    stub.answer(sentWithChat);
    const g = gated(stub.fetch);
    const c = make({}, g.fetch);
    const listener = vi.fn();
    c.addListener(listener);
    const pending = c.toggle();
    c.dispose();
    // Forgets the notification that going busy has already caused, so the last assertion covers
    // only what happens after the disposal.
    listener.mockClear();
    g.release();
    await pending;
    expect(notices).toEqual([]);
    expect([c.pingActive, vi.getTimerCount()]).toEqual([false, 0]);
    expect(listener).not.toHaveBeenCalled();
  });

  it('the countdown stops', async () => {
    stub.answer(sentWithChat);
    const c = make();
    await c.toggle();
    c.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
