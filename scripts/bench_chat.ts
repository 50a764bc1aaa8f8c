// The group chat under load, on loopback through the stand-in's chat socket, in two parts.
//
// 1. Two devices: 1,000 texts from one chat client to another, each client in a process of its own as on two
//    phones, the server in a third: once end-to-end encrypted by the group chat service (seal, sign,
//    relay, verify, open), once as the same envelopes carrying the plain text, relayed the same way. The
//    clients run in Node and then in Chromium (the app's own engine), each pair in chats of its own. The
//    time runs from the sender's first send to the receiver's last message, each read on its own device.
// 2. The screen: one sender in a process of its own sends 1,000 and then 10,000 texts as fast as its
//    socket takes them into a group chat screen in Chromium. Encrypted, into the built app as a user
//    reaches the chat: signed in, free on the main screen (whose background session joins the ping's
//    chat), then the chat opened through its button; the screen's own chat service opens every text. In
//    plain text, as the reference, into the same screen mounted on a page of the benchmark's own through a
//    bare socket (the app has no plain chat). The page measures from the first receipt to the frame that
//    paints the last line, whether every message is there in order, its longest main-thread task, its
//    frames, and how soon a key press in the composer paints during the burst (see bench_chat_watch.ts).
// No clock includes a round trip to Playwright: each figure is taken where it happens and read at the end.
// Prints the medians and the figures beside their targets.
// With --cpu=N the screen's page runs N times slower (4: a mid-range phone), against the targets for a phone;
// --screen-only skips part 1. The requests the page posts to "/api/client_log" during each burst are
// counted too.
// Usage: npm run bench:chat [-- --rounds=3 --messages=1000 --bursts=1000,10000 --cpu=4 --screen-only]
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page, type Request } from '@playwright/test';
import { startTestStack } from '../test/stack';
import type { TestUser } from '../test/users';
import { lookupAppLocalizations } from '../src/l10n/app_localizations';
import { dist, ensureBuild, median, twoFriends } from './bench_common';
import {
  type BurstTimes,
  type ChatDevice,
  type DeviceSetup,
  openDevice,
  type RoundKind,
} from './bench_chat_device';
import type { BurstFigures } from './bench_chat_watch';
import { signedInApp } from './bench_page';
import {
  bundle,
  cpuOption,
  launchOptions,
  openServedPage,
  type PageScripts,
  pageScripts,
  slowCpu,
} from './bench_served_page';

const CPU = cpuOption();
/** On a slowed CPU (a phone) the targets are those of a phone. */
const PHONE = CPU > 1;
/** Encrypted against plain between two devices. */
const PAIR_TARGET = 2;
const TARGET_LAST_SHOWN_MS = PHONE ? 10_000 : 5000;
/** The longest task allowed in a burst of 1,000, and in any larger one. */
const TARGET_LONGEST_TASK_MS = PHONE ? 100 : 200;
const TARGET_LONGEST_TASK_LARGE_MS = 200;
const TARGET_KEY_PAINT_MS = 100;
/** Bursts of this size or more get key presses in the composer while they run. */
const PRESS_FROM = 10_000;
const PRESS_EVERY_MS = 250;

function arg(name: string, fallback: number): number {
  const found = process.argv.find((a) => a.startsWith(`--${name}=`));
  const value = found ? Number(found.slice(name.length + 3)) : fallback;
  if (!Number.isInteger(value) || value <= 0) throw new Error(`--${name} must be a positive whole number`);
  return value;
}

function listArg(name: string, fallback: number[]): number[] {
  const found = process.argv.find((a) => a.startsWith(`--${name}=`));
  if (!found) return fallback;
  const values = found
    .slice(name.length + 3)
    .split(',')
    .map((v) => Number(v));
  if (values.some((v) => !Number.isInteger(v) || v <= 0)) {
    throw new Error(`--${name} must be positive whole numbers separated by commas`);
  }
  return values;
}

const ROUNDS = arg('rounds', 3);
const MESSAGES = arg('messages', 1000);
const BURSTS = listArg('bursts', [1000, 10_000]);
/** How long the screen may take for a burst before the round ends without its last line. */
const deadlineFor = (count: number) => Math.max(30_000, count * 6 * CPU);

