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
let stored = 0;

const LINE = /message (\d+):/;

/** Main-thread tasks over 50 ms as Chromium reports them: start and duration, on the page's clock. */
const longTasks: { start: number; duration: number }[] = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration });
}).observe({ type: 'longtask', buffered: true });

/**
 * What the list shows now: the history lines in rows the user can see, top to bottom (each line's text
 * with its delivery state), and whether visible rows fill the view (no blank where rows are still to come).
 */
function inView(): { lines: string[]; full: boolean } {
  const scroller = document.querySelector('[data-virtuoso-scroller]');
  if (!scroller) return { lines: [], full: false };
  const view = scroller.getBoundingClientRect();
  const lines: string[] = [];
  let covered = 0;
  for (const row of scroller.querySelectorAll('[data-index]')) {
    if (getComputedStyle(row).visibility !== 'visible') continue;
    const r = row.getBoundingClientRect();
    const overlap = Math.min(r.bottom, view.bottom) - Math.max(r.top, view.top);
    if (overlap <= 0) continue;
    covered += overlap;
    const text = row.querySelector('bdi')?.textContent ?? '';
    const delivery = row.querySelector('[data-delivery]')?.getAttribute('data-delivery') ?? '';
    if (LINE.test(text)) lines.push(`${text} ${delivery}`);
  }
  return { lines, full: covered >= Math.min(view.height, scroller.scrollHeight) * 0.9 };
}

/**
 * Settles in the frame that paints the newest history line (message `newest`) in a visible row of the
 * list, with rows filling the view, and gives the lines then in view: what the user waits for when
 * opening the chat. A row drawn hidden while the list measures itself, a line outside the view, or a
 * newest line alone above a blank does not count.
 */
function newestLinePainted(newest: number): Promise<{ at: number; lines: string[] }> {
  const marker = `message ${newest}:`;
  return new Promise((resolve, reject) => {
    let queued = false;
    const stop = () => {
      clearTimeout(giveUp);
      observer.disconnect();
      document.removeEventListener('scroll', changed, true);
    };
    const check = (at: number) => {
      queued = false;
      const { lines, full } = inView();
      if (!full || !lines.some((l) => l.includes(marker))) return;
      stop();
      resolve({ at, lines });
    };
    // A list that settles elsewhere (on the oldest lines, say) is a fault of the screen, not a slow open.
    const giveUp = setTimeout(() => {
      stop();
      const shown = inView().lines.map((l) => LINE.exec(l)?.[1]);
      reject(new Error(`the newest line never came into view; in view: ${shown.join(', ') || 'nothing'}`));
    }, 10_000);
    // Each change to the page is looked at in the frame that draws it: the list positions its rows by
    // attributes (sizes, offsets, visibility) and by scrolling, so those count as changes too.
    const changed = () => {
      if (queued) return;
      queued = true;
      requestAnimationFrame(() => check(performance.now()));
    };
    const observer = new MutationObserver(changed);
    observer.observe(document.body, {
      childList: true,
      subtree: true,
      characterData: true,
      attributes: true,
    });
    document.addEventListener('scroll', changed, true);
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
      stored = count;
      await storage.saveAllEncrypted(peer, key, history);
      await keyValueStore().set(PLAIN_KEY, JSON.stringify(history.map((l) => l.toJson())));
    },
    /**
     * Milliseconds from the open to the frame that paints the newest stored line in view, the lines then
     * in view, the screen's DOM size, and the longest main-thread task from the open to that frame.
     */
    async open(
      kind: 'sealed' | 'plain',
    ): Promise<{ ms: number; nodes: number; lines: string[]; longestTask: number }> {
      if (!router) throw new Error('start first');
      const painted = newestLinePainted(stored - 1);
      const start = performance.now();
      router.go(`${kind === 'sealed' ? '/friend_chat/' : '/plain_friend_chat/'}${encodeURIComponent(peer)}`);
      const { at, lines: shown } = await painted;
      const nodes = document.querySelector('[data-location]')!.querySelectorAll('*').length;
      router.go(BLANK);
      await nextFrame();
      // Entries of the last tasks arrive after they ended: one more frame lets them in.
      await nextFrame();
      const longestTask = Math.max(
        0,
        ...longTasks.filter((t) => t.start + t.duration > start && t.start < at).map((t) => t.duration),
      );
      return { ms: at - start, nodes, lines: shown, longestTask };
    },
  },
});
