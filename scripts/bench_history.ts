// Time to open a friend chat whose stored history holds 100 messages, in Chromium against the local stack:
// the app's friend chat screen with its own chat service, which connects to the chat socket, reads the
// conversation key from the secure store and the sealed history from the key-value store, opens it and
// publishes it, until the frame that paints the newest message in view (what the user opens the chat
// for). Next to it, in interleaved rounds of the same run, the same history stored as plain JSON and
// published into the same screen; both must show the same lines when their clocks stop. Then the same
// opens with 10,000 stored messages: the time should not grow much with the history, nor the view's DOM.
// Times are taken inside the page.
// Last, a flood before the key (`floodBeforeTheKey`): the friend sends 2,000 texts sealed under a key this
// device does not have yet, then the key; through the real friend chat service in Node, on the stand-in's
// chat socket, the time from the key's arrival to the newest text shown and to every text stored (each
// acknowledged only once stored). `--flood-only` runs just that part.
// Usage: npm run bench:history [-- --rounds=9 --messages=100 --long=10000 --cpu=4 --flood=2000 --flood-only]
import { chromium } from '@playwright/test';
import { io as connectSocket, type Socket } from 'socket.io-client';
import { startTestStack } from '../test/stack';
import type { TestUser } from '../test/users';
import { base64Encode, concatBytes, randomBytes } from '../src/lib/bytes';
import { MemoryKeyValueStore } from '../src/platform/key_value_store';
import { MemorySecureStore } from '../src/platform/secure_store';
import type { ChatEvent } from '../src/services/chat/chat_socket';
import { defaultSocketFactory } from '../src/services/chat/chat_socket';
import { aesGcmSeal } from '../src/services/crypto/aes_gcm';
import { FriendChatService, messageAad } from '../src/services/chat/friend/friend_chat_service';
import { FriendChatStorage } from '../src/services/chat/friend/friend_chat_storage';
import { median, twoFriends } from './bench_common';
import { deviceKeys } from './bench_chat_device';
import { cpuOption, launchOptions, openServedPage, pageScripts } from './bench_served_page';

/** Two frames at 60 Hz: the sealed history may take this much longer than the plain one. */
const TARGET_MS = 33;
/** The long history may take this many times the short one to open, with no task longer than this. */
const TARGET_LONG_RATIO = 1.5;
const TARGET_LONG_TASK_MS = 100;

function arg(name: string, fallback: number): number {
  const found = process.argv.find((a) => a.startsWith(`--${name}=`));
  const value = found ? Number(found.slice(name.length + 3)) : fallback;
  if (!Number.isInteger(value) || value <= 0) throw new Error(`--${name} must be a positive whole number`);
  return value;
}

const ROUNDS = arg('rounds', 9);
const MESSAGES = arg('messages', 100);
const LONG = arg('long', 10_000);
const LONG_ROUNDS = 3;
const FLOOD = arg('flood', 2000);
/** From the key's arrival to the newest text shown and every text stored. */
const FLOOD_TARGET_MS = 2000;
const CPU = cpuOption();

type Open = { ms: number; nodes: number; lines: string[]; longestTask: number };
interface HistoryBench {
  start(user: TestUser, peerUid: string): Promise<void>;
  store(count: number): Promise<void>;
  open(kind: 'sealed' | 'plain'): Promise<Open>;
}

type Stack = Awaited<ReturnType<typeof startTestStack>>;

/**
 * The friend's texts that came before their key: `count` texts sealed under a key the device has not been
 * given, then the key. Measured on the device's own clock from the key envelope's arrival at its socket.
 */