const en = lookupAppLocalizations('en');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Calls `handler` with every whole line that arrives on `stream`. */
function onLines(stream: NodeJS.ReadableStream, handler: (line: string) => void): void {
  let buffer = '';
  stream.on('data', (chunk: Buffer) => {
    buffer += chunk.toString('utf8');
    let at: number;
    while ((at = buffer.indexOf('\n')) >= 0) {
      handler(buffer.slice(0, at).trim());
      buffer = buffer.slice(at + 1);
    }
  });
}

/** Lines of the device protocol start with this; anything else a device prints is passed through. */
const WIRE_PREFIX = '@bench ';

/** A Node device process (this script with --device): calls come in on stdin, answers go out on stdout. */
async function deviceProcess(): Promise<void> {
  const device = await openDevice(JSON.parse(process.env.BENCH_CHAT_DEVICE ?? '{}') as DeviceSetup);
  const answer = (message: unknown) => process.stdout.write(`${WIRE_PREFIX}${JSON.stringify(message)}\n`);
  onLines(process.stdin, (line) => {
    if (line === '') return;
    const { id, op, args } = JSON.parse(line) as { id: number; op: keyof ChatDevice; args: unknown[] };
    (device[op] as (...a: unknown[]) => Promise<unknown>)(...args).then(
      (result) => answer({ id, result }),
      (error: unknown) => answer({ id, error: String(error) }),
    );
  });
  answer({ ready: true });
  await new Promise(() => undefined);
}

interface DeviceHandle extends ChatDevice {
  runtime: string;
  close(): Promise<void>;
}

async function nodeDevice(setup: DeviceSetup): Promise<DeviceHandle> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), '--device'],
    {
      env: { ...process.env, BENCH_CHAT_DEVICE: JSON.stringify(setup) },
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let next = 0;
  const ready = new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`a device process ended (${code})`)));
    onLines(child.stdout!, (line) => {
      if (!line.startsWith(WIRE_PREFIX)) {
        if (line !== '') console.log(line);
        return;
      }
      const message = JSON.parse(line.slice(WIRE_PREFIX.length)) as {
        ready?: boolean;
        id?: number;
        result?: unknown;
        error?: string;
      };
      if (message.ready) return resolve();
      const call = waiting.get(message.id!);
      waiting.delete(message.id!);
      if (message.error !== undefined) call?.reject(new Error(message.error));
      else call?.resolve(message.result);
    });
  });
  await ready;
  const call =
    (op: keyof ChatDevice) =>
    (...args: unknown[]) =>
      new Promise<never>((resolve, reject) => {
        const id = next++;
        waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
        child.stdin!.write(`${JSON.stringify({ id, op, args })}\n`);
      });
  return {
    runtime: `Node ${process.version}`,
    join: call('join'),
    burst: call('burst'),
    arm: call('arm'),
    done: call('done'),
    async close() {
      child.kill();
    },
  };
}

type DevicePage = {
  velamoChatDevice: { open(setup: DeviceSetup): Promise<void>; call(op: string, args: unknown[]): unknown };
};

/** A device in a Chromium of its own, its page served at the server's origin as the app is. */
async function chromiumDevice(setup: DeviceSetup, scripts: PageScripts): Promise<DeviceHandle> {
  const browser = await chromium.launch(launchOptions());
  const page = await openServedPage(browser, setup.baseUrl, scripts, 'velamoChatDevice');
  await page.evaluate((s) => (globalThis as unknown as DevicePage).velamoChatDevice.open(s), setup);
  const call =
    (op: keyof ChatDevice) =>
    (...args: unknown[]) =>
      page.evaluate(
        ([o, a]) => (globalThis as unknown as DevicePage).velamoChatDevice.call(o as string, a as unknown[]),
        [op, args] as const,
      ) as Promise<never>;
  return {
    runtime: `Chromium ${browser.version()}`,
    join: call('join'),
    burst: call('burst'),
    arm: call('arm'),
    done: call('done'),
    close: () => browser.close(),
  };
}

interface Stack {
  baseUrl: string;
  authEmulatorUrl: string;
}

/** Starts the user's free ping (replacing a running one) and answers its new chat. */
async function pingChat(stack: Stack, user: TestUser): Promise<string> {
  const res = await fetch(`${stack.baseUrl}/api/user/free_ping`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', Authorization: `Bearer ${user.idToken}` },
    body: JSON.stringify({ lat: 1, lon: 2, radius: 1000, duration_seconds: 3600 }),
  });
  return ((await res.json()) as { chat_id: string }).chat_id;
}

