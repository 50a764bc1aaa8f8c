import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderScreens, type ScreenHarness } from '../../../test/screen_harness';
import { chatTextFits, MAX_CHAT_TEXT_BYTES } from '../../../shared/chat_limits';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import type { ChatEvent } from '../../services/chat/chat_socket';
import { chatThemeFromContext } from '../../theme/chat_theme';
import { velamoTheme } from '../../theme/velamo_theme';
import { ChatMessageList, EntryIds } from './chat_entries';
import { ChatView } from './chat_view';
import type { GroupChatSession } from './ping_chat_controller';
import PingChatScreen from './ping_chat_screen';

// The composer checks its draft's size each time it is drawn: the calls show how often it was drawn.
vi.mock('../../../shared/chat_limits', async (original) => {
  const limits = await original<typeof import('../../../shared/chat_limits')>();
  return { ...limits, chatTextFits: vi.fn(limits.chatTextFits) };
});

const en = lookupAppLocalizations('en');
const prefs = { language: 'en', show_welcome: false, privacy_accepted_version: 2, show_privacy_setup: false };

/** A chat session the test drives: it publishes what the test says and records sends. */
class FakeSession implements GroupChatSession {
  allowNonFriends = false;
  /** The notifier the screen handed in. */
  notify: ((title: string, body: string) => void) | null = null;
  ready = false;
  readonly sent: string[] = [];
  readonly connects: unknown[][] = [];
  disposed = 0;
  private listeners = new Set<(e: ChatEvent) => void>();
  readonly messages = {
    listen: (l: (e: ChatEvent) => void) => {
      this.listeners.add(l);
      return () => this.listeners.delete(l);
    },
  };
  async connect(...args: unknown[]) {
    this.connects.push(args);
  }
  send(_chatId: string, text: string) {
    this.sent.push(text);
    return this.ready;
  }
  emailForUid(uid: string) {
    return uid === 'u-alice' ? 'alice@example.test' : null;
  }
  dispose() {
    this.disposed++;
  }
  publish(event: ChatEvent) {
    act(() => {
      for (const l of [...this.listeners]) l(event);
    });
  }
}

let harness: ScreenHarness | null = null;
afterEach(() => {
  harness?.unmount();
  harness = null;
});

async function openChat(location = '/chat/c-1') {
  const session = new FakeSession();
  harness = await renderScreens({
    preferences: prefs,
    stack: ['/main', location],
    routes: {
      '/chat/:id': (m) => (
        <VirtuosoMockContext.Provider value={{ viewportHeight: 600, itemHeight: 40 }}>
          <PingChatScreen
            id={m.params.id}
            uid={m.query.get('uid')}
            makeSession={(notify) => {
              session.notify = notify;
              return session;
            }}
          />
        </VirtuosoMockContext.Provider>
      ),
    },
  });
  await screen.findByText(en.chat_wait_sync);
  return session;
}

const typeAndSend = (text: string) => {
  fireEvent.change(screen.getByLabelText(en.chat_message_hint), { target: { value: text } });
  fireEvent.click(screen.getByRole('button', { name: en.send }));
};