async function floodBeforeTheKey(stack: Stack, count: number) {
  const [user, friend] = await twoFriends(stack);
  const friendKeys = await deviceKeys({ baseUrl: stack.baseUrl, user: friend });
  const ownKeys = await deviceKeys({ baseUrl: stack.baseUrl, user });
  const meta = await ownKeys.publicKeyMetadata();
  const kv = new MemoryKeyValueStore();
  const secure = new MemorySecureStore();
  const http: typeof fetch = (...args) => fetch(...args);
  const times = { keyArrived: 0, newestShown: 0, allStored: 0 };
  let acks = 0;
  let newestId = '';
  let settle: () => void = () => undefined;
  const settled = new Promise<void>((resolve) => (settle = resolve));
  const check = () => {
    if (times.newestShown > 0 && times.allStored > 0) settle();
  };
  const service = new FriendChatService({
    auth: {
      getToken: async () => user.idToken,
      headers: async () => ({ Authorization: `Bearer ${user.idToken}` }),
    },
    http,
    log: { send: async () => undefined },
    keys: {
      rotateIfExpired: async () => false,
      ensureUploaded: async () => true,
      publicKeyMetadata: async () => meta,
      encrypt: (p, k) => ownKeys.encrypt(p, k),
      decrypt: (b, k) => ownKeys.decrypt(b, k),
      sign: (m) => ownKeys.sign(m),
      verify: (sig, m, k) => ownKeys.verify(sig, m, k),
    },
    currentUid: () => user.uid,
    serverBaseUrl: () => stack.baseUrl,
    secureStore: () => secure,
    storage: new FriendChatStorage({ store: () => kv }),
    socketFactory: (url, options) => {
      const socket = defaultSocketFactory(url, options);
      socket.on('friend_chat_key', () => (times.keyArrived ||= performance.now()));
      const emit = socket.emit.bind(socket) as (event: string, ...args: unknown[]) => Socket;
      (socket as unknown as { emit: typeof emit }).emit = (event, ...args) => {
        if (event === 'friend_ack' && times.keyArrived > 0 && ++acks === count) {
          times.allStored = performance.now();
          check();
        }
        return emit(event, ...args);
      };
      return socket;
    },
  });
  const ready = new Promise<void>((resolve) =>
    service.messages.listen((e: ChatEvent) => {
      if (e.event === 'connection_state' && e.state === 'ready') resolve();
      if (e.event === 'message' && e.msg_id === newestId && times.newestShown === 0) {
        times.newestShown = performance.now();
        check();
      }
    }),
  );
  await service.connect(friend.uid);
  await ready;

  // The friend, as a bare socket: its texts under a key of id 2 that it sends only after them.
  const socket = connectSocket(stack.baseUrl, {
    transports: ['polling', 'websocket'],
    extraHeaders: { Authorization: `Bearer ${friend.idToken}` },
    forceNew: true,
  });
  const convId = await new Promise<string>((resolve) => {
    socket.once('friend_joined', (p: { conv_id: string }) => resolve(p.conv_id));
    socket.emit('join_friend_chat', { peer_uid: user.uid });
  });
  const key = randomBytes(32);
  const utf8 = new TextEncoder();
  const base = Date.now() * 1000;
  const envelopes: Record<string, string | number>[] = [];
  for (let i = 0; i < count; i++) {
    const msgId = String(base + i);
    const ts = new Date().toISOString();
    const aad = messageAad(convId, msgId, ts)!;
    const box = await aesGcmSeal(key, utf8.encode(`flood ${i}: ${'lorem ipsum '.repeat(6)}`), { aad });
    const signature = await friendKeys.sign(concatBytes(aad, box.nonce, box.ciphertext, box.tag));
    envelopes.push({
      peer_uid: user.uid,
      msg_id: msgId,
      ts,
      nonce: base64Encode(box.nonce),
      ciphertext: base64Encode(concatBytes(box.ciphertext, box.tag)),
      signature: base64Encode(signature),
      key_id: 2,
    });
  }
  newestId = String(envelopes[envelopes.length - 1].msg_id);
  let serverAcks = 0;
  await new Promise<void>((resolve) => {
    socket.on('friend_server_ack', () => {
      if (++serverAcks === count) resolve();
    });
    for (const e of envelopes) socket.emit('friend_send_message', e);
  });
  const box = await friendKeys.encrypt(key, await ownKeys.x25519PublicKey());
  const wrapped = concatBytes(box.nonce, box.ciphertext, box.tag);
  const keySignature = await friendKeys.sign(concatBytes(wrapped, utf8.encode('2')));
  socket.emit('friend_chat_key', {
    peer_uid: user.uid,
    payload: base64Encode(wrapped),
    key_id: 2,
    signature: base64Encode(keySignature),
  });
  const deadline = new Promise<never>((_, reject) =>
    setTimeout(() => reject(new Error(`the flood was not all shown and stored (${acks} stored)`)), 60_000),
  );
  await Promise.race([settled, deadline]);
  const storage = new FriendChatStorage({ store: () => kv });
  const received = (await storage.loadReceived(friend.uid)).length;
  socket.disconnect();
  service.dispose();
  return {
    shownMs: times.newestShown - times.keyArrived,
    storedMs: times.allStored - times.keyArrived,
    received,
  };
}

function printFlood(count: number, f: Awaited<ReturnType<typeof floodBeforeTheKey>>): void {
  const worst = Math.max(f.shownMs, f.storedMs);
  console.log(`A flood before the key: ${count} texts, then their key (Node, the friend chat service):`);
  console.log(
    `  newest shown ${f.shownMs.toFixed(0)} ms, all ${f.received} stored and acknowledged ${f.storedMs.toFixed(0)} ms ` +
      `after the key arrived (target: within ${FLOOD_TARGET_MS} ms, every one stored) ` +
      `${worst <= FLOOD_TARGET_MS && f.received === count ? 'MET' : 'NOT MET'}`,
  );
}