// ----- part 1: two devices

/** Median times of the encrypted and the plain rounds, interleaved, after one warm-up of each. */
async function measurePair(stack: Stack, open: (setup: DeviceSetup) => Promise<DeviceHandle>) {
  const [alice, bob] = await twoFriends(stack);
  // Alice's chat carries the encrypted texts, Bob's the plain ones, so the encrypted pair never hears them.
  const chats = { encrypted: await pingChat(stack, alice), plain: await pingChat(stack, bob) };
  const sender = await open({ baseUrl: stack.baseUrl, user: alice });
  const receiver = await open({ baseUrl: stack.baseUrl, user: bob });
  try {
    for (const kind of ['encrypted', 'plain'] as const) {
      await Promise.all([sender.join(kind, chats[kind]), receiver.join(kind, chats[kind])]);
    }
    const timed = async (kind: RoundKind) => {
      await receiver.arm(kind, MESSAGES);
      const sent = await sender.burst(kind, MESSAGES);
      return (await receiver.done(kind)) - sent.start;
    };
    await timed('encrypted');
    await timed('plain');
    const encrypted: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      plain.push(await timed('plain'));
      encrypted.push(await timed('encrypted'));
    }
    return { runtime: sender.runtime, encrypted: median(encrypted), plain: median(plain) };
  } finally {
    await Promise.all([sender.close(), receiver.close()]);
  }
}

// ----- part 2: the screen

interface ScreenBench {
  start(user: TestUser): Promise<string[]>;
  open(kind: RoundKind, chatId: string): Promise<void>;
  arm(count: number, deadlineMs: number): void;
  result(): Promise<BurstFigures>;
  close(): Promise<void>;
}

/** Calls the page's benchmark; what it answers is what the page measured. */
function onScreen<K extends keyof ScreenBench>(
  page: Page,
  op: K,
  ...args: Parameters<ScreenBench[K]>
): Promise<Awaited<ReturnType<ScreenBench[K]>>> {
  return page.evaluate(
    ([o, a]) => {
      const bench = (
        globalThis as unknown as { velamoChatScreenBench: Record<string, (...a: unknown[]) => unknown> }
      ).velamoChatScreenBench;
      return bench[o as string](...(a as unknown[]));
    },
    [op, args] as const,
  ) as Promise<Awaited<ReturnType<ScreenBench[K]>>>;
}

/**
 * Runs before the page's own code: counts the "message" events that reach any websocket of the page and
 * notes when the first of a burst came.
 */
const WIRE_SCRIPT = `(() => {
  const wire = (window.__benchWire = { count: 0, first: null, onFirst: null });
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => {
        if (typeof e.data !== 'string' || !e.data.startsWith('42["message"')) return;
        if (wire.count++ === 0) {
          wire.first = performance.now();
          if (wire.onFirst) wire.onFirst();
        }
      });
    }
  };
})();`;

interface ScreenRow {
  kind: RoundKind;
  figures: BurstFigures;
  sent: BurstTimes;
  /** Requests the page posted to "/api/client_log" during the burst. */
  logPosts: number;
}

/** A chat screen that bursts are sent into, one chat of its own per round. */
interface BurstScreen {
  page: Page;
  /** Opens a new chat on the screen with the sender in it, ready to show the sender's texts. */
  open(kind: RoundKind, sender: DeviceHandle): Promise<void>;
  arm(count: number, deadlineMs: number): Promise<void>;
  result(): Promise<BurstFigures>;
  close(): Promise<void>;
}

async function screenRound(
  screen: BurstScreen,
  sender: DeviceHandle,
  kind: RoundKind,
  count: number,
  deadlineMs = deadlineFor(count),
): Promise<ScreenRow> {
  const { page } = screen;
  await screen.open(kind, sender);
  const pressing = count >= PRESS_FROM;
  if (pressing) await page.getByRole('textbox', { name: en.chat_message_hint }).focus();
  await screen.arm(count, deadlineMs);
  let logPosts = 0;
  const countLogPost = (request: Request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/client_log') logPosts++;
  };
  page.on('request', countLogPost);
  let settled = false;
  const round = Promise.all([sender.burst(kind, count), screen.result()]).finally(() => (settled = true));
  while (pressing && !settled) {
    await page.keyboard.press('KeyA');
    await sleep(PRESS_EVERY_MS);
  }
  const [sent, figures] = await round;
  page.off('request', countLogPost);
  await screen.close();
  return { kind, figures, sent, logPosts };
}

