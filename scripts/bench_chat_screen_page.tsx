// The page half of the chat screen benchmark: the app's group chat screen, receiving a burst that another
// process sends. Once as the app runs it (the chat service opens and verifies every message), once with the
// same messages arriving in plain text through a bare socket into the same screen.
//
// Everything is measured here, on the page's clock, and read once at the end:
// - the first receipt: the first "message" frame on the page's websocket (seen by the head script);
// - the frame that paints the last line: a mutation observer sees the row of the burst's last message
//   arrive in the list, and the next animation frame is the one that paints it;
// - whether every message is there in order: each row the list ever draws sits at the index its message's
//   number gives (one constant offset for the whole burst), so one missing or misplaced message shows;
// - main-thread tasks (long-task entries), frames (animation frame times) and key presses in the composer
//   (event-timing entries, from the press to the frame that paints it).
import { io, type Socket } from 'socket.io-client';
import type { TestUser } from '../test/users';
import { lookupAppLocalizations } from '../src/l10n/app_localizations';
import PingChatScreen from '../src/screens/chat/ping_chat_screen';
import type { GroupChatSession } from '../src/screens/chat/ping_chat_controller';
import type { ChatEvent } from '../src/services/chat/chat_socket';
import { BLANK, mountApp, nextFrame } from './bench_app_page';
import { burstNumber, type RoundKind } from './bench_chat_device';

/** What the head script counts of the page's websocket traffic. */
interface Wire {
  count: number;
  first: number | null;
  onFirst: (() => void) | null;
}

declare global {
  interface Window {
    __benchWire: Wire;
  }
}

export interface BurstFigures {
  count: number;
  /** "message" frames that reached the page. */
  received: number;
  firstReceipt: number | null;
  /** The frame that painted the last message's line; null when it was not painted before the deadline. */
  lastPainted: number | null;
  /** The same time on the epoch clock, to set against the sender's. */
  lastPaintedEpoch: number | null;
  /** The highest message number the list drew. */
  newest: number;
  /**
   * When the last line was not painted in time: the highest message number drawn once the list is scrolled
   * to its end (what reached the list without being followed); null when the list was not found.
   */
  newestInList: number | null;
  /** Every drawn message sat where its number says; null when the list gives no row indexes. */
  inOrder: boolean | null;
  longestTask: number | null;
  tasksOver200: number;
  frameP95: number | null;
  presses: number;
  /** The slowest key press, from the press to the frame that painted it (event timing). */
  slowestPress: number | null;
}

const en = lookupAppLocalizations('en');
const decoder = new TextDecoder();

