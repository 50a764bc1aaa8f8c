// Time to open a friend chat whose stored history holds 100 lines, and then 10,000, in the built app as
// the user reaches it: signed in, on the main screen (with what runs in the background there), the friends
// tab, then the friend's chat button ("/friend_chat/:uid"). The screen's own chat service reads the
// conversation key from the secure store and the sealed history from the key-value store, opens and
// publishes it; the clock, inside the page, runs from the press of the button to the frame that paints the
// newest line in view (what the user opens the chat for). The 100-line open is the baseline of the
// 10,000-line one, in interleaved rounds of the same run, each on a fresh load of "/main"; both must show
// the same lines when their clocks stop, and the view's DOM should not grow with the history.
//
// The history is the app's own: a friend's device in Node (the friend chat service against the stand-in)
// sends 100 texts, which the app opens and stores itself. The app keeps the newest 100 lines of a chat, so
// the long history is the same 100 preceded by 9,900 older lines, sealed by the app's own chat storage
// under the same conversation key into the same record (as a history kept from before that cap is); the
// record the app wrote is read back with that key first, so the two agree on key and format.
//
// Last, a flood before the key (`floodBeforeTheKey`): the friend sends 2,000 texts sealed under a key this
// device does not have yet, then the key; through the real friend chat service in Node, on the stand-in's
// chat socket, the time from the key's arrival to the newest text shown and to every text stored (each
// acknowledged only once stored). `--flood-only` runs just that part.
// Usage: npm run bench:history [-- --rounds=5 --messages=100 --long=10000 --cpu=4 --flood=2000 --flood-only]
import { chromium, type Page } from '@playwright/test';
import { io as connectSocket, type Socket } from 'socket.io-client';
import { startTestStack } from '../test/stack';
import type { TestUser } from '../test/users';
import { lookupAppLocalizations } from '../src/l10n/app_localizations';
import { base64DecodeStrict, base64Encode, concatBytes, randomBytes } from '../src/lib/bytes';
import { MemoryKeyValueStore } from '../src/platform/key_value_store';
import { MemorySecureStore } from '../src/platform/secure_store';
import type { ChatEvent } from '../src/services/chat/chat_socket';
import { defaultSocketFactory } from '../src/services/chat/chat_socket';
import { aesGcmSeal } from '../src/services/crypto/aes_gcm';
import { ConversationKeyRecords } from '../src/services/chat/friend/conversation_key';
import { FriendChatService, messageAad } from '../src/services/chat/friend/friend_chat_service';
import {
  FriendChatMessage,
  FriendChatStorage,
  HISTORY_LIMIT,
  historyKey,
} from '../src/services/chat/friend/friend_chat_storage';
import { dist, ensureBuild, median, twoFriends } from './bench_common';
import { deviceKeys } from './bench_chat_device';
import type { HistoryOpen } from './bench_history_watch';
import { signedInApp } from './bench_page';
import { bundle, cpuOption, launchOptions, slowCpu } from './bench_served_page';

/** The long history may take this many times the short one to open, with no task longer than this. */
const TARGET_LONG_RATIO = 1.5;
const TARGET_LONG_TASK_MS = 100;

function arg(name: string, fallback: number): number {
  const found = process.argv.find((a) => a.startsWith(`--${name}=`));
  const value = found ? Number(found.slice(name.length + 3)) : fallback;
  if (!Number.isInteger(value) || value <= 0) throw new Error(`--${name} must be a positive whole number`);
  return value;
}

const ROUNDS = arg('rounds', 5);
const MESSAGES = arg('messages', 100);
const LONG = arg('long', 10_000);
// The app keeps the newest HISTORY_LIMIT lines of what comes in: the short history is what it stored.
if (MESSAGES > HISTORY_LIMIT || LONG <= MESSAGES) {
  throw new Error(`--messages must be at most ${HISTORY_LIMIT} (the lines the app keeps) and below --long`);
}
const FLOOD = arg('flood', 2000);
/** From the key's arrival to the newest text shown and every text stored. */
const FLOOD_TARGET_MS = 2000;
const CPU = cpuOption();
/** How long an open may take before it counts as a screen that never shows the newest line. */
const GIVE_UP_MS = 10_000 * CPU;

const en = lookupAppLocalizations('en');

type Stack = Awaited<ReturnType<typeof startTestStack>>;
type DeviceKeys = Awaited<ReturnType<typeof deviceKeys>>;

/** The texts of a history; each carries its number, which the page reads back from the list. */
const historyText = (i: number) => `message ${i}: ${'see you at the usual place '.repeat(2)}`;