/**
 * The benchmark's own page: the group chat screen mounted with the app's code, which also takes the plain
 * texts (the reference) through a bare socket. The plain texts go into chats of Bob's, whose screen it is.
 */
async function benchPageScreen(browser: Browser, stack: Stack, bob: TestUser): Promise<BurstScreen> {
  const page = await openServedPage(
    browser,
    stack.baseUrl,
    await pageScripts('scripts/bench_chat_screen_page.tsx'),
    'velamoChatScreenBench',
    { headScript: WIRE_SCRIPT, viewport: { width: 412, height: 900 }, cpuSlowdown: CPU },
  );
  await onScreen(page, 'start', bob);
  return {
    page,
    async open(kind, sender) {
      const chatId = await pingChat(stack, bob);
      await Promise.all([sender.join(kind, chatId), onScreen(page, 'open', kind, chatId)]);
    },
    arm: (count, deadlineMs) => onScreen(page, 'arm', count, deadlineMs),
    result: () => onScreen(page, 'result'),
    close: () => onScreen(page, 'close'),
  };
}

/**
 * The app as shipped: Bob signed in on the built app. Each round he goes free from the main screen (whose
 * background session then joins his ping's chat), opens that chat through its own button, and the sender
 * joins it; afterwards he goes back and ends the ping.
 */
async function appScreen(browser: Browser, stack: Stack, bob: TestUser): Promise<BurstScreen> {
  const page = await signedInApp(browser, stack.baseUrl, bob, {
    device: { free_ping_duration: 3600 },
    initScripts: [WIRE_SCRIPT, await bundle('scripts/bench_chat_app_watch.ts')],
    context: { geolocation: { latitude: 52.52, longitude: 13.405 }, permissions: ['geolocation'] },
  });
  await slowCpu(page, CPU);
  const toggle = (pressed: boolean) => page.locator(`footer button[aria-pressed="${pressed}"]`);
  const watch = <T>(call: string, ...args: unknown[]) =>
    page.evaluate(
      ([c, a]) =>
        (
          globalThis as unknown as { velamoBurstWatch: Record<string, (...x: unknown[]) => unknown> }
        ).velamoBurstWatch[c](...a),
      [call, args] as const,
    ) as Promise<T>;
  return {
    page,
    async open(kind, sender) {
      if (kind !== 'encrypted') throw new Error('the app takes encrypted texts only');
      await toggle(false).click();
      // The main screen's own button (a snack bar offers another).
      const join = page.getByRole('button', { name: en.join_ping_chat }).first();
      await join.waitFor();
      const res = await fetch(`${stack.baseUrl}/__test/pings/${encodeURIComponent(bob.uid)}`);
      const { ping } = (await res.json()) as { ping: { chat_id: string } };
      await join.click();
      await page.getByRole('heading', { name: en.ping_chat_title(bob.email) }).waitFor();
      await sender.join(kind, ping.chat_id);
      // The screen's own waiting line goes once the chat's key is set up.
      await page.waitForFunction((text) => !document.body.innerText.includes(text), en.chat_wait_sync);
    },
    arm: (count, deadlineMs) => watch<void>('arm', count, deadlineMs),
    result: () => watch<BurstFigures>('result'),
    async close() {
      await page.getByRole('button', { name: en.close }).click();
      await page.waitForURL((url) => url.pathname === '/main');
      await toggle(true).click();
      await toggle(false).waitFor();
    },
  };
}