describe('the group chat screen', () => {
  it('connects as a group chat that takes non-friends, and waits for the handshake before own bubbles', async () => {
    const session = await openChat();
    expect(session.connects).toEqual([['c-1', true, { uid: null }]]);
    expect(session.allowNonFriends).toBe(true);
    // Named by its creator once the server says who that is; never by the chat's id.
    expect(screen.getByRole('heading').textContent).toBe(en.ping_chat);
    session.publish({ event: 'joined', chat_id: 'c-1', creator_uid: 'u-alice' });
    expect(screen.getByRole('heading').textContent).toBe(en.ping_chat_title('alice@example.test'));
    expect(screen.getByText(en.chat_entering_channel('private'))).toBeTruthy();

    typeAndSend('one');
    typeAndSend('two');
    expect(session.sent).toEqual(['one', 'two']);
    expect(screen.getAllByText(en.chat_wait_sync)).toHaveLength(1);
    expect(screen.queryByTestId('own-message')).toBeNull();

    session.publish({ event: 'handshake_ready' });
    expect(screen.queryByText(en.chat_wait_sync)).toBeNull();
    session.publish({ event: 'message_sent', message: 'one' });
    session.publish({ event: 'message', message: 'hi there', uid: 'u-alice' });
    session.publish({ event: 'message', message: 'who am I', uid: 'u-stranger' });
    session.publish({ event: 'key_changed', uid: 'u-alice', email: 'alice@example.test' });
    expect(screen.getByTestId('own-message').textContent).toContain('one');
    expect(screen.getByText('alice: hi there')).toBeTruthy();
    // Each line and the title take the direction of their own text (an Arabic line in an English chat).
    for (const el of [screen.getByRole('heading'), ...screen.getAllByTestId(/-message$/)])
      expect(el.getAttribute('dir')).toBe('auto');
    expect(screen.getByText(`${en.chat_someone}: who am I`)).toBeTruthy();
    expect(screen.getByText(en.chat_key_changed('alice@example.test'))).toBeTruthy();

    session.ready = true;
    typeAndSend('three');
    expect(screen.getAllByTestId('own-message').map((e) => e.textContent)).toEqual([
      expect.stringContaining('one'),
      expect.stringContaining('three'),
    ]);
  });

  it('refuses a text longer than a chat message may be at once, saying why, and says what the server refused', async () => {
    const session = await openChat();
    session.ready = true;
    const field = screen.getByLabelText(en.chat_message_hint);
    const sendButton = () => screen.getByRole('button', { name: en.send }) as HTMLButtonElement;
    // Counted in UTF-8 bytes, as the server counts them: two-byte letters reach the limit at half the length.
    for (const long of ['a'.repeat(MAX_CHAT_TEXT_BYTES + 1), 'é'.repeat(MAX_CHAT_TEXT_BYTES / 2 + 1)]) {
      fireEvent.change(field, { target: { value: long } });
      expect(screen.getByText(en.chat_message_too_long)).toBeTruthy();
      expect(sendButton().disabled).toBe(true);
      fireEvent.submit(field.closest('form')!);
    }
    expect(session.sent).toEqual([]);
    fireEvent.change(field, { target: { value: 'é'.repeat(MAX_CHAT_TEXT_BYTES / 2) } });
    expect(screen.queryByText(en.chat_message_too_long)).toBeNull();
    fireEvent.click(sendButton());
    expect(session.sent).toHaveLength(1);

    session.publish({ event: 'message_refused', reason: 'too_large' });
    session.publish({ event: 'message_refused', reason: 'something else' });
    session.publish({ event: 'messages_dropped', count: 3 });
    const lines = screen.getAllByTestId('system-line').map((e) => e.textContent);
    expect(lines).toEqual(
      expect.arrayContaining([en.chat_message_too_long, en.chat_message_not_sent, en.chat_messages_dropped]),
    );
  });

  it('names a participant by the address the chat knows, not by uid', async () => {
    const session = await openChat();
    session.publish({ event: 'participants', participants: [{ uid: 'u-carl', email: 'carl@example.test' }] });
    session.publish({ event: 'participant_left', uid: 'u-carl' });
    session.publish({ event: 'participant_joined', uid: 'u-alice' });
    session.publish({ event: 'participant_left', uid: 'u-nobody' });
    session.publish({ event: 'participant_left' });
    session.publish({ event: 'participants', participants: [{ uid: 'u-dora', email: 'dora@example.test' }] });
    session.publish({ event: 'message', message: 'hello', uid: 'u-dora' });
    for (const line of [
      'dora: hello',
      en.chat_participant_left('carl@example.test'),
      en.chat_participant_joined('alice@example.test'),
    ])
      expect(screen.getByText(line)).toBeTruthy();
    // Someone the chat knows no address for is "someone", never their uid.
    expect(screen.getAllByText(en.chat_participant_left(en.chat_someone))).toHaveLength(2);
    expect(document.body.textContent).not.toContain('u-nobody');
  });

  it('a peer chat follows the non-friend setting; failures leave once with one snack bar', async () => {
    const session = await openChat('/chat/c-2?uid=u-bob');
    expect(session.connects).toEqual([['c-2', false, { uid: 'u-bob' }]]);
    expect(session.allowNonFriends).toBe(false);
    await act(() => harness!.settings.setAllowNonFriendMessages(true));
    expect(session.allowNonFriends).toBe(true);
    session.publish({ event: 'socket_error', detail: 'x' });
    session.publish({ event: 'connect_failed' });
    await waitFor(() => expect(harness!.router.stack.map((e) => e.location)).toEqual(['/main']));
    expect(await screen.findAllByText(en.ping_chat_connection_failed)).toHaveLength(1);
    expect(session.disposed).toBe(1);
  });

  it('a chat that ends under another page leaves the page on top alone, and leaves itself when shown again', async () => {
    const session = await openChat('/chat/c-4');
    // Another page is opened on top of this one (the chat of a newer ping, say).
    act(() => harness!.router.push('/settings'));
    session.publish({ event: 'chat_expired' });
    await act(() => new Promise((r) => setTimeout(r, 20)));
    const locations = () => harness!.router.stack.map((e) => e.location);
    expect(locations()).toEqual(['/main', '/chat/c-4', '/settings']);
    expect(screen.queryByText(en.chat_expired)).toBeNull();

    act(() => harness!.router.pop());
    await waitFor(() => expect(locations()).toEqual(['/main']));
    expect(await screen.findByText(en.chat_expired)).toBeTruthy();
  });

  it('stays through a dropped connection with a banner, says why a text did not go out, and hands the session a notifier', async () => {
    const session = await openChat('/chat/c-3?uid=u-bob');
    session.ready = true;
    typeAndSend('sent before the drop');
    session.publish({ event: 'reconnecting', detail: 'xhr poll error' });
    session.publish({ event: 'reconnecting' });
    expect((await screen.findByRole('alert')).textContent).toBe(en.chat_connection_failed);
    session.ready = false;
    typeAndSend('typed while away');
    // Still the chat: no snack bar, nothing popped.
    expect(harness!.router.stack.map((e) => e.location)).toEqual(['/main', '/chat/c-3?uid=u-bob']);
    session.publish({ event: 'joined', creator_uid: 'u-alice' });
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    session.publish({ event: 'message_sent', message: 'typed while away' });
    await screen.findByText('typed while away');

    // The chat ends before a text went out: its bubble says so and why; one never shown gets a bubble.
    session.publish({
      event: 'message_not_sent',
      message: 'sent before the drop',
      reason: 'chat_expired',
      shown: true,
    });
    session.publish({
      event: 'message_not_sent',
      message: 'never shown',
      reason: 'send_failed',
      shown: false,
    });
    const reasons = await screen.findAllByTestId('failure-reason');
    expect(
      reasons.map((r) => r.closest('[data-testid="own-message"]')?.querySelector('bdi')?.textContent),
    ).toEqual(['sent before the drop', 'never shown']);
    expect(reasons.map((r) => r.textContent)).toEqual([
      `${en.chat_message_not_sent}: ${en.chat_expired}`,
      en.chat_message_not_sent,
    ]);

    // The service's join notice reaches the status bar through the notifier the screen gave it.
    session.notify!('Ping Chat', 'carol@example.test joined the chat');
    await waitFor(() =>
      expect(harness!.localNotifications.posted.map((n) => [n.title, n.body])).toEqual([
        ['Ping Chat', 'carol@example.test joined the chat'],
      ]),
    );
  });

  it('a growing list draws neither the composer nor the rows it drew already', async () => {
    const ids = new EntryIds();
    const list = new ChatMessageList();
    const add = (count: number) => {
      for (let i = 0; i < count; i++) {
        const n = list.length;
        list.append({
          id: ids.next(),
          kind: 'text',
          author: 'u-alice',
          text: `line ${n}`,
          createdAt: new Date(n),
        });
      }
    };
    const drawnAt: number[] = [];
    const formatTime = (date: Date) => {
      drawnAt.push(date.getTime());
      return '12:00';
    };
    const sent: string[] = [];
    const theme = chatThemeFromContext(velamoTheme());
    // As a screen does: new callbacks with every render.
    const view = (round: number) => (
      <VirtuosoMockContext.Provider value={{ viewportHeight: 600, itemHeight: 40 }}>
        <ChatView
          entries={list.entries}
          theme={theme}
          resolveUser={(id) => ({ id, name: id })}
          onSend={(text) => sent.push(`${text} (render ${round})`)}
          hint="hint"
          sendLabel="send"
          tooLongText="too long"
          formatTime={formatTime}
        />
      </VirtuosoMockContext.Provider>
    );
    add(3);
    const { rerender } = render(view(0));
    await waitFor(() => expect(screen.getAllByTestId('peer-message')).toHaveLength(3));
    fireEvent.change(screen.getByRole('textbox', { name: 'hint' }), { target: { value: 'draft' } });

    vi.mocked(chatTextFits).mockClear();
    drawnAt.length = 0;
    for (let round = 1; round <= 3; round++) {
      add(2);
      rerender(view(round));
    }
    await waitFor(() => expect(screen.getAllByTestId('peer-message')).toHaveLength(9));
    expect(chatTextFits).not.toHaveBeenCalled();
    expect(new Set(drawnAt)).toEqual(new Set([3, 4, 5, 6, 7, 8]));

    // The draft was kept, and goes out through the screen's latest callback.
    expect(screen.getByRole('textbox', { name: 'hint' })).toHaveProperty('value', 'draft');
    fireEvent.click(screen.getByRole('button', { name: 'send' }));
    expect(sent).toEqual(['draft (render 3)']);
  });

  it('keeps the DOM the same size for 100 and for 10,000 messages', async () => {
    const rows = (count: number) => {
      const ids = new EntryIds();
      const list = new ChatMessageList();
      list.replaceAll(
        Array.from({ length: count }, (_, i) => ({
          id: ids.next(),
          kind: 'text' as const,
          author: i % 2 ? 'me' : 'u-alice',
          text: `message ${i}`,
          createdAt: new Date(),
        })),
      );
      return list.entries;
    };
    // The screen's list view, fed directly with long histories.
    const counts: number[] = [];
    for (const n of [100, 10_000]) {
      const view = render(
        <VirtuosoMockContext.Provider value={{ viewportHeight: 600, itemHeight: 40 }}>
          <ChatView
            entries={rows(n)}
            theme={chatThemeFromContext(velamoTheme())}
            resolveUser={(id) => ({ id, name: id })}
            onSend={() => undefined}
            hint="hint"
            sendLabel="send"
            tooLongText="too long"
            formatTime={() => '12:00'}
          />
        </VirtuosoMockContext.Provider>,
      );
      const shown = () => view.container.querySelectorAll('[data-index]');
      await waitFor(() => expect(shown().length).toBeGreaterThan(0));
      // The newest message is the one in view.
      expect(shown()[shown().length - 1].textContent).toContain(`message ${n - 1}`);
      counts.push(shown().length);
      view.unmount();
    }
    expect(counts[0]).toBeGreaterThan(0);
    expect(counts[0]).toBeLessThan(40);
    expect(counts[1]).toBe(counts[0]);
  });
});