/**
 * A device of `self` in Node running the app's friend chat service on stores of its own, against the
 * stack; `onSocket` sees each chat socket it opens.
 */
function nodeFriendChat(
  stack: Stack,
  self: TestUser,
  keys: DeviceKeys,
  meta: Awaited<ReturnType<DeviceKeys['publicKeyMetadata']>>,
  onSocket: (socket: Socket) => void = () => undefined,
) {
  const kv = new MemoryKeyValueStore();
  const secure = new MemorySecureStore();
  const http: typeof fetch = (...args) => fetch(...args);
  const service = new FriendChatService({
    auth: {
      getToken: async () => self.idToken,
      headers: async () => ({ Authorization: `Bearer ${self.idToken}` }),
    },
    http,
    log: { send: async () => undefined },
    keys: {
      rotateIfExpired: async () => false,
      ensureUploaded: async () => true,
      publicKeyMetadata: async () => meta,
      encrypt: (p, k) => keys.encrypt(p, k),
      decrypt: (b, k) => keys.decrypt(b, k),
      sign: (m) => keys.sign(m),
      verify: (sig, m, k) => keys.verify(sig, m, k),
    },
    currentUid: () => self.uid,
    serverBaseUrl: () => stack.baseUrl,
    secureStore: () => secure,
    storage: new FriendChatStorage({ store: () => kv }),
    socketFactory: (url, options) => {
      const socket = defaultSocketFactory(url, options);
      onSocket(socket);
      return socket;
    },
  });
  return { service, kv, secure };
}

/**
 * The friend's texts that came before their key: `count` texts sealed under a key the device has not been
 * given, then the key. Measured on the device's own clock from the key envelope's arrival at its socket.
 */
async function floodBeforeTheKey(stack: Stack, count: number) {
  const [user, friend] = await twoFriends(stack);
  const friendKeys = await deviceKeys({ baseUrl: stack.baseUrl, user: friend });
  const ownKeys = await deviceKeys({ baseUrl: stack.baseUrl, user });
  const meta = await ownKeys.publicKeyMetadata();
  let acks = 0;
  let newestId = '';
  const times = { keyArrived: 0, newestShown: 0, allStored: 0 };
  let settle: () => void = () => undefined;
  const settled = new Promise<void>((resolve) => (settle = resolve));
  const check = () => {
    if (times.newestShown > 0 && times.allStored > 0) settle();
  };
  const { service, kv } = nodeFriendChat(stack, user, ownKeys, meta, (socket) => {
    socket.on('friend_chat_key', () => (times.keyArrived ||= performance.now()));
    const emit = socket.emit.bind(socket) as (event: string, ...args: unknown[]) => Socket;
    (socket as unknown as { emit: typeof emit }).emit = (event, ...args) => {
      if (event === 'friend_ack' && times.keyArrived > 0 && ++acks === count) {
        times.allStored = performance.now();
        check();
      }
      return emit(event, ...args);
    };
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

/**
 * The friend's device sends `count` texts into the chat the app has open, each awaited until the app
 * stored it (the app acknowledges a text once stored; the friend then hears it was delivered).
 */
async function sendHistory(service: FriendChatService, count: number, first: number): Promise<void> {
  const delivered = new Set<string>();
  let resolveAll: () => void = () => undefined;
  const all = new Promise<void>((resolve) => (resolveAll = resolve));
  const stop = service.messages.listen((e: ChatEvent) => {
    if (e.event !== 'status' || e.status !== 'delivered' || typeof e.msg_id !== 'string') return;
    delivered.add(e.msg_id);
    if (delivered.size === count) resolveAll();
  });
  for (let i = 0; i < count; i++) await service.send(historyText(first + i));
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`the app stored ${delivered.size} of the friend's ${count} texts`)),
      60_000 * CPU,
    );
  });
  try {
    await Promise.race([all, deadline]);
  } finally {
    clearTimeout(timer);
    stop();
  }
}

/** The name of the app's record of the history with `peer` in the page's key-value store. */
function historyRecord(page: Page, peer: string): Promise<string> {
  return page.evaluate(
    (suffix) => {
      for (let i = 0; i < window.localStorage.length; i++) {
        const name = window.localStorage.key(i)!;
        if (name.startsWith('CapacitorStorage.') && name.endsWith(suffix)) return name;
      }
      throw new Error(`no stored history ending in ${suffix}`);
    },
    `:${historyKey(peer)}`,
  );
}

