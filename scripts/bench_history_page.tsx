// The Chromium half of the history benchmark: opens the friend chat's view on a stored history, once sealed
// (read, opened under the conversation key, parsed) and once stored as plain JSON (read, parsed), and
// times each from the start of the open to the frame that paints the first message.
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { lookupAppLocalizations } from '../src/l10n/app_localizations';
import { randomBytes } from '../src/lib/bytes';
import type { KeyValueStore } from '../src/platform/key_value_store';
import type { ChatEvent } from '../src/services/chat/chat_socket';
import { FriendChatMessage, FriendChatStorage } from '../src/services/chat/friend/friend_chat_storage';
import { FriendChatController, type FriendChatSession } from '../src/screens/chat/friend_chat_controller';
import { FriendChatBody } from '../src/screens/chat/friend_chat_view';
import { chatThemeFromContext } from '../src/theme/chat_theme';
import { velamoTheme } from '../src/theme/velamo_theme';

const en = lookupAppLocalizations('en');
const theme = velamoTheme();
const chatTheme = chatThemeFromContext(theme);
const PEER = 'bench-friend';
const PLAIN_KEY = 'bench_plain_history';

/** The page's own localStorage, as the web build's key-value store keeps it. */
const store: KeyValueStore = {
  get: async (k) => window.localStorage.getItem(`CapacitorStorage.${k}`),
  peek: (k) => window.localStorage.getItem(`CapacitorStorage.${k}`),
  set: async (k, v) => window.localStorage.setItem(`CapacitorStorage.${k}`, v),
  remove: async (k) => window.localStorage.removeItem(`CapacitorStorage.${k}`),
};
const storage = new FriendChatStorage({ store: () => store });
const key = randomBytes(32);

function lines(count: number): FriendChatMessage[] {
  const start = Date.UTC(2026, 0, 1);
  return Array.from(
    { length: count },
    (_, i) =>
      new FriendChatMessage(
        i % 2 ? 'me' : PEER,
        `message ${i}: ${'see you at the usual place '.repeat(2)}`,
        new Date(start + i * 60_000),
        String(start * 1000 + i),
      ),
  );
}

/** Publishes a stored history the way the chat service does once its key is known. */
class HistorySession implements FriendChatSession {
  private listener: ((e: ChatEvent) => void) | null = null;
  readonly messages = {
    listen: (l: (e: ChatEvent) => void) => {
      this.listener = l;
      return () => (this.listener = null);
    },
  };
  constructor(private readonly load: () => Promise<FriendChatMessage[]>) {}
  async connect(): Promise<void> {
    for (const line of await this.load()) {
      const event: ChatEvent = {
        event: 'message',
        message: line.text,
        uid: line.from === 'me' ? null : line.from,
      };
      if (line.msgId) event.msg_id = line.msgId;
      this.listener?.(event);
    }
  }
  async send(): Promise<void> {}
  sendTyping(): void {}
  dispose(): void {}
}

const loaders = {
  sealed: () => storage.loadEncrypted(PEER, key),
  plain: async () => {
    const text = await store.get(PLAIN_KEY);
    return (JSON.parse(text ?? '[]') as Record<string, unknown>[]).map((o) => FriendChatMessage.fromJson(o));
  },
};

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

Object.assign(globalThis, {
  velamoHistoryBench: {
    async store(count: number): Promise<void> {
      const history = lines(count);
      await storage.saveAllEncrypted(PEER, key, history);
      await store.set(PLAIN_KEY, JSON.stringify(history.map((l) => l.toJson())));
    },
    /** Milliseconds from the start of the open to the painted first message, and the DOM size then. */
    async open(kind: 'sealed' | 'plain'): Promise<{ ms: number; nodes: number; bubbles: number }> {
      const host = document.createElement('div');
      host.style.height = '800px';
      host.style.display = 'flex';
      document.body.append(host);
      await nextFrame();
      const start = performance.now();
      const root = createRoot(host);
      const controller = new FriendChatController({
        uid: PEER,
        makeSession: () => new HistorySession(loaders[kind]),
        fetchFriends: async () => [],
        markRead: () => undefined,
        l10n: () => en,
      });
      const shown = new Promise<void>((resolve) => {
        const observer = new MutationObserver(() => {
          if (host.querySelector('[data-testid="own-message"], [data-testid="peer-message"]')) {
            observer.disconnect();
            resolve();
          }
        });
        observer.observe(host, { childList: true, subtree: true });
      });
      controller.start();
      root.render(
        <ThemeProvider theme={theme}>
          <FriendChatBody
            controller={controller}
            l10n={en}
            theme={theme}
            chatTheme={chatTheme}
            canPop={false}
            onBack={() => undefined}
            showTicks
          />
        </ThemeProvider>,
      );
      await shown;
      await nextFrame();
      const ms = performance.now() - start;
      const nodes = host.querySelectorAll('*').length;
      const bubbles = host.querySelectorAll('[data-testid$="-message"]').length;
      root.unmount();
      controller.dispose();
      host.remove();
      return { ms, nodes, bubbles };
    },
  },
});
