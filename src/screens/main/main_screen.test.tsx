/*
 * Mounts the whole main screen on an in-memory platform with a scripted server and checks what a
 * user sees and what reaches the network. The setup before each test installs the fake clock, the
 * scripted fetch, the signed-in user and the key-value store in shared variables, which renderMain
 * then draws on. A test therefore scripts its server answers and stored preferences first,
 * renders, and calls settle so that pending promises and due timers run before it asserts. Time
 * moves only when a test advances it, which makes the exit window, the request timeout and the
 * countdown exact. The cleanup lets leftover requests finish while the fake clock and fetch are
 * still in place.
 */
import { ThemeProvider } from '@mui/material';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform } from '../../../test/memory_platform';
import { SettingsProvider } from '../../state/use_settings';
import { config } from '../../config';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import { AppLocalizationsProvider } from '../../l10n/app_localizations_context';
import { AppSettings } from '../../state/app_settings';
import { type MemoryBackButton, type MemoryLifecycle } from '../../platform/app_lifecycle';
import { MemoryUrlOpener, setExternalUrlOpener } from '../../platform/external_url';
import { RouterView } from '../../router/router_view';
import { StackRouter } from '../../router/stack_router';
import { EventLogEntry } from '../../models/event_log';
import { type MemoryKeyValueStore } from '../../platform/key_value_store';
import { fakeUser } from '../../services/auth/auth_state';
import { EventLogService } from '../../services/events/event_log_service';
import { velamoTheme } from '../../theme/velamo_theme';
import { SnackBarProvider } from '../../widgets/snack_bar_messenger';
import MainScreen from './main_screen';
import { EXIT_CONFIRM_MS } from './use_back_button_policy';
import { TAB_SWIPE_MIN_PX } from './use_tab_swipe';
// Loaded up front, so the lazily shown dialogs render within one settled tick.
import './ping_duration_dialog';
import '../../widgets/update_dialog';

const en = lookupAppLocalizations('en');

/**
 * A scripted reply: an Error makes the fetch reject as a lost connection would, while an object
 * becomes a real response, whose body is empty when none is given.
 */
type Answer = { status: number; body?: string } | Error;

/** Answers by path; records every request's path. */
class FakeServer {
  /**
   * Entries read like "GET /api/version", the exact text that count compares with; the query
   * string is not part of them.
   */
  readonly paths: string[] = [];
  readonly answers = new Map<string, Answer[]>();
  /**
   * Replaces whatever was scripted for the path, so a test can override a default from the setup
   * or change the server's mind halfway through. Returning the server allows chained calls.
   */
  on(path: string, ...answers: Answer[]): this {
    this.answers.set(path, answers);
    return this;
  }
  /**
   * An arrow property rather than a method, because it is handed to stubGlobal and called without
   * its object; a plain method would lose access to the queues.
   */
  readonly fetch: typeof fetch = async (input, init) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    // Recorded before the answer is chosen, so requests that fail or hit an unscripted path are
    // counted too.
    this.paths.push(`${init?.method ?? 'GET'} ${url.pathname}`);
    const queue = this.answers.get(url.pathname);
    // Answers are used up in order, but the last one stays and repeats: with A and B scripted,
    // three requests get A, B, B. A path without a script gets a 404 with an empty JSON object, so
    // an unexpected request still ends.
    const answer = (queue && queue.length > 1 ? queue.shift() : queue?.[0]) ?? { status: 404, body: '{}' };
    if (answer instanceof Error) throw answer;
    return new Response(answer.body ?? '', { status: answer.status });
  };
  count(entry: string): number {
    return this.paths.filter((p) => p === entry).length;
  }
}

let server: FakeServer;
let back: MemoryBackButton;
let lifecycle: MemoryLifecycle;
let store: MemoryKeyValueStore;

/**
 * Overwrites the whole preferences document with raw JSON, without checks, which lets a test store
 * a malformed event log. Call it before the action that makes the screen read the log.
 */
