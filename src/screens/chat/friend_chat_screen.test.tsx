/*
 * Runs the friend chat against a scripted chat session, in two ways: through the rendered screen,
 * where the tests read titles, ticks, times and line order from the DOM, and through a bare
 * controller, where they read timers, typing signals, list entries and read marks directly. Events
 * go in through the fake session, pass through the controller's listener and change the list, the
 * statuses or the presence. What the controller sends back is recorded on the fake. Rendered tests
 * wrap events in `act` so React has settled before an assertion, while controller tests emit
 * plainly. A test that fakes the clock gets the real one back in the shared cleanup.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderScreens, type ScreenHarness } from '../../../test/screen_harness';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import type { ChatEvent } from '../../services/chat/chat_socket';
import {
  COMPOSER_IDLE_MS,
  FriendChatController,
  PRESENCE_REFRESH_MS,
  type FriendChatSession,
  TYPING_SHOWN_MS,
} from './friend_chat_controller';
import FriendChatScreen from './friend_chat_screen';

const en = lookupAppLocalizations('en');
const prefs = { language: 'en', show_welcome: false, privacy_accepted_version: 2, show_privacy_setup: false };
const FRIEND = 'u-friend';

/**
 * Stands in for the chat service: it logs what the controller asks of it and lets a test play the
 * service's events. `connect` resolves without emitting anything, so the controller stays at
 * 'connecting' until a test publishes a `connection_state`.
 */
class FakeSession implements FriendChatSession {
  readonly sent: string[] = [];
  readonly typing: boolean[] = [];
  connects = 0;
  disposed = 0;
  private listeners = new Set<(e: ChatEvent) => void>();
  readonly messages = {
    listen: (l: (e: ChatEvent) => void) => {
      this.listeners.add(l);
      return () => this.listeners.delete(l);
    },
  };
  async connect() {
    this.connects++;
  }
  async send(text: string) {
    this.sent.push(text);
  }
  sendTyping(typing: boolean) {
    this.typing.push(typing);
  }
  dispose() {
    // Counts calls rather than dropping the listeners, which the controller removes itself through
    // the function `listen` returned. A count of exactly 1 shows the session was disposed once and
    // not again.
    this.disposed++;
  }
  emit(...events: ChatEvent[]) {
    // Events go out strictly one after another, so a later one sees the state the earlier ones
    // left. The listeners are copied for each event, so one that subscribes or unsubscribes while
    // it is handled does not change who receives it.
    for (const event of events) for (const l of [...this.listeners]) l(event);
  }
  async publish(...events: ChatEvent[]) {
    // The async form of `act` also lets promises started by the events run, such as the presence
    // read after `participant_joined`, before the test looks at the screen.
    await act(async () => this.emit(...events));
  }
}

let harness: ScreenHarness | null = null;
// `harness` stays null in tests that drive a controller without rendering. Restoring real timers
// here, rather than at the end of each test, keeps a fake clock from leaking into the next test
// when an assertion throws halfway.
afterEach(() => {
  harness?.unmount();
  harness = null;
  vi.useRealTimers();
});

type Friends = () => Promise<{ uid: string; email: string; status: string }[]>;

/**
 * Renders the chat with FRIEND and returns the sessions the screen made, oldest first. The array
 * is live: Retry makes another session, which is added to it. The test DOM has no layout, so the
 * virtual list is told its sizes: 2000 / 40 gives room for 50 rows, and a test that shows more
 * than that may not find them all.
 */
async function openChat(fetchFriends: Friends, preferences: Record<string, unknown> = prefs) {
  const sessions: FakeSession[] = [];
  harness = await renderScreens({
    preferences,
    stack: ['/main', `/friend_chat/${FRIEND}`],
    routes: {
      '/friend_chat/:uid': (m) => (
        <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 40 }}>
          <FriendChatScreen
            uid={m.params.uid}
            fetchFriends={fetchFriends}
            makeSession={() => {
              const s = new FakeSession();
              sessions.push(s);
              return s;
            }}
          />
        </VirtuosoMockContext.Provider>
      ),
    },
  });
  // The controller adds this line in `start`, in the same synchronous run that makes the session.
  // Once it is on screen, the first element of `sessions` exists and is being listened to.
  await screen.findByText(en.chat_wait_sync);
  return sessions;
}

