/*
 * Renders the free-ping toggle and the join button around one real controller and checks what the
 * user sees and can press. Requests go to a stubbed fetch and time to a fake clock, so taps, long
 * presses and the countdown are moved on by hand. Those advances are wrapped in act, so that React
 * has applied the controller's changes before the labels are read.
 */
import { ThemeProvider } from '@mui/material';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FetchStub } from '../../../test/fetch_stub';
import { installMemoryPlatform } from '../../../test/memory_platform';
import { config } from '../../config';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import { AppLocalizationsProvider } from '../../l10n/app_localizations_context';
import { AuthService } from '../../services/auth/auth_service';
import { fakeUser } from '../../services/auth/auth_state';
import { FreePingService } from '../../services/pings/free_ping_service';
import { PingExpiresAtService } from '../../services/pings/ping_expires_at_service';
import { velamoTheme } from '../../theme/velamo_theme';
// Loaded up front, so the lazily shown dialog renders within one settled tick.
import './ping_duration_dialog';
import { FreePingController, type FreePingDeps } from './free_ping_controller';
import { FreePingToggle, JoinPingChatButton } from './free_ping_toggle';

let stub: FetchStub;
let controller: FreePingController;
let settings: { freePingDuration: number; free_ping_radius: number };

/**
 * Both widgets share one controller, so a tap on the toggle can make the join button appear. Call
 * it after `beforeEach` has made the stub; the English texts are needed because the queries match
 * by label.
 */
function setUp(overrides: Partial<FreePingDeps> = {}) {
  const auth = new AuthService({ http: stub.fetch });
  controller = new FreePingController({
    settings,
    notify: () => {},
    openChatScreen: async () => {},
    freePing: () => new FreePingService({ auth, http: stub.fetch }),
    expiresAt: () => new PingExpiresAtService({ auth, http: stub.fetch, sleep: async () => {} }),
    ...overrides,
  });
  render(
    <ThemeProvider theme={velamoTheme()}>
      <AppLocalizationsProvider value={lookupAppLocalizations('en')}>
        <FreePingToggle controller={controller} />
        <JoinPingChatButton controller={controller} />
      </AppLocalizationsProvider>
    </ThemeProvider>,
  );
}

/**
 * Looked up anew at each use, since the label changes; the pattern fits both the OFF and the ON
 * text.
 */
const toggle = () => screen.getByRole('button', { name: /^Free: / });

/**
 * Mimics a held press: 600 ms pass before the release, and a click follows as a browser would send
 * it. The widget has to swallow that click, or the long press would also count as a tap.
 */
async function longPress(element: HTMLElement) {
  fireEvent.pointerDown(element, { button: 0 });
  await act(() => vi.advanceTimersByTimeAsync(600));
  fireEvent.pointerUp(element);
  fireEvent.click(element);
  // The duration dialog's code arrives on its own.
  await act(() => vi.advanceTimersByTimeAsync(0));
}

beforeEach(() => {
  // Faked before `setUp` builds the controller, which keeps its own reference to `Date.now`.
  vi.useFakeTimers({ now: Date.UTC(2030, 0, 1, 12) });
  config.serverBaseUrl = 'http://server.test';
  installMemoryPlatform().auth.setUser(fakeUser('me', 'token-me'));
  stub = new FetchStub();
  settings = { freePingDuration: 1800, free_ping_radius: 1000 };
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

afterEach(() => {
  // Disposed while the fake clock is still in place, so that the countdown's interval is cleared
  // by the clock that made it.
  controller?.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('FreePingToggle', () => {
  it('reads OFF with the next duration, and ON with the time left once a tap started the ping', async () => {
    stub.answer({ status: 200, body: '{"chat_id":"c-9"}' });
    setUp();
    expect(toggle().textContent).toContain('Free: OFF (30m)');
    expect(screen.queryByRole('button', { name: 'Join Ping Chat' })).toBeNull();

    fireEvent.click(toggle());
    // Advancing by zero moves no time but lets the pending promises of the send settle.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(stub.requests).toHaveLength(1);
    expect(toggle().textContent).toContain('Free: ON (30m)');
    expect(toggle().getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: 'Join Ping Chat' })).toBeTruthy();

    // Sixty ticks leave 1740 s, exactly 29 minutes.
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(toggle().textContent).toContain('Free: ON (29m)');
  });

  it('a long press while off offers the durations, marks the default, and the choice sets the label', async () => {
    // The default is set to one of the offered durations, so that an option exists to carry the
    // mark.
    settings.freePingDuration = 3600;
    setUp();
    await longPress(toggle());
    // No request means the click that ended the long press did not start a ping.
    expect(stub.requests).toHaveLength(0);
    const dialog = screen.getByRole('dialog', { name: 'Ping duration' });
    const options = Array.from(dialog.querySelectorAll('[role="button"]')).map((o) => o.textContent);
    expect(options).toEqual(['1 h (default)', '2 h', '4 h', '8 h']);

    fireEvent.click(screen.getByText('4 h'));
    // Gives the dialog time to close and leave the document before its absence is checked.
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(screen.queryByRole('dialog')).toBeNull();
    // 14400 s is 240 minutes, shown as 4h with no minutes part.
    expect(toggle().textContent).toContain('Free: OFF (4h)');
    expect(controller.chosenDuration).toBe(14400);
  });

  // 1800 s is below the shortest option of 3600 s, so nothing matches the default.
  it('with the default of 30 minutes no option is marked', async () => {
    setUp();
    await longPress(toggle());
    expect(screen.queryByText(/default/)).toBeNull();
  });

  it('a long press while the ping runs does nothing, not even a tap', async () => {
    stub.answer({ status: 200, body: '{}' });
    setUp();
    fireEvent.click(toggle());
    await act(() => vi.advanceTimersByTimeAsync(0));
    // The duration cannot be chosen during a ping, yet the trailing click must still be ignored:
    // taken as a tap, it would cancel the ping and add a second request.
    await longPress(toggle());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(stub.requests).toHaveLength(1);
    expect(toggle().textContent).toContain('Free: ON');
  });

  it('the join button shows a dot while another participant has joined', async () => {
    // Filled when the controller opens the chat link after the send, so it must not be called
    // before the answer has settled.
    let joined!: (uid: string) => void;
    stub.answer({ status: 200, body: '{"chat_id":"c-9"}' });
    setUp({
      chatConnector: (_id, onJoined) => {
        joined = onJoined;
        return { dispose: () => {} };
      },
    });
    fireEvent.click(toggle());
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.queryByTestId('ping-chat-unread')).toBeNull();
    // The uid differs from the signed-in 'me', whose own joining would not light the dot.
    act(() => joined('someone-else'));
    expect(screen.getByTestId('ping-chat-unread')).toBeTruthy();
  });
});