async function measureScreen(stack: Stack) {
  const [alice, bob] = await twoFriends(stack);
  const browser: Browser = await chromium.launch(launchOptions());
  const sender = await nodeDevice({ baseUrl: stack.baseUrl, user: alice });
  try {
    const screens: Record<RoundKind, BurstScreen> = {
      encrypted: await appScreen(browser, stack, bob),
      plain: await benchPageScreen(browser, stack, bob),
    };
    const supported = await screens.plain.page.evaluate(() => [...PerformanceObserver.supportedEntryTypes]);
    // Warm-up: the screen's code, the crypto back end and the fonts.
    for (const kind of ['plain', 'encrypted'] as const) {
      await screenRound(screens[kind], sender, kind, 20, 10_000);
    }
    const rows: ScreenRow[] = [];
    for (const count of BURSTS) {
      for (const kind of ['plain', 'encrypted'] as const) {
        rows.push(await screenRound(screens[kind], sender, kind, count));
      }
    }
    return { runtime: `Chromium ${browser.version()}`, rows, supported };
  } finally {
    await sender.close();
    await browser.close();
  }
}

// ----- report

const ms = (v: number | null) => (v === null ? '-' : `${v.toFixed(0)} ms`);
const verdict = (met: boolean) => (met ? 'MET' : 'NOT MET');
const count = (n: number) => n.toLocaleString('en');

function printPairs(rows: { runtime: string; encrypted: number; plain: number }[]): void {
  console.log(
    `${count(MESSAGES)} messages from one client to another on loopback, each client in its own process; ` +
      `median of ${ROUNDS} rounds, from the sender's first send to the receiver's last message:`,
  );
  console.log(
    `${'clients in'.padEnd(24)}${'encrypted'.padStart(12)}${'plain'.padStart(10)}${'ratio'.padStart(9)}   target`,
  );
  for (const { runtime, encrypted, plain } of rows) {
    const ratio = encrypted / plain;
    console.log(
      `${runtime.padEnd(24)}${ms(encrypted).padStart(12)}${ms(plain).padStart(10)}${`${ratio.toFixed(2)}x`.padStart(9)}   at most ${PAIR_TARGET}x: ${verdict(ratio <= PAIR_TARGET)}`,
    );
  }
  console.log('encrypted: seal, sign, relay, verify, open; plain: the same envelopes relayed as they are');
}

function shownText(f: BurstFigures): string {
  const shown = f.lastPainted !== null ? count(f.count) : `${count(f.newest + 1)} of ${count(f.count)}`;
  const order = f.inOrder === null ? '' : f.inOrder ? ', in order' : ', OUT OF ORDER OR MISSING';
  return `${shown}${order}`;
}

/** What a burst whose last line was not painted in time left behind. */
function burstNotes(f: BurstFigures): string[] {
  return [
    ...(f.newestInList !== null
      ? [
          `scrolled to the list's end afterwards, its newest is message ${f.newestInList} ` +
            `(the burst ends at ${f.count - 1})`,
        ]
      : []),
    ...(f.received < f.count ? [`${count(f.received)} had reached the page by the deadline`] : []),
  ];
}

function burstTime(f: BurstFigures): number | null {
  return f.lastPainted !== null && f.firstReceipt !== null ? f.lastPainted - f.firstReceipt : null;
}

function lastShownAfterSent(row: ScreenRow): number | null {
  const painted = row.figures.lastPaintedEpoch;
  return painted === null ? null : painted - row.sent.lastSent;
}