function textOfPlain(base64: unknown): string {
  if (typeof base64 !== 'string') return '';
  return decoder.decode(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
}

/** The same chat without its encryption: joins, hears participants, and publishes every text as it is. */
class PlainSession implements GroupChatSession {
  allowNonFriends = true;
  private socket: Socket | null = null;
  private readonly listeners = new Set<(e: ChatEvent) => void>();
  private readonly emails = new Map<string, string>();
  readonly messages = {
    listen: (listener: (e: ChatEvent) => void) => {
      this.listeners.add(listener);
      return () => this.listeners.delete(listener);
    },
  };
  ready: Promise<void>;
  private markReady: () => void = () => undefined;

  constructor(private readonly user: TestUser) {
    this.ready = new Promise((resolve) => (this.markReady = resolve));
  }

  private publish(event: ChatEvent): void {
    for (const l of [...this.listeners]) l(event);
  }

  async connect(chatId: string): Promise<void> {
    const socket = io(window.location.origin, {
      transports: ['polling', 'websocket'],
      extraHeaders: { Authorization: `Bearer ${this.user.idToken}` },
      forceNew: true,
    });
    this.socket = socket;
    socket.on('connect', () => socket.emit('join_ping_chat', { chat_id: chatId }));
    socket.on('joined', () => this.publish({ event: 'joined' }));
    socket.on('participants', (p: { participants?: { uid: string; email: string }[] }) => {
      for (const { uid, email } of p.participants ?? []) this.emails.set(uid, email);
      this.publish({ event: 'participants', participants: p.participants ?? [] });
    });
    socket.on('participant_joined', (p: { uid: string; email: string }) => {
      this.emails.set(p.uid, p.email);
      this.publish({ event: 'participant_joined', ...p });
    });
    socket.on('chat_key_replay_done', () => {
      this.publish({ event: 'handshake_ready' });
      this.markReady();
    });
    socket.on('message', (m: { from_uid: string; ciphertext: string }) =>
      this.publish({ event: 'message', message: textOfPlain(m.ciphertext), uid: m.from_uid }),
    );
  }
  send(): boolean {
    return false;
  }
  emailForUid(uid: string): string | null {
    return this.emails.get(uid) ?? null;
  }
  dispose(): void {
    this.socket?.disconnect();
    this.listeners.clear();
  }
}

/** Told of the plain session the screen makes when it opens. */
let plainSessionMade: (session: PlainSession) => void = () => undefined;
let router: Awaited<ReturnType<typeof mountApp>> | null = null;
let figures: Promise<BurstFigures> | null = null;

/** Settles once the screen's own waiting line ("Waiting for encryption setup...") came and went. */
function encryptionReady(timeoutMs: number): Promise<void> {
  const waiting = en.chat_wait_sync;
  return new Promise((resolve, reject) => {
    let seen = false;
    const check = () => {
      const shown = document.body.textContent?.includes(waiting) ?? false;
      seen ||= shown;
      if (!seen || shown) return;
      observer.disconnect();
      clearTimeout(timer);
      resolve();
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    const timer = setTimeout(() => {
      observer.disconnect();
      reject(new Error(`the chat was not ready within ${timeoutMs} ms`));
    }, timeoutMs);
    check();
  });
}

/** Where each drawn message of a burst sat in the list. */
class RowTally {
  readonly offsets = new Set<number>();
  indexed = true;
  newest = -1;

  /** Notes one drawn row; answers its message number, or null for a row of no burst message. */
  see(row: Element): number | null {
    const n = burstNumber(row.textContent ?? '');
    if (n === null) return null;
    const index = row.getAttribute('data-index');
    if (index === null) this.indexed = false;
    else this.offsets.add(Number(index) - n);
    this.newest = Math.max(this.newest, n);
    return n;
  }

  get inOrder(): boolean | null {
    return this.indexed ? this.offsets.size === 1 : null;
  }
}

/**
 * Scrolls the chat's list to its end, as a user would, and notes the rows drawn there; answers the highest
 * message number among them, or null when there is no list to scroll.
 */
async function newestAtEnd(tally: RowTally): Promise<number | null> {
  const scroller = document.querySelector('[data-testid="virtuoso-scroller"]');
  if (!scroller) return null;
  for (let i = 0; i < 3; i++) {
    scroller.scrollTop = scroller.scrollHeight;
    await nextFrame();
    await nextFrame();
  }
  let newest = -1;
  for (const row of document.querySelectorAll('[data-index]'))
    newest = Math.max(newest, tally.see(row) ?? -1);
  return newest;
}

function percentile(values: number[], p: number): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const KEY_EVENTS = new Set(['keydown', 'keypress', 'beforeinput', 'input', 'keyup']);

/** Starts watching the burst of `count` messages; `result` settles at its last painted line or the deadline. */
function watchBurst(count: number, deadlineMs: number): Promise<BurstFigures> {
  const wire = window.__benchWire;
  wire.count = 0;
  wire.first = null;
  const tally = new RowTally();
  let lastSeen = false;
  const tasks: PerformanceEntry[] = [];
  const keyEntries: PerformanceEntry[] = [];
  const presses: number[] = [];
  const frames: number[] = [];
  let framing = false;

  const onKey = (e: KeyboardEvent) => {
    if (e.isTrusted) presses.push(performance.now());
  };
  document.addEventListener('keydown', onKey, true);
  const longTasks = new PerformanceObserver((list) => tasks.push(...list.getEntries()));
  longTasks.observe({ type: 'longtask' });
  const events = new PerformanceObserver((list) =>
    keyEntries.push(...list.getEntries().filter((e) => KEY_EVENTS.has(e.name))),
  );
  events.observe({ type: 'event', durationThreshold: 16 } as PerformanceObserverInit);
  const frame = (t: number) => {
    if (!framing) return;
    frames.push(t);
    requestAnimationFrame(frame);
  };
  wire.onFirst = () => {
    framing = true;
    requestAnimationFrame(frame);
  };

  let finish: (lastPainted: number | null) => void = () => undefined;
  const rows = (node: Element): Element[] => {
    if (node.hasAttribute('data-index')) return [node];
    const inside = [...node.querySelectorAll('[data-index]')];
    if (inside.length > 0) return inside;
    return [node.closest('[data-index]') ?? node];
  };
  const painted = new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (!(node instanceof Element)) continue;
        for (const row of rows(node)) {
          if (tally.see(row) === count - 1 && !lastSeen) {
            lastSeen = true;
            requestAnimationFrame(() => finish(performance.now()));
          }
        }
      }
    }
  });
  painted.observe(document.body, { childList: true, subtree: true });

  return new Promise<BurstFigures>((resolve) => {
    const deadline = setTimeout(() => finish(null), deadlineMs);
    finish = (lastPainted) => {
      finish = () => undefined;
      clearTimeout(deadline);
      painted.disconnect();
      framing = false;
      document.removeEventListener('keydown', onKey, true);
      // Entries still queued for the observers are delivered with takeRecords.
      tasks.push(...longTasks.takeRecords());
      keyEntries.push(...events.takeRecords().filter((e) => KEY_EVENTS.has(e.name)));
      longTasks.disconnect();
      events.disconnect();
      const from = wire.first ?? Infinity;
      const until = lastPainted ?? performance.now();
      const within = (t: number) => t >= from && t <= until;
      const burstTasks = tasks.filter((t) => within(t.startTime)).map((t) => t.duration);
      const intervals = frames.slice(1).map((t, i) => t - frames[i]);
      const pressed = presses.filter(within);
      const slowest = keyEntries.filter((e) => within(e.startTime)).map((e) => e.duration);
      const figures: BurstFigures = {
        count,
        received: wire.count,
        firstReceipt: wire.first,
        lastPainted,
        lastPaintedEpoch: lastPainted === null ? null : performance.timeOrigin + lastPainted,
        newest: tally.newest,
        newestInList: null,
        inOrder: tally.inOrder,
        longestTask: burstTasks.length ? Math.max(...burstTasks) : null,
        tasksOver200: burstTasks.filter((d) => d > 200).length,
        frameP95: percentile(intervals, 95),
        presses: pressed.length,
        // A press without an entry painted within the entries' 16 ms threshold.
        slowestPress: pressed.length === 0 ? null : slowest.length ? Math.max(...slowest) : 16,
      };
      if (lastPainted !== null) resolve(figures);
      else {
        void newestAtEnd(tally).then((n) => resolve({ ...figures, newestInList: n, inOrder: tally.inOrder }));
      }
    };
  });
}