function localPreferences(document: Record<string, unknown>): void {
  store.values.set('preferences', JSON.stringify(document));
}
let settings: AppSettings;
let router: StackRouter<ReactNode>;

/**
 * Builds a fresh router for each call and starts on the main screen. Just two routes exist, so
 * pushing any other location, such as "/settings", changes the location but shows the router's
 * "Page not found" page. The refresh flag comes from the query, as "/main?refresh_log=1" does in
 * the last test.
 */
function renderMain() {
  router = new StackRouter<ReactNode>({
    routes: [
      { path: '/main', build: (m) => <MainScreen refreshLog={m.query.get('refresh_log') === '1'} /> },
      { path: '/create', build: () => <p>create</p> },
    ],
    initialLocation: '/main',
  });
  return render(
    <ThemeProvider theme={velamoTheme()}>
      <SettingsProvider settings={settings}>
        <AppLocalizationsProvider value={lookupAppLocalizations('en')}>
          <SnackBarProvider>
            <RouterView router={router} />
          </SnackBarProvider>
        </AppLocalizationsProvider>
      </SettingsProvider>
    </ThemeProvider>,
  );
}

/**
 * Moves the clock by zero: timers already due fire and promise chains resolve inside act, but no
 * measurable time passes, so a countdown or exit window is not used up.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
// Past the frame that paints the screen: what loads after it (the badge's counter) has run.
const settleFrame = () => act(() => vi.advanceTimersByTimeAsync(50));
/**
 * Reads the tab row at the top only; the navigation bar's items have the button role, so they do
 * not double the list.
 */
const tabLabels = () => screen.getAllByRole('tab').map((t) => t.textContent);
const selectedTab = () =>
  screen.getAllByRole('tab').find((t) => t.getAttribute('aria-selected') === 'true')?.textContent;