async function main(): Promise<void> {
  const stack = await startTestStack();
  if (process.argv.includes('--flood-only')) {
    try {
      printFlood(FLOOD, await floodBeforeTheKey(stack, FLOOD));
    } finally {
      await stack.stop();
    }
    return;
  }
  const browser = await chromium.launch(launchOptions());
  try {
    const [user, friend] = await twoFriends(stack);
    // The friend has a device with published keys, as any friend one chats with.
    await deviceKeys({ baseUrl: stack.baseUrl, user: friend });

    const page = await openServedPage(
      browser,
      stack.baseUrl,
      await pageScripts('scripts/bench_history_page.tsx'),
      'velamoHistoryBench',
      { viewport: { width: 412, height: 900 }, cpuSlowdown: CPU },
    );
    const call = <K extends keyof HistoryBench>(op: K, ...args: Parameters<HistoryBench[K]>) =>
      page.evaluate(
        ([o, a]) =>
          (
            globalThis as unknown as { velamoHistoryBench: Record<string, (...x: unknown[]) => unknown> }
          ).velamoHistoryBench[o as string](...(a as unknown[])),
        [op, args] as const,
      ) as Promise<Awaited<ReturnType<HistoryBench[K]>>>;

    await call('start', user, friend.uid);
    await call('store', MESSAGES);
    // Warm-up: code, the device's keys, the crypto back end, fonts.
    await call('open', 'sealed');
    await call('open', 'plain');
    const sealed: Open[] = [];
    const plain: Open[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      plain.push(await call('open', 'plain'));
      sealed.push(await call('open', 'sealed'));
    }
    await call('store', LONG);
    const longSealed: Open[] = [];
    const longPlain: Open[] = [];
    await call('open', 'sealed');
    for (let round = 0; round < LONG_ROUNDS; round++) {
      longPlain.push(await call('open', 'plain'));
      longSealed.push(await call('open', 'sealed'));
    }

    // The two clocks must have stopped on the same screen: the newest lines in view, the same texts with
    // the same delivery states (a row cut off at the top may be in one and not the other).
    const sameView = (a: Open, b: Open) => {
      const n = Math.min(a.lines.length, b.lines.length);
      return n >= 3 && a.lines.slice(-n).join('\n') === b.lines.slice(-n).join('\n');
    };
    const same = (a: Open[], b: Open[]) => a.every((o, i) => sameView(o, b[i]));
    if (!same(sealed, plain) || !same(longSealed, longPlain)) {
      throw new Error(
        'the sealed and the plain history did not show the same lines when their clocks stopped',
      );
    }

    const s = median(sealed.map((o) => o.ms));
    const p = median(plain.map((o) => o.ms));
    const gap = s - p;
    const ls = median(longSealed.map((o) => o.ms));
    const lp = median(longPlain.map((o) => o.ms));
    const growth = ls - s;
    console.log(
      `Opening a friend chat in Chromium ${browser.version()}${CPU > 1 ? ` at ${CPU}x CPU slowdown` : ''} (median of ${ROUNDS} rounds):`,
    );
    console.log(
      `  ${MESSAGES} messages, sealed, through the chat service (connect, key, read, open, render): ${s.toFixed(1)} ms`,
    );
    console.log(`  ${MESSAGES} messages, plain JSON (read, parse, render):  ${p.toFixed(1)} ms`);
    console.log(
      `  ratio ${(s / p).toFixed(2)}x, ${gap.toFixed(1)} ms more (target: at most ${TARGET_MS} ms more) ${gap <= TARGET_MS ? 'MET' : 'NOT MET'}`,
    );
    console.log(
      `  ${LONG} messages (median of ${LONG_ROUNDS}), sealed: ${ls.toFixed(1)} ms, plain JSON: ${lp.toFixed(1)} ms; ` +
        `${growth.toFixed(1)} ms more than ${MESSAGES} sealed`,
    );
    const longRatio = ls / s;
    const longestTask = Math.max(...longSealed.map((o) => o.longestTask));
    console.log(
      `  ${LONG} sealed against ${MESSAGES} sealed: ${longRatio.toFixed(2)}x (target: at most ${TARGET_LONG_RATIO}x) ` +
        `${longRatio <= TARGET_LONG_RATIO ? 'MET' : 'NOT MET'}; longest task while opening ${LONG}: ` +
        `${longestTask === 0 ? 'none over 50 ms' : `${longestTask.toFixed(0)} ms`} (target: at most ${TARGET_LONG_TASK_MS} ms) ` +
        `${longestTask <= TARGET_LONG_TASK_MS ? 'MET' : 'NOT MET'}`,
    );
    const short = sealed[sealed.length - 1];
    const long = longSealed[longSealed.length - 1];
    console.log(
      `  DOM at the newest line's paint: ${short.nodes} elements (${short.lines.length} lines in view) with ` +
        `${MESSAGES} messages, ${long.nodes} elements (${long.lines.length} lines in view) with ${LONG} ` +
        `${long.nodes <= short.nodes * 1.5 ? 'FLAT' : 'GROWS'}`,
    );
    printFlood(FLOOD, await floodBeforeTheKey(stack, FLOOD));
  } finally {
    await browser.close();
    await stack.stop();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
