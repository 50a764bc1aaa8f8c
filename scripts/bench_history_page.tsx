// The page half of the history benchmark: opens the app's friend chat screen on a stored history and times
// it from the open to the frame that paints the first message. Once as the app does it: the screen's own
// chat service signs in to the chat socket, reads the conversation key from the secure store and the sealed
// history from the key-value store, opens and publishes it. Once as the reference: the same history stored
// as plain JSON, read and published into the same screen.
import { base64Encode, randomBytes } from '../src/lib/bytes';
import { keyValueStore } from '../src/platform/key_value_store';
import { secureStore } from '../src/platform/secure_store';
import FriendChatScreen from '../src/screens/chat/friend_chat_screen';
import type { FriendChatSession } from '../src/screens/chat/friend_chat_controller';
import type { ChatEvent } from '../src/services/chat/chat_socket';
import { FriendChatMessage, FriendChatStorage } from '../src/services/chat/friend/friend_chat_storage';
import type { TestUser } from '../test/users';
import { BLANK, mountApp, nextFrame } from './bench_app_page';

const PLAIN_KEY = 'bench_plain_history';
const storage = new FriendChatStorage();

function lines(peer: string, count: number): FriendChatMessage[] {
  const start = Date.UTC(2026, 0, 1);
  return Array.from(
    { length: count },
    (_, i) =>
      new FriendChatMessage(
        i % 2 ? 'me' : peer,
        `message ${i}: ${'see you at the usual place '.repeat(2)}`,
        new Date(start + i * 60_000),
        String(start * 1000 + i),
      ),
  );
}

/** The reference: publishes the plain history the way the chat service publishes a stored one. */
class PlainHistorySession implements FriendChatSession {
  private readonly listeners = new Set<(e: ChatEvent) => void>();
  readonly messages = {
    listen: (l: (e: ChatEvent) => void) => {
      this.listeners.add(l);
      return () => this.listeners.delete(l);
    },
  };
  async connect(): Promise<void> {
    const text = await keyValueStore().get(PLAIN_KEY);
    for (const json of JSON.parse(text ?? '[]') as Record<string, unknown>[]) {
      const line = FriendChatMessage.fromJson(json as never);
      const event: ChatEvent = {
        event: 'message',
        message: line.text,
        uid: line.from === 'me' ? null : line.from,
      };
      if (line.msgId) event.msg_id = line.msgId;
      for (const l of [...this.listeners]) l(event);
    }
  }
  async send(): Promise<void> {}
  sendTyping(): void {}
  dispose(): void {
    this.listeners.clear();
  }
}

let router: Awaited<ReturnType<typeof mountApp>> | null = null;
let peer = '';
let key: Uint8Array = new Uint8Array(0);

/** Settles with the time of the frame that paints the first history line the screen shows. */
function firstLinePainted(): Promise<number> {
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!/message \d+:/.test(document.getElementById('root')?.textContent ?? '')) return;
      observer.disconnect();
      requestAnimationFrame(() => resolve(performance.now()));
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

Object.assign(globalThis, {
  velamoHistoryBench: {
    async start(user: TestUser, peerUid: string): Promise<void> {
      peer = peerUid;
      router = await mountApp(user, [
        { path: '/friend_chat/:uid', build: (m) => <FriendChatScreen uid={m.params.uid} /> },
        {
          path: '/plain_friend_chat/:uid',
          build: (m) => <FriendChatScreen uid={m.params.uid} makeSession={() => new PlainHistorySession()} />,
        },
      ]);
      // The conversation key as the device keeps it, in the secure store.
      key = randomBytes(32);
      const store = secureStore();
      await store.set(`friend_chat_key:${peer}`, base64Encode(key));
      await store.set(`friend_chat_key_id:${peer}`, '1');
      await store.set(`friend_chat_key_created_at:${peer}`, new Date().toISOString());
      await store.set(`friend_chat_key_sent_count:${peer}`, '0');
    },
    /** Stores a history of `count` lines, sealed under the conversation key and as plain JSON. */
    async store(count: number): Promise<void> {
      const history = lines(peer, count);
      await storage.saveAllEncrypted(peer, key, history);
      await keyValueStore().set(PLAIN_KEY, JSON.stringify(history.map((l) => l.toJson())));
    },
    /** Milliseconds from the open to the painted first line, and the screen's DOM size then. */
    async open(kind: 'sealed' | 'plain'): Promise<{ ms: number; nodes: number; lines: number }> {
      if (!router) throw new Error('start first');
      const painted = firstLinePainted();
      const start = performance.now();
      router.go(`${kind === 'sealed' ? '/friend_chat/' : '/plain_friend_chat/'}${encodeURIComponent(peer)}`);
      const ms = (await painted) - start;
      const screen = document.querySelector('[data-location]')!;
      const nodes = screen.querySelectorAll('*').length;
      const shown = [...screen.querySelectorAll('[data-index]')].filter((row) =>
        /message \d+:/.test(row.textContent ?? ''),
      ).length;
      router.go(BLANK);
      await nextFrame();
      return { ms, nodes, lines: shown };
    },
  },
});
