// Time to open a friend chat whose stored history holds 100 messages, in Chromium against the local stack:
// the app's friend chat screen with its own chat service, which connects to the chat socket, reads the
// conversation key from the secure store and the sealed history from the key-value store, opens it and
// publishes it, until the frame that paints its first message. Next to it, in interleaved rounds of the
// same run, the same history stored as plain JSON and published into the same screen. Then the same open
// with 10,000 stored messages, to show the view's DOM does not grow with the history. Times are taken
// inside the page.
// Usage: npm run bench:history [-- --rounds=9 --messages=100 --long=10000]
import { chromium } from '@playwright/test';
import { startTestStack } from '../test/stack';
import type { TestUser } from '../test/users';
import { median, twoFriends } from './bench_common';
import { deviceKeys } from './bench_chat_device';
import { launchOptions, openServedPage, pageScripts } from './bench_served_page';

/** Two frames at 60 Hz: the sealed history may take this much longer than the plain one. */
const TARGET_MS = 33;

function arg(name: string, fallback: number): number {
  const found = process.argv.find((a) => a.startsWith(`--${name}=`));
  const value = found ? Number(found.slice(name.length + 3)) : fallback;
  if (!Number.isInteger(value) || value <= 0) throw new Error(`--${name} must be a positive whole number`);
  return value;
}

const ROUNDS = arg('rounds', 9);
const MESSAGES = arg('messages', 100);
const LONG = arg('long', 10_000);

type Open = { ms: number; nodes: number; lines: number };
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
      { viewport: { width: 412, height: 900 } },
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
    await call('open', 'sealed');
    const long = await call('open', 'sealed');

    const s = median(sealed.map((o) => o.ms));
    const p = median(plain.map((o) => o.ms));
    const gap = s - p;
    console.log(`Opening a friend chat in Chromium ${browser.version()} (median of ${ROUNDS} rounds):`);
    console.log(
      `  ${MESSAGES} messages, sealed, through the chat service (connect, key, read, open, render): ${s.toFixed(1)} ms`,
    );
    console.log(`  ${MESSAGES} messages, plain JSON (read, parse, render):  ${p.toFixed(1)} ms`);
    console.log(
      `  ratio ${(s / p).toFixed(2)}x, ${gap.toFixed(1)} ms more (target: at most ${TARGET_MS} ms more) ${gap <= TARGET_MS ? 'MET' : 'NOT MET'}`,
    );
    const short = sealed[sealed.length - 1];
    console.log(
      `  DOM at first paint: ${short.nodes} elements (${short.lines} lines drawn) with ${MESSAGES} messages, ` +
        `${long.nodes} elements (${long.lines} lines drawn) with ${LONG} messages, opened in ${long.ms.toFixed(1)} ms ` +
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