describe('entry ids', () => {
  it('never repeat, also within one millisecond or with the clock set back', () => {
    let now = 1000;
    const ids = new EntryIds(() => now);
    const seen = [ids.next(), ids.next()];
    now = 900;
    seen.push(ids.next());
    expect(new Set(seen).size).toBe(3);
    expect(seen.map(Number)).toEqual([...seen.map(Number)].sort((a, b) => a - b));
  });
});

describe("a dimension's chat", () => {
  it('shows the dimension name, takes non-friends, and lets its owner block a participant', async () => {
    const session = new FakeSession();
    const blocked: [string, readonly string[]][] = [];
    let failNext = false;
    const dimensions = {
      fetchDimensions: async () => [
        { id: 'd-1', name: 'Climbing', privacy: 'public', chatId: 'c-7', isOwner: true },
      ],
      blockUsersByEmail: async (id: string, emails: readonly string[]) => {
        if (failNext) throw new Error('refused');
        blocked.push([id, emails]);
      },
    };
    harness = await renderScreens({
      preferences: prefs,
      stack: ['/main', '/chat/c-7?uid=u-peer'],
      routes: {
        '/chat/:id': (m) => (
          <VirtuosoMockContext.Provider value={{ viewportHeight: 600, itemHeight: 40 }}>
            <PingChatScreen
              id={m.params.id}
              uid={m.query.get('uid')}
              makeSession={() => session}
              dimensions={dimensions}
            />
          </VirtuosoMockContext.Provider>
        ),
      },
    });
    expect(await screen.findByText(en.chat_entering_channel('public'))).toBeTruthy();
    // Nobody the chat can name yet: the name alone, with no dash and no uid.
    expect(screen.getByRole('heading').textContent).toBe('Climbing');

    expect(session.allowNonFriends).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: en.manage_dimension_participants }));
    expect(await screen.findByText(en.no_active_dimension_participants)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: en.close }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    session.publish({ event: 'participant_joined', uid: 'u-alice', email: 'alice@example.test' });
    fireEvent.click(screen.getByRole('button', { name: en.manage_dimension_participants }));
    fireEvent.click(await screen.findByText('alice@example.test'));
    fireEvent.click(await screen.findByRole('button', { name: en.block_dimension_participant }));
    expect(await screen.findByText(en.dimension_participant_blocked('alice@example.test'))).toBeTruthy();
    expect(blocked).toEqual([['d-1', ['alice@example.test']]]);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    failNext = true;
    session.publish({ event: 'participant_joined', uid: 'u-carl', email: 'carl@example.test' });
    fireEvent.click(screen.getByRole('button', { name: en.manage_dimension_participants }));
    fireEvent.click(await screen.findByText('carl@example.test'));
    fireEvent.click(await screen.findByRole('button', { name: en.block_dimension_participant }));
    expect(await screen.findByText(en.dimension_participant_block_failed('carl@example.test'))).toBeTruthy();
  });
});