beforeEach(() => {
  // Noon UTC on a fixed day. Expiry times in the tests are chosen against it: one at 13:00 is an
  // hour away. It is installed before anything that could start a timer or read the date.
  vi.useFakeTimers({ now: Date.UTC(2030, 0, 1, 12) });
  config.serverBaseUrl = 'http://server.test';
  // The defaults describe a quiet start: no running ping, no hubs and no friend requests. A test
  // changes one of them by calling "on" for the same path again.
  server = new FakeServer()
    .on('/api/version', { status: 200, body: '{"version":"1.0.0"}' })
    .on('/api/ping_expires_at', { status: 200, body: '{"ping_expires_at":null}' })
    .on('/api/hubs', { status: 200, body: '[]' })
    .on('/api/friend_requests', { status: 200, body: '[]' });
  vi.stubGlobal('fetch', server.fetch);
  const platform = installMemoryPlatform();
  // The user must be signed in before the render, since the screen sends its requests as soon as
  // it mounts.
  platform.auth.setUser(fakeUser('me', 'token-me'));
  back = platform.backButton;
  lifecycle = platform.lifecycle;
  store = platform.keyValueStore;
  settings = new AppSettings();
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

afterEach(async () => {
  // Requests still on their way (the badge's count) end against the stub, not the network.
  await act(() => vi.advanceTimersByTimeAsync(50));
  // Disposed of after the last requests have ended and before real timers return; the wait above
  // works only while the fake clock is installed.
  settings.dispose();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('tabs', () => {
  it('without a hub membership shows log, dimensions and friends, mirrored by the navigation bar', async () => {
    renderMain();
    await settle();
    expect(tabLabels()).toEqual(['Log', 'Dimensions', 'Friends']);
    // The navigation bar is rendered at the foot of the screen, so the last matching button in
    // document order is the one in the bar.
    const nav = screen.getAllByRole('button', { name: 'Dimensions' }).at(-1)!;
    fireEvent.click(nav);
    expect(selectedTab()).toBe('Dimensions');
    fireEvent.click(screen.getByRole('tab', { name: 'Friends' }));
    expect(selectedTab()).toBe('Friends');
    expect(screen.queryByTestId('notification-badge')).toBeNull();
  });

  it('a membership adds the hubs column second; the selected number carries over', async () => {
    server.on('/api/hubs', {
      status: 200,
      body: '[{"id":1,"name":"Plaza","is_member":false},{"id":2,"is_member":true}]',
    });
    // Holds back the hubs answer until the test has picked a tab. Without the gate the membership
    // would be known at the first settle and the column would already be there.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const inner = server.fetch;
    // Delays the hubs request alone and passes everything on to the scripted server, which still
    // records and answers it.
    vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
      if (String(input).endsWith('/api/hubs')) await gate;
      return inner(input, init);
    });
    renderMain();
    await settle();
    fireEvent.click(screen.getByRole('tab', { name: 'Dimensions' }));
    release();
    await settle();
    expect(tabLabels()).toEqual(['Log', 'Hubs', 'Dimensions', 'Friends']);
    // The screen remembers a position, not a tab. Dimensions was index 1 of Log, Dimensions,
    // Friends; once Hubs is inserted at index 1, the same number points to Hubs.
    expect(selectedTab()).toBe('Hubs');
  });

  // Every case starts on Dimensions, the middle of three tabs, so a swipe has somewhere to go in
  // both directions. The distances are built from the threshold, 10 px beyond it or 8 px short of
  // it, so the cases hold if the constant changes. The vertical case moves 80 px across but 120 px
  // down.
  it.each([
    ['a leftward touch swipe moves to the next tab', 'touch', -TAB_SWIPE_MIN_PX - 10, 0, 'Friends'],
    ['a rightward touch swipe moves to the previous tab', 'touch', TAB_SWIPE_MIN_PX + 10, 0, 'Log'],
    ['a pen swipe counts as well', 'pen', -TAB_SWIPE_MIN_PX - 10, 0, 'Friends'],
    ['a short drag stays', 'touch', -(TAB_SWIPE_MIN_PX - 8), 0, 'Dimensions'],
    ['a mostly vertical drag (a scroll) stays', 'touch', -80, 120, 'Dimensions'],
    ['a mouse drag stays', 'mouse', -200, 0, 'Dimensions'],
  ])('%s', async (_name, pointerType, dx, dy, expected) => {
    renderMain();
    await settle();
    fireEvent.click(screen.getByRole('tab', { name: 'Dimensions' }));
    const views = screen.getByTestId('main-tab-views');
    // Down and up carry the same pointer id, so they form one gesture; the distance is the
    // difference between their positions.
    fireEvent.pointerDown(views, { pointerId: 7, pointerType, clientX: 200, clientY: 300 });
    fireEvent.pointerUp(views, { pointerId: 7, pointerType, clientX: 200 + dx, clientY: 300 + dy });
    expect(selectedTab()).toBe(expected);
  });

  // A leftward drag of 200 px at index 2 of 3 asks for index 3, which does not exist, so the
  // selection must stay within the list.
  it('a swipe past the last tab stays on it', async () => {
    renderMain();
    await settle();
    fireEvent.click(screen.getByRole('tab', { name: 'Friends' }));
    const views = screen.getByTestId('main-tab-views');
    fireEvent.pointerDown(views, { pointerId: 1, pointerType: 'touch', clientX: 300, clientY: 300 });
    fireEvent.pointerUp(views, { pointerId: 1, pointerType: 'touch', clientX: 100, clientY: 300 });
    expect(selectedTab()).toBe('Friends');
  });

  // Both answers have status 200. The second is not JSON, so it is the parsing that fails, and
  // that failure must be logged without disturbing the other tabs.
  it.each([
    ['no membership', '[{"id":1,"is_member":false}]'],
    ['an error page', '<html>oops</html>'],
  ])('%s leaves the hubs column away', async (_name, body) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    server.on('/api/hubs', { status: 200, body });
    renderMain();
    await settle();
    expect(tabLabels()).toEqual(['Log', 'Dimensions', 'Friends']);
    if (body.startsWith('<'))
      expect(error).toHaveBeenCalledWith(expect.stringMatching(/^Error fetching hubs: /));
  });
});

describe('back button', () => {
  // The first press only returns to the log tab and the second shows the prompt. The third comes 1
  // ms after the window has ended, so it counts as a new first press and opens another window. The
  // fourth comes 1 ms before that one ends and exits.
  it('goes to the log tab first, then asks, and a second press within 2 s closes the app', async () => {
    renderMain();
    await settle();
    fireEvent.click(screen.getByRole('tab', { name: 'Friends' }));
    // The void keeps press's result from being returned to act, which would treat a promise as
    // asynchronous work to be awaited.
    act(() => void back.press());
    expect(selectedTab()).toBe('Log');
    expect(back.exits).toBe(0);

    act(() => void back.press());
    expect(screen.getByText('Press back again to exit')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(EXIT_CONFIRM_MS + 1));
    act(() => void back.press());
    expect(back.exits).toBe(0);

    await act(() => vi.advanceTimersByTimeAsync(EXIT_CONFIRM_MS - 1));
    act(() => void back.press());
    expect(back.exits).toBe(1);
  });

  it('pops a page pushed above the main screen', async () => {
    renderMain();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    expect(router.location).toBe('/settings');
    // No settings route is registered here; what matters is that a page lies above the main screen
    // and that back removes it instead of starting the exit prompt.
    expect(screen.getByText('Page not found')).toBeTruthy();
    act(() => void back.press());
    expect(router.location).toBe('/main');
    expect(back.exits).toBe(0);
  });
});

describe('app bar', () => {
  it.each([
    ['Invite friend', '/invite'],
    ['Hubs', '/hubs'],
    ['Groups', '/groups'],
    ['Map', '/map'],
    ['Settings', '/settings'],
  ])('%s pushes %s', async (label, location) => {
    renderMain();
    await settle();
    const bar = screen.getByRole('banner');
    // The search is limited to the app bar because a label such as "Hubs" can also name an item in
    // the navigation bar.
    fireEvent.click(within(bar).getByRole('button', { name: label }));
    expect(router.location).toBe(location);
    // Something to pop proves that the page was pushed on top of the main screen and did not
    // replace it.
    expect(router.canPop()).toBe(true);
  });

  it('organize pushes "/create"', async () => {
    renderMain();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Organize' }));
    expect(router.location).toBe('/create');
  });
});

describe('update and ping checks', () => {
  it('run when the screen opens and again on every return to the foreground', async () => {
    renderMain();
    await settle();
    // Exact counts catch a check that runs twice as well as one that does not run.
    expect([server.count('GET /api/version'), server.count('GET /api/ping_expires_at')]).toEqual([1, 1]);
    act(() => lifecycle.resume());
    await settle();
    expect([server.count('GET /api/version'), server.count('GET /api/ping_expires_at')]).toEqual([2, 2]);
  });

  it('a ping found on resume shows as a running countdown', async () => {
    renderMain();
    await settle();
    // Scripted after the start, when the server had reported no ping, so only the check on resume
    // can find this one. It ends at 13:00 against a clock at noon, hence "1h" in the label.
    server.on('/api/ping_expires_at', { status: 200, body: '{"ping_expires_at":"2030-01-01T13:00:00Z"}' });
    act(() => lifecycle.resume());
    await settle();
    expect(screen.getByRole('button', { name: /^Free: / }).textContent).toContain('Free: ON (1h)');
  });

  it('a newer version is offered, and Download opens the download address', async () => {
    const opener = new MemoryUrlOpener();
    setExternalUrlOpener(opener);
    server.on('/api/version', { status: 200, body: '{"version":"1.1.0"}' });
    renderMain();
    await settle();
    await settle();
    const dialog = screen.getByRole('dialog', { name: 'New version available' });
    expect(dialog.textContent).toContain(en.update_available_body('1.1.0'));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Download' }));
    await settle();
    // Gives the closing dialog time to leave the page, so the last query finds it gone and not
    // still on its way out.
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(opener.opened).toEqual(['http://server.test/api/download']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a download address that fails to open closes the dialog without a message', async () => {
    const unhandled = vi.fn();
    // A rejection that nobody handles would not fail any assertion by itself, so the test listens
    // for it on the process. The finally block removes the listener even when an expectation
    // throws, or it would stay on for later tests.
    process.on('unhandledRejection', unhandled);
    try {
      // The opener claims it can open the address and then fails, so the error arises in the open
      // call itself and not in the earlier question.
      setExternalUrlOpener({
        canOpen: async () => true,
        open: () => Promise.reject(new Error('no browser')),
      });
      server.on('/api/version', { status: 200, body: '{"version":"1.1.0"}' });
      renderMain();
      await settle();
      const dialog = screen.getByRole('dialog', { name: 'New version available' });
      fireEvent.click(within(dialog).getByRole('button', { name: 'Download' }));
      await settle();
      await act(() => vi.advanceTimersByTimeAsync(3000));
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(screen.queryByRole('alert')).toBeNull();
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});

describe('free ping from the main screen', () => {
  it('a sent ping says so with a way into its chat', async () => {
    server.on('/api/user/free_ping', { status: 200, body: '{"chat_id":"c-1"}' });
    renderMain();
    await settle();
    // Matched by its beginning, because the label goes on with the ping's duration in parentheses.
    fireEvent.click(screen.getByRole('button', { name: /^Free: OFF/ }));
    await settle();
    // The text sits deep inside the snack bar, so the test climbs to the bar's root, which also
    // contains the action button.
    const alert = screen.getByText('Ping sent').closest('.MuiSnackbarContent-root') as HTMLElement;
    expect(within(alert).getByRole('button', { name: 'Join Ping Chat' })).toBeTruthy();
    // The bar sits above the bottom area, not over the toggle.
    expect(alert.closest('footer')).not.toBeNull();
    // One is the snack bar's action, the other the lasting button below the toggle, which appears
    // once the ping has a chat.
    expect(screen.getAllByRole('button', { name: 'Join Ping Chat' })).toHaveLength(2);
  });

  it.each([
    [
      'an HTML error page',
      { status: 500, body: '<html><body>Internal Server Error</body></html>' },
      en.error_with_details(en.error_server_failed),
    ],
    ['a network failure', new TypeError('Failed to fetch'), en.error_with_details(en.error_no_connection)],
  ])('%s shows the error and keeps the screen usable', async (_name, answer, text) => {
    server.on('/api/user/free_ping', answer);
    renderMain();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: /^Free: OFF/ }));
    await settle();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByRole('button', { name: /^Free: OFF/ })).toBeTruthy();
    // A failed send is reported once and not repeated on its own; trying again is left to the
    // user.
    expect(server.count('POST /api/user/free_ping')).toBe(1);
    fireEvent.click(screen.getByRole('tab', { name: 'Friends' }));
    expect(selectedTab()).toBe('Friends');
  });

  it('the toggle shows a progress indicator while its request runs; a frozen server ends in an error', async () => {
    // The request client's timeout, on the test's clock.
    vi.spyOn(AbortSignal, 'timeout').mockImplementation((ms) => {
      // Builds the timeout from setTimeout, which the fake clock controls, so advancing the test's
      // time aborts the request.
      const controller = new AbortController();
      setTimeout(() => controller.abort(new DOMException('The operation timed out.', 'TimeoutError')), ms);
      return controller.signal;
    });
    const inner = server.fetch;
    vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) => {
      if (!String(input).endsWith('/api/user/free_ping')) return inner(input, init);
      // This promise never resolves. It rejects only when the request's signal aborts, with the
      // signal's own reason, as a real fetch does, so the error shown is the one for a timeout.
      return new Promise<Response>((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(init.signal!.reason));
      });
    });
    renderMain();
    await settle();
    const toggle = screen.getByRole('button', { name: /^Free: OFF/ });
    expect(within(toggle).queryByRole('progressbar')).toBeNull();
    fireEvent.click(toggle);
    await settle();
    expect(within(toggle).getByRole('progressbar')).toBeTruthy();
    expect(toggle.getAttribute('aria-busy')).toBe('true');
    // Long enough for the request's timeout to pass; afterwards the error is on screen and the
    // indicator has gone.
    await act(() => vi.advanceTimersByTimeAsync(15_000));
    expect(screen.getByText(en.error_with_details(en.error_no_answer))).toBeTruthy();
    expect(within(toggle).queryByRole('progressbar')).toBeNull();
  });

  it('leaving the screen stops the countdown and drops late answers', async () => {
    // Keeps the ping's answer waiting until the screen has been unmounted, so it arrives when
    // there is nothing left to update.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    server.on('/api/user/free_ping', { status: 200, body: '{"chat_id":"c-1"}' });
    const inner = server.fetch;
    vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
      if (String(input).endsWith('/api/user/free_ping')) await gate;
      return inner(input, init);
    });
    const view = renderMain();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: /^Free: OFF/ }));
    await settle();
    view.unmount();
    release();
    await settle();
    // One-shot frames the lists had asked for run out; a countdown would still be there.
    await vi.advanceTimersByTimeAsync(120_000);
    // A repeating countdown always has a next tick scheduled, however far the clock moves, so zero
    // pending timers proves that none was left or started by the late answer.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the friends badge', () => {
  // Builds n pending requests followed by "other" accepted ones: pending(2, 3) gives five entries,
  // of which the badge should count two.
  const pending = (n: number, other = 0) =>
    JSON.stringify(
      Array.from({ length: n + other }, (_, i) => ({
        id: i + 1,
        from_user_id: null,
        from_email: `f${i}@example.test`,
        status: i < n ? 'pending' : 'accepted',
        created_at: '2030-01-01T10:00:00Z',
      })),
    );
  // Returns the texts in document order, the tab's badge first and the navigation bar's second;
  // the list is empty when no badge is shown.
  const badge = () => screen.queryAllByTestId('notification-badge').map((b) => b.textContent);
  // The id ends up in the event id, so two entries made with the same id stand for one message.
  const friendMessage = (id: string) => ({
    timestamp: '2030-01-01T11:00:00.000Z',
    type: 'friend_message',
    eventId: `friend_message:ana:${id}`,
    uid: 'ana',
  });

  it('counts pending requests plus unread friend messages, on the tab and in the navigation bar', async () => {
    server.on('/api/friend_requests', { status: 200, body: pending(2, 3) });
    localPreferences({ event_log: [friendMessage('1'), friendMessage('1'), friendMessage('2')] });
    renderMain();
    await settleFrame();
    // Two pending requests plus two messages, since the repeated entry for message 1 counts once:
    // 2 + 2 = 4. The three accepted requests add nothing.
    expect(badge()).toEqual(['4', '4']);
  });

  // The cap starts above 99: 99 is shown as it is, and 100 is the first value to become "99+".
  it.each([
    [99, '99'],
    [100, '99+'],
    [250, '99+'],
  ])('%i shows %s', async (n, text) => {
    server.on('/api/friend_requests', { status: 200, body: pending(n) });
    renderMain();
    await settleFrame();
    expect(badge()).toEqual([text, text]);
  });

  // The badge reads 1 twice for different reasons: first one request and no message, then no
  // countable request and one message. Opening the friends tab asks the server again and gives 3 +
  // 1 = 4, so opening it does not clear the unread message.
  it('follows the event log and the friends tab; a server that cannot answer counts no requests', async () => {
    server.on('/api/friend_requests', { status: 200, body: pending(1) });
    renderMain();
    await settleFrame();
    expect(badge()).toEqual(['1', '1']);

    server.on('/api/friend_requests', { status: 500, body: 'down' });
    await act(() =>
      new EventLogService().append(
        new EventLogEntry({ timestamp: new Date(), type: 'friend_message', uid: 'ana', eventId: 'm9' }),
      ),
    );
    await settleFrame();
    expect(badge()).toEqual(['1', '1']);

    server.on('/api/friend_requests', { status: 200, body: pending(3) });
    const before = server.count('GET /api/friend_requests');
    fireEvent.click(screen.getByRole('tab', { name: /Friends/ }));
    await settleFrame();
    // Exactly one more request: selecting the friends tab refreshes the badge once.
    expect(server.count('GET /api/friend_requests')).toBe(before + 1);
    expect(badge()).toEqual(['4', '4']);
  });

  it('an event log that cannot be read leaves the badge as it was, without an unhandled rejection', async () => {
    server.on('/api/friend_requests', { status: 200, body: pending(2) });
    renderMain();
    await settleFrame();
    expect(badge()).toEqual(['2', '2']);
    // An object where a list belongs, stored only after the badge has shown 2, so the reading
    // fails during the refresh that the tab click starts.
    localPreferences({ event_log: { not: 'a list' } });
    fireEvent.click(screen.getByRole('tab', { name: /Friends/ }));
    await settleFrame();
    expect(badge()).toEqual(['2', '2']);
  });
});