/** A controller of the chat with FRIEND on `session`, with no friends listed and reads marked at once. */
function controllerOn(
  session: FakeSession,
  options: Partial<ConstructorParameters<typeof FriendChatController>[0]> = {},
): FriendChatController {
  // `options` is spread last, so a test can replace any of these defaults. The one session is
  // handed out on every call, so a retry would dispose it and then listen to it again.
  return new FriendChatController({
    uid: FRIEND,
    makeSession: () => session,
    fetchFriends: async () => [],
    markRead: () => undefined,
    l10n: () => en,
    ...options,
  });
}

/**
 * Gives each own message as its text without the clock time, paired with its delivery status. The
 * status is undefined when the element carries no such attribute, which is how a line without a
 * tick shows up here.
 */
const own = () =>
  screen
    .queryAllByTestId('own-message')
    .map((e) => [e.textContent?.replace(/\d\d:\d\d/, ''), e.dataset.delivery]);
/** The icon after each own message: dots, one check, two checks or an error outline. */
const tickIcons = () =>
  screen.queryAllByTestId('own-message').map((e) => e.querySelector('svg')?.dataset.testid);

describe('the friend chat screen', () => {
  it.each<[string, Friends, string, string]>([
    [
      'a listed friend',
      async () => [{ uid: FRIEND, email: 'fr@example.test', status: 'busy' }],
      'fr@example.test',
      en.busy,
    ],
    // Never the uid, and no presence rather than a guessed one.
    ['a friend missing from the list', async () => [], en.friend_chat, ''],
    [
      'a failed presence list',
      async () => {
        throw new Error('offline');
      },
      en.friend_chat,
      '',
    ],
  ])('titles %s', async (_, friends, title, status) => {
    await openChat(friends);
    // The name arrives with an asynchronous read, so the heading is awaited. The controller sets
    // the name and the presence before it notifies the view, so the status can be read right after
    // without waiting again.
    expect(await screen.findByRole('heading', { name: title })).toBeTruthy();
    expect(screen.getByTestId('peer-status').textContent).toBe(status);
  });

  it('shows delivery ticks from sending to delivered or failed, and no tick on a history line that says nothing', async () => {
    const [session] = await openChat(async () => []);
    await session.publish(
      { event: 'message', message: 'from history', uid: null, msg_id: '1' },
      { event: 'message', message: 'friend said', uid: FRIEND, msg_id: '2' },
      { event: 'outgoing', msg_id: '3', text: 'new one', status: 'sending' },
      { event: 'outgoing', msg_id: '4', text: 'doomed', status: 'sending' },
      { event: 'status', msg_id: 'unknown', status: 'delivered' },
    );
    // Only the server's confirmation makes a line "sent".
    expect(own()).toEqual([
      ['from history', undefined],
      ['new one', 'sending'],
      ['doomed', 'sending'],
    ]);
    // Message 4 gets no reason with its failure, so it takes the error icon but has no words to
    // show under it.
    await session.publish(
      { event: 'status', msg_id: '3', status: 'sent' },
      { event: 'status', msg_id: '4', status: 'failed' },
    );
    expect(own().map(([, d]) => d)).toEqual([undefined, 'sent', 'failed']);
    await session.publish({ event: 'status', msg_id: '3', status: 'delivered' });
    expect(own().map(([, d]) => d)).toEqual([undefined, 'delivered', 'failed']);
    expect(tickIcons()).toEqual([undefined, 'DoneAllIcon', 'ErrorOutlineOutlinedIcon']);
    // A late word on it is shown; a line already shown is not added twice.
    await session.publish(
      { event: 'status', msg_id: '1', status: 'sent' },
      { event: 'message', message: 'friend said', uid: FRIEND, msg_id: '2' },
    );
    // Message 1 came without a status, yet its id was recorded as an own one when it was shown.
    // That record is what lets a later `status` event apply to it.
    expect(own()[0]).toEqual(['from history', 'sent']);
    expect(tickIcons()[0]).toBe('DoneIcon');
    expect(screen.getAllByTestId('peer-message')).toHaveLength(1);
  });

  it('shows where each line ended, why a message failed, and the friend in the order written', async () => {
    const [session] = await openChat(async () => []);
    await session.publish(
      { event: 'message', message: 'delivered before', uid: null, msg_id: '10', status: 'delivered' },
      {
        event: 'message',
        message: 'too long before',
        uid: null,
        msg_id: '11',
        status: 'failed',
        reason: 'too_large',
      },
      { event: 'message', message: 'third', uid: FRIEND, msg_id: '30' },
      // The friend's first two had to wait for their key and come after the third.
      { event: 'message', message: 'first', uid: FRIEND, msg_id: '28' },
      { event: 'message', message: 'second', uid: FRIEND, msg_id: '29' },
      { event: 'outgoing', msg_id: '40', text: 'refused now', status: 'sending' },
      { event: 'status', msg_id: '40', status: 'failed', reason: 'rate_limited' },
      { event: 'status', msg_id: '10', status: 'sent' },
    );
    // The late 'sent' for message 10 changes nothing, because 'delivered' is final. Without that
    // rule the first value here would fall back to 'sent'.
    expect(own().map(([, d]) => d)).toEqual(['delivered', 'failed', 'failed']);
    expect(screen.getAllByTestId('failure-reason').map((e) => e.textContent)).toEqual([
      en.chat_message_too_long,
      en.chat_message_not_sent,
    ]);
    // Arrival order was 30, 28, 29. Only ids of the same author are compared, so the friend's
    // lines sort to 28, 29, 30 whatever the own ids 10, 11 and 40 are.
    expect(screen.getAllByTestId('peer-message').map((e) => e.querySelector('bdi')?.textContent)).toEqual([
      'first',
      'second',
      'third',
    ]);
    await session.publish(
      { event: 'messages_dropped', count: 1200 },
      { event: 'send_refused', reason: 'too_large' },
      { event: 'send_refused', reason: 'undelivered_limit' },
    );
    expect(screen.getByText(en.chat_messages_fetched_again(1200))).toBeTruthy();
    // One is the reason under message 11, the other the system line from `send_refused`. Both use
    // the same words for 'too_large', hence two matches.
    expect(screen.getAllByText(en.chat_message_too_long)).toHaveLength(2);
    expect(screen.getByText(en.chat_undelivered_limit)).toBeTruthy();
  });

  it('shows each line at the time kept with it, not at the time it was shown', async () => {
    const [session] = await openChat(async () => []);
    // Builds the time in the local zone and writes it as UTC, so the hour shown is the same in
    // whatever zone the tests run. Month 5 is June, as months count from 0.
    const at = (h: number, m: number) => new Date(2026, 5, 1, h, m).toISOString();
    await session.publish(
      { event: 'message', message: 'written long ago', uid: null, msg_id: '1', status: 'sent', at: at(7, 5) },
      { event: 'message', message: 'arrived long ago', uid: FRIEND, msg_id: '2', at: at(8, 15) },
      { event: 'outgoing', msg_id: '3', text: 'written offline', status: 'sending', at: at(9, 45) },
    );
    const times = () =>
      screen.getAllByTestId(/^(own|peer)-message$/).map((e) => e.textContent?.match(/\d\d:\d\d/)?.[0]);
    expect(times()).toEqual(['07:05', '08:15', '09:45']);
  });

  it('shows an own line, a friend line and a system line that carry the same number, each once', async () => {
    // The screen's own lines take their ids from the same clock the two devices make msg_ids from.
    const at = Date.UTC(2026, 5, 1, 12, 0, 0);
    // Freezes the clock just while the screen opens, so its first system lines are made at exactly
    // `at`.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(at);
    const [session] = await openChat(async () => []);
    clock.mockRestore();
    // Message ids are microseconds, so the millisecond clock is multiplied by 1000. The result,
    // about 1.78e15, is below the largest exact integer of about 9.0e15, so adding 1 gives a
    // distinct id.
    const same = String(at * 1000);
    const next = String(at * 1000 + 1);
    await session.publish(
      // Both wrote in the same millisecond, also the one the screen's first lines were made in.
      { event: 'outgoing', msg_id: same, text: 'mine at once', status: 'sending' },
      { event: 'message', message: 'theirs at once', uid: FRIEND, msg_id: same },
      { event: 'message', message: 'theirs next', uid: FRIEND, msg_id: next },
      { event: 'message', message: 'mine next', uid: null, msg_id: next },
      { event: 'status', msg_id: same, status: 'delivered' },
    );
    // An own entry keeps the bare number while a friend's is prefixed with `peer:` and a system
    // line's with `local:`. So all three fit in one list, and the status event for `same` reaches
    // only the own line.
    expect(own()).toEqual([
      ['mine at once', 'delivered'],
      ['mine next', undefined],
    ]);
    expect(screen.getAllByTestId('peer-message').map((e) => e.querySelector('bdi')?.textContent)).toEqual([
      'theirs at once',
      'theirs next',
    ]);
    expect(screen.getByText(en.chat_wait_sync)).toBeTruthy();
    // A line shown already is still not shown twice.
    await session.publish({ event: 'message', message: 'theirs at once', uid: FRIEND, msg_id: same });
    expect(screen.getAllByTestId('peer-message')).toHaveLength(2);
  });

  it('shows no ticks when delivery status is off', async () => {
    // The controller still records 'sending' for the message. Just the view leaves it out, so
    // neither the attribute nor the icon may appear.
    const [session] = await openChat(async () => [], { ...prefs, show_delivery_status: false });
    await session.publish({ event: 'outgoing', msg_id: '3', text: 'quiet', status: 'sending' });
    expect(own()).toEqual([['quiet', undefined]]);
    expect(screen.getByTestId('own-message').querySelector('svg')).toBeNull();
  });

  it('drops the waiting line at the first ready for good, offers Retry on failure, and shows system lines', async () => {
    const [first] = await openChat(async () => [{ uid: FRIEND, email: 'fr@example.test', status: 'online' }]);
    // Waits for the name first: `participant_joined` below carries no email, so its line and the
    // `key_changed` line take the label known at that moment. Sent earlier, they would read as
    // "someone".
    await screen.findByRole('heading', { name: 'fr@example.test' });
    await first.publish(
      { event: 'connection_state', state: 'joined' },
      { event: 'joined' },
      { event: 'participant_joined', uid: FRIEND },
      { event: 'key_changed', uid: FRIEND },
      { event: 'invalid_signature' },
      { event: 'connection_state', state: 'ready' },
    );
    // The 'joined' state alone keeps the waiting line. It goes at 'ready', 'failed' or
    // 'disconnected', whichever comes first.
    expect(screen.queryByText(en.chat_wait_sync)).toBeNull();
    for (const line of [
      en.chat_connected,
      en.chat_participant_joined('fr@example.test'),
      en.chat_key_changed('fr@example.test'),
      en.invalid_signature,
    ])
      expect(screen.getByText(line)).toBeTruthy();

    await first.publish({ event: 'connection_state', state: 'failed', detail: 'key_setup_failed' });
    expect(screen.getByRole('alert').textContent).toContain(en.chat_key_setup_failed);
    const composer = screen.getByLabelText(en.chat_message_hint);
    expect(composer.getAttribute('autocapitalize')).toBe('sentences');
    fireEvent.change(composer, { target: { value: 'typing…' } });
    fireEvent.click(screen.getByRole('button', { name: en.retry }));
    // Retry ends the announced typing on the old session before disposing it, so the friend is not
    // left seeing it. The `false` therefore lands in the first session's log, not the new one's.
    expect(first.typing).toEqual([true, false]);
    expect(first.disposed).toBe(1);
    // The waiting line is added by `start` alone, so a retry goes back to 'connecting' without
    // showing it again.
    expect(screen.queryByText(en.chat_wait_sync)).toBeNull();
    expect(screen.getByRole('status').textContent).toContain(en.chat_entering_channel('private'));
  });

  it('shows the friend typing, for 4 s at most, and ignores anyone else', async () => {
    const [session] = await openChat(async () => [
      { uid: FRIEND, email: 'fr@example.test', status: 'online' },
    ]);
    await screen.findByRole('heading', { name: 'fr@example.test' });
    // The indicator's own clock is what is tested here.
    vi.useFakeTimers();
    // Another uid is turned away before the timer or the flag is touched. An event without a uid
    // would count as the friend's.
    await session.publish({ event: 'typing', uid: 'someone-else', typing: true });
    expect(screen.queryByTestId('typing-indicator')).toBeNull();
    await session.publish({ event: 'typing', uid: FRIEND, typing: true });
    expect(screen.getByTestId('typing-indicator').textContent).toBe(en.chat_typing('fr@example.test'));
    act(() => {
      vi.advanceTimersByTime(TYPING_SHOWN_MS - 1);
    });
    expect(screen.getByTestId('typing-indicator')).toBeTruthy();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.queryByTestId('typing-indicator')).toBeNull();
  });
});