/**
 * The two stored histories: the app's own record of the friend's `count` texts, and the same lines after
 * `long - count` older ones, sealed by the chat storage under the conversation key the friend's device
 * holds. The app's record must open with that key and hold exactly the friend's texts.
 */
async function histories(
  appRecord: string,
  friend: { uid: string; secure: MemorySecureStore },
  peer: string,
  count: number,
  long: number,
) {
  const stored = await friend.secure.get(ConversationKeyRecords.key(peer));
  if (stored === null) throw new Error("the friend's device holds no conversation key");
  const key = base64DecodeStrict(stored);
  const kv = new MemoryKeyValueStore();
  const storage = new FriendChatStorage({ store: () => kv });
  await kv.set(historyKey(friend.uid), appRecord);
  const lines = await storage.loadEncrypted(friend.uid, key);
  const expected = Array.from({ length: count }, (_, i) => historyText(long - count + i));
  if (lines.map((l) => l.text).join('\n') !== expected.join('\n')) {
    throw new Error(
      `the app's stored history is not the friend's ${count} texts under their key (${lines.length} lines read)`,
    );
  }
  const oldest = lines[0].ts.getTime() - (long - count) * 60_000;
  const older = Array.from(
    { length: long - count },
    (_, i) =>
      new FriendChatMessage(
        i % 2 ? 'me' : friend.uid,
        historyText(i),
        new Date(oldest + i * 60_000),
        String((oldest + i * 60_000) * 1000),
        i % 2 ? 'delivered' : null,
      ),
  );
  await storage.saveAllEncrypted(friend.uid, key, [...older, ...lines]);
  const longRecord = await kv.get(historyKey(friend.uid));
  if (longRecord === null) throw new Error('the long history was not stored');
  return { short: appRecord, long: longRecord };
}

/** The opens of one round: the first after the app started on "/main", and another after going back there. */
interface RoundOpens {
  first: HistoryOpen;
  again: HistoryOpen;
}

/**
 * One round: the app loaded afresh on "/main" with `record` as its stored history with the friend, the
 * friends tab, then the friend's chat button, timed in the page until the newest line is painted in view;
 * then back to the main screen and the same open again, on the same load (the screen's code and the
 * device's keys are in memory by then, so the history's own share of the open shows undiluted).
 */
async function openRound(
  page: Page,
  recordName: string,
  record: string,
  friend: TestUser,
  newest: number,
): Promise<RoundOpens> {
  const open = async () => {
    await page.evaluate(([name, value]) => window.localStorage.setItem(name, value), [recordName, record]);
    await page.getByRole('tab', { name: en.friends_tab }).click();
    const button = page
      .locator(`[data-testid="friend-row"][data-uid="${friend.uid}"]`)
      .getByRole('button', { name: en.start_chat });
    await button.waitFor();
    // The start's own requests are over: what still runs is what runs in the background on the main screen.
    await page.waitForLoadState('networkidle');
    const handle = await button.elementHandle();
    return page.evaluate(
      ([el, n, giveUp]) =>
        (
          globalThis as unknown as {
            velamoHistoryWatch: { open(b: unknown, n: number, g: number): Promise<HistoryOpen> };
          }
        ).velamoHistoryWatch.open(el, n, giveUp),
      [handle, newest, GIVE_UP_MS] as const,
    );
  };
  await page.goto(new URL('/main', page.url()).href);
  const first = await open();
  await page.getByRole('button', { name: 'back' }).click();
  await page.waitForURL((url) => url.pathname === '/main');
  return { first, again: await open() };
}

async function measureOpens(stack: Stack) {
  const browser = await chromium.launch(launchOptions());
  try {
    const [user, friend] = await twoFriends(stack);
    const friendKeys = await deviceKeys({ baseUrl: stack.baseUrl, user: friend });
    const device = nodeFriendChat(stack, friend, friendKeys, await friendKeys.publicKeyMetadata());
    await device.service.connect(user.uid);

    const page = await signedInApp(browser, stack.baseUrl, user, {
      initScripts: [await bundle('scripts/bench_history_watch.ts')],
    });
    // The first visit: the two devices agree on the conversation key, then the friend's texts come in.
    await page.getByRole('tab', { name: en.friends_tab }).click();
    await page
      .locator(`[data-testid="friend-row"][data-uid="${friend.uid}"]`)
      .getByRole('button', { name: en.start_chat })
      .click();
    await page.getByRole('heading', { name: friend.email.toLowerCase() }).waitFor();
    await page.getByText(en.chat_wait_sync).waitFor({ state: 'detached', timeout: 30_000 });
    await sendHistory(device.service, MESSAGES, LONG - MESSAGES);
    await page.getByRole('button', { name: 'back' }).click();
    await page.waitForURL((url) => url.pathname === '/main');
    device.service.dispose();

    const recordName = await historyRecord(page, friend.uid);
    const appRecord = await page.evaluate((name) => window.localStorage.getItem(name)!, recordName);
    const records = await histories(
      appRecord,
      { uid: friend.uid, secure: device.secure },
      user.uid,
      MESSAGES,
      LONG,
    );
    await slowCpu(page, CPU);
    const round = (record: string) => openRound(page, recordName, record, friend, LONG - 1);

    // Warm-up: the HTTP cache, the device's keys, the crypto back end, fonts.
    await round(records.short);
    await round(records.long);
    const short: RoundOpens[] = [];
    const long: RoundOpens[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      short.push(await round(records.short));
      long.push(await round(records.long));
    }
    return { version: browser.version(), short, long };
  } finally {
    await browser.close();
  }
}