describe('coming back with go', () => {
  it('go to "/main?refresh_log=1" from a later screen keeps the tab, the chosen duration and the ping chat', async () => {
    server.on('/api/user/free_ping', { status: 200, body: '{"chat_id":"c-1"}' });
    renderMain();
    await settle();
    const toggle = () => screen.getByRole('button', { name: /^Free: / });
    // On the toggle a context menu event counts as a long press, which opens the duration dialog
    // while no ping is running.
    fireEvent.contextMenu(toggle());
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '2 h' }));
    // Lets the dialog finish closing; while it is open, the page behind it is hidden from queries
    // by role.
    await act(() => vi.advanceTimersByTimeAsync(500));
    fireEvent.click(screen.getByRole('tab', { name: 'Friends' }));
    act(() => router.push('/create'));
    act(() => router.go('/main?refresh_log=1'));
    await settle();
    // Going to the main location leaves a single page on the stack, and the checks below show that
    // it kept its state and was not built afresh.
    expect(router.stack).toHaveLength(1);
    expect(selectedTab()).toBe('Friends');
    expect(toggle().textContent).toBe('Free: OFF (2h)');

    // The full press sequence is needed here. The earlier context menu marked the toggle as held,
    // and a click alone would be swallowed as the end of that hold. Pointer down clears the mark,
    // and pointer up cancels the long-press timer it started.
    fireEvent.pointerDown(toggle(), { button: 0 });
    fireEvent.pointerUp(toggle(), { button: 0 });
    fireEvent.click(toggle());
    await settle();
    act(() => router.push('/create'));
    act(() => router.go('/main?refresh_log=1'));
    await settle();
    expect(toggle().textContent).toBe('Free: ON (2h)');
    // The snack bar about the sent ping may still be up with a button of the same name, so its
    // button is left out and only the lasting one is counted.
    const chatButtons = screen
      .getAllByRole('button', { name: 'Join Ping Chat' })
      .filter((b) => !b.closest('.MuiSnackbarContent-root'));
    expect(chatButtons).toHaveLength(1);
  });
});
