// Time to open a friend chat whose stored history holds 100 messages (read the sealed history from the
// key-value store, open it under the conversation key, parse it, render the chat until its first message
// is painted), next to the same history stored as plain JSON; both in Chromium, in interleaved rounds.
// Then the same open with 10,000 stored messages, to show the view's DOM does not grow with the history.
// Usage: npm run bench:history [-- --rounds=9 --messages=100 --long=10000]
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath, median, root } from './bench_common';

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

async function pageBundle(): Promise<string> {
  const result = await build({
    entryPoints: [path.join(root, 'scripts/bench_history_page.tsx')],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    jsx: 'automatic',
    write: false,
    logLevel: 'error',
    define: { 'process.env.NODE_ENV': '"production"' },
  });
  return result.outputFiles[0].text;
}

type Open = { ms: number; nodes: number; bubbles: number };
type Bench = { store(count: number): Promise<void>; open(kind: 'sealed' | 'plain'): Promise<Open> };
type WithBench = { velamoHistoryBench: Bench };

async function main(): Promise<void> {
  const script = await pageBundle();
  const server = createServer((req, res) => {
    if (req.url === '/bench.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    else
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end(
          '<!doctype html><meta charset="utf-8"><title>history benchmark</title><body style="margin:0"><script type="module" src="/bench.js"></script>',
        );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 900 } });
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => 'velamoHistoryBench' in globalThis);
    const store = (count: number) =>
      page.evaluate((n) => (globalThis as unknown as WithBench).velamoHistoryBench.store(n), count);
    const open = (kind: 'sealed' | 'plain') =>
      page.evaluate((k) => (globalThis as unknown as WithBench).velamoHistoryBench.open(k), kind);

    await store(MESSAGES);
    await open('sealed'); // warm-up: code, the crypto back end, fonts
    await open('plain');
    const sealed: Open[] = [];
    const plain: Open[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      plain.push(await open('plain'));
      sealed.push(await open('sealed'));
    }
    await store(LONG);
    await open('sealed');
    const long = await open('sealed');

    const s = median(sealed.map((o) => o.ms));
    const p = median(plain.map((o) => o.ms));
    const gap = s - p;
    console.log(`Opening a friend chat in Chromium (median of ${ROUNDS} rounds):`);
    console.log(`  ${MESSAGES} messages, sealed (read, open, parse, render): ${s.toFixed(1)} ms`);
    console.log(`  ${MESSAGES} messages, plain JSON (read, parse, render):  ${p.toFixed(1)} ms`);
    console.log(
      `  ratio ${(s / p).toFixed(2)}x, ${gap.toFixed(1)} ms more (target: at most ${TARGET_MS} ms more) ${gap <= TARGET_MS ? 'MET' : 'NOT MET'}`,
    );
    const short = sealed[sealed.length - 1];
    console.log(
      `  DOM at first paint: ${short.nodes} elements (${short.bubbles} bubbles) with ${MESSAGES} messages, ` +
        `${long.nodes} elements (${long.bubbles} bubbles) with ${LONG} messages, opened in ${long.ms.toFixed(1)} ms ` +
        `${long.nodes <= short.nodes * 1.5 ? 'FLAT' : 'GROWS'}`,
    );
  } finally {
    await browser.close();
    server.close();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