const OPENS = {
  first: 'the first open after the app started on /main',
  again: 'opened again after going back to /main',
} as const;

function printOpens({ version, short, long }: Awaited<ReturnType<typeof measureOpens>>): void {
  // The two clocks must have stopped on the same screen: the newest lines in view, the same texts with
  // the same delivery states (a row cut off at the top may be in one and not the other).
  const sameView = (a: HistoryOpen, b: HistoryOpen) => {
    const n = Math.min(a.lines.length, b.lines.length);
    return n >= 3 && a.lines.slice(-n).join('\n') === b.lines.slice(-n).join('\n');
  };
  const opens = (rounds: RoundOpens[]) => rounds.flatMap((r) => [r.first, r.again]);
  const [shortOpens, longOpens] = [opens(short), opens(long)];
  if (!shortOpens.every((o, i) => sameView(o, longOpens[i]))) {
    throw new Error(
      `the ${MESSAGES} and the ${LONG} lines did not show the same lines when their clocks stopped`,
    );
  }
  console.log(
    `Opening a friend chat in the built app, Chromium ${version}${CPU > 1 ? ` at ${CPU}x CPU slowdown` : ''}, ` +
      `from the chat button on the main screen to the frame that paints the newest line ` +
      `(median of ${ROUNDS} interleaved rounds, each on a fresh load of /main, timed in the page):`,
  );
  for (const kind of ['first', 'again'] as const) {
    const s = median(short.map((r) => r[kind].ms));
    const l = median(long.map((r) => r[kind].ms));
    const ratio = l / s;
    const longestTask = Math.max(...long.map((r) => r[kind].longestTask));
    console.log(`  ${OPENS[kind]}:`);
    console.log(
      `    ${MESSAGES} stored lines (the baseline) ${s.toFixed(1)} ms, ${LONG} stored lines ${l.toFixed(1)} ms ` +
        `(${(l - s).toFixed(1)} ms more)`,
    );
    console.log(
      `    ${LONG} against ${MESSAGES}: ${ratio.toFixed(2)}x (target: at most ${TARGET_LONG_RATIO}x) ` +
        `${ratio <= TARGET_LONG_RATIO ? 'MET' : 'NOT MET'}; longest task while opening ${LONG}: ` +
        `${longestTask === 0 ? 'none over 50 ms' : `${longestTask.toFixed(0)} ms`} (target: at most ${TARGET_LONG_TASK_MS} ms) ` +
        `${longestTask <= TARGET_LONG_TASK_MS ? 'MET' : 'NOT MET'}`,
    );
  }
  const a = shortOpens[shortOpens.length - 1];
  const b = longOpens[longOpens.length - 1];
  console.log(
    `  DOM of the chat screen at the newest line's paint: ${a.nodes} elements (${a.lines.length} lines in view) with ` +
      `${MESSAGES} lines, ${b.nodes} elements (${b.lines.length} lines in view) with ${LONG} ` +
      `${b.nodes <= a.nodes * 1.5 ? 'FLAT' : 'GROWS'}`,
  );
}

async function main(): Promise<void> {
  if (process.argv.includes('--flood-only')) {
    const stack = await startTestStack();
    try {
      printFlood(FLOOD, await floodBeforeTheKey(stack, FLOOD));
    } finally {
      await stack.stop();
    }
    return;
  }
  // The opens run on the built app, served by the stack as in production.
  ensureBuild();
  const stack = await startTestStack({ staticDir: dist });
  try {
    printOpens(await measureOpens(stack));
    printFlood(FLOOD, await floodBeforeTheKey(stack, FLOOD));
  } finally {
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
