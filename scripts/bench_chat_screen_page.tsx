// The page half of the chat screen benchmark: the app's group chat screen, receiving a burst that another
// process sends. Once as the app runs it (the chat service opens and verifies every message), once with the
// same messages arriving in plain text through a bare socket into the same screen.
//
// Everything is measured in the page, on its clock, by bench_chat_watch.ts.
import { io, type Socket } from 'socket.io-client';
import type { TestUser } from '../test/users';
import { lookupAppLocalizations } from '../src/l10n/app_localizations';
import PingChatScreen from '../src/screens/chat/ping_chat_screen';
import type { GroupChatSession } from '../src/screens/chat/ping_chat_controller';
import type { ChatEvent } from '../src/services/chat/chat_socket';
import { BLANK, mountApp, nextFrame } from './bench_app_page';
import type { RoundKind } from './bench_chat_device';
import { type BurstFigures, watchBurst } from './bench_chat_watch';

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