function printScreen(result: Awaited<ReturnType<typeof measureScreen>>): void {
  const { runtime, rows, supported } = result;
  console.log('');
  console.log(
    `A burst into the group chat screen (${runtime}, a 412 x 900 page` +
      `${CPU > 1 ? `, CPU ${CPU}x slower` : ''}), from one sender in a process of its own; ` +
      'taken inside the page; encrypted: the built app, plain: the same screen on the benchmark page:',
  );
  const head = [
    'messages'.padEnd(9),
    'sent as'.padEnd(10),
    'on screen'.padEnd(30),
    'receipt→last line'.padStart(18),
    'last sent→shown'.padStart(16),
    'longest task'.padStart(13),
    'frames p95'.padStart(11),
    'key press→paint'.padStart(16),
    'log posts'.padStart(10),
  ];
  console.log(head.join(' '));
  for (const row of rows) {
    const f = row.figures;
    const press = f.presses === 0 ? '-' : f.slowestPress === 16 ? '<16 ms' : `${ms(f.slowestPress)}`;
    console.log(
      [
        count(f.count).padEnd(9),
        row.kind.padEnd(10),
        shownText(f).padEnd(30),
        (burstTime(f) === null ? `> ${ms(deadlineFor(f.count))}` : ms(burstTime(f))).padStart(18),
        ms(lastShownAfterSent(row)).padStart(16),
        ms(f.longestTask).padStart(13),
        ms(f.frameP95).padStart(11),
        `${press}${f.presses ? ` (${f.presses})` : ''}`.padStart(16),
        String(row.logPosts).padStart(10),
      ].join(' '),
    );
    for (const note of burstNotes(f)) console.log(`${''.padEnd(20)} ${note}`);
  }
  const missing = ['longtask', 'event'].filter((t) => !supported.includes(t));
  if (missing.length) console.log(`(this Chromium records no ${missing.join(' or ')} entries)`);
  console.log(
    'receipt→last line: the first message frame on the page to the frame that paints the last line; ' +
      'last sent→shown: the last envelope leaving the sender to that frame (the two clocks of one machine)',
  );

  const of = (kind: RoundKind, n: number) => rows.find((r) => r.kind === kind && r.figures.count === n);
  console.log('');
  console.log('Targets, sent encrypted through the screen:');
  const thousand = of('encrypted', 1000);
  if (thousand) {
    const shown = lastShownAfterSent(thousand);
    const longest = thousand.figures.longestTask ?? 0;
    console.log(
      `  1,000 messages: the last one on screen within ${TARGET_LAST_SHOWN_MS / 1000} s of being sent: ` +
        `${shown === null ? 'not shown' : ms(shown)} ${verdict(shown !== null && shown <= TARGET_LAST_SHOWN_MS)}; ` +
        `no main-thread task over ${TARGET_LONGEST_TASK_MS} ms: longest ${longest === 0 ? 'none over 50 ms' : ms(longest)}, ` +
        `${thousand.figures.tasksOver200} over 200 ms ` +
        `${verdict(longest <= TARGET_LONGEST_TASK_MS)}`,
    );
  }
  const tenThousand = of('encrypted', 10_000);
  if (tenThousand) {
    const f = tenThousand.figures;
    const all = f.lastPainted !== null && f.inOrder !== false;
    const press = f.presses === 0 ? null : f.slowestPress;
    console.log(
      `  10,000 messages: all of them shown: ${shownText(f)} ${verdict(all)}; ` +
        `a key press in the composer paints within ${TARGET_KEY_PAINT_MS} ms during the burst: ` +
        `${press === null ? 'no press measured' : `slowest ${press === 16 ? '<16 ms' : ms(press)} of ${f.presses}`} ` +
        `${verdict(press !== null && press <= TARGET_KEY_PAINT_MS)}`,
    );
    const shown = lastShownAfterSent(tenThousand);
    const longest = f.longestTask ?? 0;
    console.log(
      `  10,000 messages: the last one on screen within ${TARGET_LAST_SHOWN_MS / 1000} s of being sent: ` +
        `${shown === null ? 'not shown' : ms(shown)} ${verdict(shown !== null && shown <= TARGET_LAST_SHOWN_MS)}; ` +
        `no main-thread task over ${TARGET_LONGEST_TASK_LARGE_MS} ms: longest ${longest === 0 ? 'none over 50 ms' : ms(longest)}, ` +
        `${f.tasksOver200} over 200 ms ${verdict(longest <= TARGET_LONGEST_TASK_LARGE_MS)}`,
    );
  }
  for (const n of BURSTS) {
    const e = of('encrypted', n);
    const p = of('plain', n);
    const te = e && burstTime(e.figures);
    const tp = p && burstTime(p.figures);
    console.log(
      `  ${count(n)} messages, encrypted (the app) against plain (the benchmark page's screen): ` +
        (te && tp ? `${(te / tp).toFixed(2)}x` : 'no ratio (a burst did not reach the screen in time)'),
    );
  }
}

async function main() {
  // The screen's encrypted bursts run on the built app, served by the stack as in production.
  ensureBuild();
  const stack = await startTestStack({ staticDir: dist });
  try {
    if (!process.argv.includes('--screen-only')) {
      const scripts = await pageScripts('scripts/bench_chat_page.ts');
      const pairs = [];
      for (const open of [nodeDevice, (s: DeviceSetup) => chromiumDevice(s, scripts)]) {
        pairs.push(await measurePair(stack, open));
      }
      printPairs(pairs);
    }
    printScreen(await measureScreen(stack));
  } finally {
    await stack.stop();
  }
}

(process.argv.includes('--device') ? deviceProcess() : main()).then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