Object.assign(globalThis, {
  velamoChatScreenBench: {
    async start(who: TestUser): Promise<string[]> {
      router = await mountApp(who, [
        { path: '/chat/:id', build: (m) => <PingChatScreen id={m.params.id} /> },
        {
          path: '/plain_chat/:id',
          build: (m) => (
            <PingChatScreen
              id={m.params.id}
              makeSession={() => {
                const session = new PlainSession(who);
                plainSessionMade(session);
                return session;
              }}
            />
          ),
        },
      ]);
      // What this Chromium can measure.
      return [...PerformanceObserver.supportedEntryTypes];
    },
    /** Opens the chat's screen and settles once it can show the chat's messages. */
    async open(kind: RoundKind, chatId: string): Promise<void> {
      if (!router) throw new Error('start first');
      const path = kind === 'encrypted' ? '/chat/' : '/plain_chat/';
      const ready =
        kind === 'encrypted'
          ? encryptionReady(30_000)
          : new Promise<PlainSession>((resolve) => (plainSessionMade = resolve)).then((s) => s.ready);
      router.go(`${path}${encodeURIComponent(chatId)}`);
      await ready;
      await nextFrame();
    },
    arm(count: number, deadlineMs: number): void {
      figures = watchBurst(count, deadlineMs);
    },
    result(): Promise<BurstFigures> {
      if (!figures) throw new Error('arm first');
      return figures;
    },
    async close(): Promise<void> {
      router?.go(BLANK);
      await nextFrame();
    },
  },
});