describe('the friend’s presence', () => {
  it('follows the presence list while the chat is open, and shows none once it cannot be read', async () => {
    vi.useFakeTimers();
    // One answer for each read, in order: at the start, after 30 s, after 60 s, and when the
    // friend joins again. The error stands for a failed read, which must clear the presence rather
    // than keep 'offline'.
    const answers: (string | Error)[] = ['online', 'offline', new Error('no connection'), 'busy'];
    const session = new FakeSession();
    const controller = new FriendChatController({
      uid: FRIEND,
      makeSession: () => session,
      fetchFriends: async () => {
        const next = answers.shift() ?? 'busy';
        if (next instanceof Error) throw next;
        return [{ uid: FRIEND, email: 'fr@example.test', status: next }];
      },
      markRead: () => undefined,
      l10n: () => en,
    });
    const seen: string[] = [];
    controller.addListener(() => {
      // Keeps changes of the label only, since the controller also notifies for other reasons.
      // Nothing notifies before the first read settles, so the list begins with the online label
      // and not with the empty one.
      if (seen.at(-1) !== controller.statusLabel()) seen.push(controller.statusLabel());
    });
    controller.start();
    // Advancing by 0 lets the promises of the first read settle without reaching the 30 s
    // interval.
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(PRESENCE_REFRESH_MS);
    await vi.advanceTimersByTimeAsync(PRESENCE_REFRESH_MS);
    // The friend coming back into the conversation is read at once, not at the next round.
    session.emit({ event: 'participant_joined', uid: FRIEND });
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([en.chat_status_online, en.chat_status_offline, '', en.busy]);
    expect(controller.peerLabel).toBe('fr@example.test');
    controller.dispose();
    // The presence interval runs until `dispose` clears it; one left behind would be counted here
    // and go on reading after the screen has closed.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('typing announcements', () => {
  it('announces typing once while the user writes, and its end once after a 3 s pause or a send', () => {
    vi.useFakeTimers();
    const session = new FakeSession();
    const controller = controllerOn(session);
    // Must come before the typing calls because it makes the session. Earlier, the controller
    // would note typing as announced with no session to tell.
    controller.start();
    controller.composerChanged('h');
    controller.composerChanged('he');
    // The pause counts from the last change: 'he' cancelled the timer of 'h' and began a new one.
    // At 2999 ms nothing more is sent, and one more millisecond ends the typing.
    vi.advanceTimersByTime(COMPOSER_IDLE_MS - 1);
    expect(session.typing).toEqual([true]);
    vi.advanceTimersByTime(1);
    expect(session.typing).toEqual([true, false]);
    controller.composerChanged('hello');
    controller.send('hello');
    // Sending cancelled the pause timer and announced the end itself, so even 6 s later no second
    // `false` follows.
    vi.advanceTimersByTime(COMPOSER_IDLE_MS * 2);
    expect(session.typing).toEqual([true, false, true, false]);
    expect(session.sent).toEqual(['hello']);
    controller.dispose();
  });
});

describe('a stored history', () => {
  it('goes in ahead of the texts written and received while it was read, in its order and each line once', async () => {
    const session = new FakeSession();
    const controller = controllerOn(session);
    controller.start();
    session.emit(
      { event: 'outgoing', msg_id: '900', text: 'written meanwhile', status: 'sending' },
      { event: 'message', message: 'arrived meanwhile', uid: FRIEND, msg_id: '901' },
    );
    session.emit({
      event: 'history',
      messages: [
        { event: 'message', message: 'old mine', uid: null, msg_id: '1', status: 'delivered' },
        { event: 'message', message: 'old theirs', uid: FRIEND, msg_id: '2' },
        {
          event: 'message',
          message: 'refused',
          uid: null,
          msg_id: '3',
          status: 'failed',
          reason: 'too_large',
        },
        // Stored already when the read began: the line shown meanwhile stays the one shown.
        { event: 'message', message: 'written meanwhile', uid: null, msg_id: '900', status: 'sending' },
        { event: 'message', message: 'old theirs', uid: FRIEND, msg_id: '2' },
      ],
    });
    // Five stored lines yield three new ones: 900 is in the list already, and the second copy of
    // the friend's 2 is caught by the ids taken within this batch. The three go in ahead of the
    // first text line.
    expect(controller.list.entries.filter((e) => e.kind === 'text').map((e) => e.text)).toEqual([
      'old mine',
      'old theirs',
      'refused',
      'written meanwhile',
      'arrived meanwhile',
    ]);
    // The history goes before the first text, not to the very top, so the system lines of the
    // opening stay first.
    expect(controller.list.entries[0]).toMatchObject({ kind: 'system' });
    expect(['1', '3', '900'].map((id) => controller.statusOf(id))).toEqual([
      'delivered',
      'failed',
      'sending',
    ]);
    expect(controller.failureReasonOf('3')).toBe(en.chat_message_too_long);
    // This test runs on real timers, so the presence interval begun by `start` has to be cleared
    // here.
    controller.dispose();
  });
});

describe('read marks', () => {
  it("marks the chat read once at a time: a history of the friend's lines costs one more mark, not one each", async () => {
    const session = new FakeSession();
    // Each mark waits until the test settles it, so the test decides how long a mark is under way.
    const marks: { done(): void; fail(): void }[] = [];
    const controller = controllerOn(session, {
      markRead: () =>
        new Promise<void>((done, fail) => marks.push({ done, fail: () => fail(new Error('offline')) })),
    });
    controller.start();
    expect(marks).toHaveLength(1);
    for (let i = 0; i < 500; i++)
      session.emit({ event: 'message', message: `line ${i}`, uid: FRIEND, msg_id: String(1000 + i) });
    // All 500 lines arrive while the mark from `start` is pending, and each merely sets the same
    // "once more" flag. That is why they add up to a single further mark.
    expect(marks).toHaveLength(1);
    marks[0].done();
    // The follow-up mark starts in a promise callback, not inside `done()`, so the count is
    // awaited.
    await vi.waitFor(() => expect(marks).toHaveLength(2));
    marks[1].fail();
    // The rejection also reaches the controller through a promise callback. Until it has run, a
    // mark counts as under way, and the late line below would only set the flag instead of marking
    // at once.
    await Promise.resolve();
    await Promise.resolve();
    expect(marks).toHaveLength(2);
    // A line after the marks settled is marked again; a failed mark does not stop the next one.
    session.emit({ event: 'message', message: 'late', uid: FRIEND, msg_id: '5000' });
    expect(marks).toHaveLength(3);
    controller.dispose();
  });
});
