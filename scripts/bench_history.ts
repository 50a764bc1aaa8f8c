// Time to open a friend chat whose stored history holds 100 messages, in Chromium against the local stack:
// the app's friend chat screen with its own chat service, which connects to the chat socket, reads the
// conversation key from the secure store and the sealed history from the key-value store, opens it and
// publishes it, until the frame that paints the newest message in view (what the user opens the chat
// for). Next to it, in interleaved rounds of the same run, the same history stored as plain JSON and
// published into the same screen; both must show the same lines when their clocks stop. Then the same
// opens with 10,000 stored messages: the time should not grow much with the history, nor the view's DOM.
// Times are taken inside the page.
// Usage: npm run bench:history [-- --rounds=9 --messages=100 --long=10000 --cpu=4]
import { chromium } from '@playwright/test';
import { startTestStack } from '../test/stack';
import type { TestUser } from '../test/users';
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
const CPU = cpuOption();

type Open = { ms: number; nodes: number; lines: string[]; longestTask: number };
interface HistoryBench {
  start(user: TestUser, peerUid: string): Promise<void>;
  store(count: number): Promise<void>;
  open(kind: 'sealed' | 'plain'): Promise<Open>;
}

async function main(): Promise<void> {
  const stack = await startTestStack();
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
