// Time to send 1,000 texts from one chat client to another on loopback through the stand-in's chat
// socket, each client in a process of its own as on two phones, the server in a third: once end-to-end
// encrypted by the group chat service (seal, sign, relay, verify, open), once as the same envelopes
// carrying the plain text, relayed the same way. The clients run in Node and then in Chromium (the app's
// own engine), each pair in chats of its own. Prints the medians of a few rounds and the ratios beside the
// target.
// Usage: npm run bench:chat [-- --rounds=3 --messages=1000]
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { type Browser, chromium } from '@playwright/test';
import { startTestStack } from '../test/stack';
import { createUser, type TestUser } from '../test/users';
import { chromiumArgs, chromiumPath, median, root } from './bench_common';
import { type ChatBenchSetup, type RoundKind, startReceiver, startSender } from './bench_chat_device';

const TARGET = 2;

function arg(name: string, fallback: number): number {
  const found = process.argv.find((a) => a.startsWith(`--${name}=`));
  const value = found ? Number(found.slice(name.length + 3)) : fallback;
  if (!Number.isInteger(value) || value <= 0) throw new Error(`--${name} must be a positive whole number`);
  return value;
}

const ROUNDS = arg('rounds', 3);
const MESSAGES = arg('messages', 1000);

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

/** A Node device process (the script itself with --sender or --receiver). */
async function nodeDevice(): Promise<void> {
  const setup = JSON.parse(process.env.BENCH_CHAT ?? '{}') as ChatBenchSetup;
  if (process.argv.includes('--sender')) {
    const send = await startSender(setup);
    onLines(process.stdin, (line) => send(line as RoundKind));
  } else {
    await startReceiver(setup, (kind) => console.log(`done ${kind}`));
  }
  console.log('ready');
  await new Promise(() => undefined);
}

/** Two friends, each with a running ping: Alice's chat carries the encrypted texts, Bob's the plain ones. */
async function chatsFor(stack: Awaited<ReturnType<typeof startTestStack>>): Promise<ChatBenchSetup> {
  const [alice, bob] = await Promise.all([
    createUser({ url: stack.authEmulatorUrl }),
    createUser({ url: stack.authEmulatorUrl }),
  ]);
  await fetch(`${stack.baseUrl}/__test/friendships`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      a: { uid: alice.uid, email: alice.email },
      b: { uid: bob.uid, email: bob.email },
    }),
  });
  const pingOf = async (user: TestUser) => {
    const res = await fetch(`${stack.baseUrl}/api/user/free_ping`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', Authorization: `Bearer ${user.idToken}` },
      body: JSON.stringify({ lat: 1, lon: 2, radius: 1000, duration_seconds: 3600 }),
    });
    return ((await res.json()) as { chat_id: string }).chat_id;
  };
  // The plain relay runs in a chat of its own, so the encrypted pair never hears it.
  const [chatId, plainChatId] = [await pingOf(alice), await pingOf(bob)];
  return { baseUrl: stack.baseUrl, chatId, plainChatId, alice, bob, messages: MESSAGES };
}

interface Pair {
  runtime: string;
  /** Starts a round on the sender and settles when the receiver has all of it. */
  round(kind: RoundKind): Promise<void>;
  close(): Promise<void>;
}

/** Waiters for the receiver's "done" reports, one per round kind. */
function doneWaiters() {
  const waiting = new Map<RoundKind, () => void>();
  return {
    next: (kind: RoundKind) => new Promise<void>((resolve) => waiting.set(kind, resolve)),
    report: (kind: RoundKind) => {
      const resolve = waiting.get(kind);
      waiting.delete(kind);
      resolve?.();
    },
  };
}

async function nodePair(setup: ChatBenchSetup): Promise<Pair> {
  const device = (role: 'sender' | 'receiver') =>
    spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), `--${role}`], {
      env: { ...process.env, BENCH_CHAT: JSON.stringify(setup) },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
  const ready = (child: ChildProcess, done?: (kind: RoundKind) => void) =>
    new Promise<void>((resolve) =>
      onLines(child.stdout!, (line) => {
        if (line === 'ready') resolve();
        else if (line.startsWith('done ')) done?.(line.slice(5) as RoundKind);
      }),
    );
  const waiters = doneWaiters();
  // Alice's device first: she makes the chat's key; Bob's joins and receives it.
  const sender = device('sender');
  const receiver = device('receiver');
  await Promise.all([ready(sender), ready(receiver, waiters.report)]);
  return {
    runtime: `Node ${process.version}`,
    round(kind) {
      const done = waiters.next(kind);
      sender.stdin!.write(`${kind}\n`);
      return done;
    },
    async close() {
      sender.kill();
      receiver.kill();
    },
  };
}

/** One script bundled for the page: the benchmark's device, or a worker the app's code starts. */
async function pageBundle(entry: string): Promise<string> {
  const result = await build({
    entryPoints: [path.join(root, entry)],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'error',
    define: { 'process.env.NODE_ENV': '"production"' },
  });
  return result.outputFiles[0].text;
}

type PageBench = {
  velamoChatBench: {
    sender(setup: ChatBenchSetup): Promise<void>;
    receiver(setup: ChatBenchSetup): Promise<void>;
    round(kind: RoundKind): void;
  };
};

/** Each device in a Chromium of its own, its page served at the server's origin as the app is. */
async function chromiumPair(setup: ChatBenchSetup, scripts: PageScripts): Promise<Pair> {
  const browsers: Browser[] = [];
  const open = async () => {
    // The page is handed over by the script, not loaded from the server's address, so Chromium would
    // take it for a public page and refuse its WebSocket to the loopback; the app itself, served by the
    // server, is not refused.
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [...chromiumArgs, '--disable-features=LocalNetworkAccessChecks'],
    });
    browsers.push(browser);
    const page = await browser.newPage();
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    await page.route(`${setup.baseUrl}/__bench_chat/**`, (route) => {
      const name = new URL(route.request().url()).pathname.split('/').pop() ?? '';
      const script = name === 'bench.js' ? scripts.page : scripts.workers.get(name);
      return script !== undefined
        ? route.fulfill({ contentType: 'text/javascript', body: script })
        : route.fulfill({
            contentType: 'text/html',
            body: '<!doctype html><title>chat benchmark</title><script type="module" src="bench.js"></script>',
          });
    });
    await page.goto(`${setup.baseUrl}/__bench_chat/index.html`);
    await page.waitForFunction(() => 'velamoChatBench' in globalThis);
    return page;
  };
  const waiters = doneWaiters();
  const [senderPage, receiverPage] = await Promise.all([open(), open()]);
  await receiverPage.exposeFunction('velamoChatDone', (kind: RoundKind) => waiters.report(kind));
  await Promise.all([
    senderPage.evaluate((s) => (globalThis as unknown as PageBench).velamoChatBench.sender(s), setup),
    receiverPage.evaluate((s) => (globalThis as unknown as PageBench).velamoChatBench.receiver(s), setup),
  ]);
  return {
    runtime: `Chromium ${browsers[0].version()}`,
    async round(kind) {
      const done = waiters.next(kind);
      await senderPage.evaluate((k) => (globalThis as unknown as PageBench).velamoChatBench.round(k), kind);
      await done;
    },
    async close() {
      await Promise.all(browsers.map((b) => b.close()));
    },
  };
}

interface PageScripts {
  page: string;
  /** Workers by the file name the app's code asks for. */
  workers: Map<string, string>;
}

async function pageScripts(): Promise<PageScripts> {
  const worker = 'ed25519_worker.ts';
  return {
    page: await pageBundle('scripts/bench_chat_page.ts'),
    workers: new Map([[worker, await pageBundle(`src/services/crypto/${worker}`)]]),
  };
}

/** Median times of the encrypted and the plain rounds, interleaved, after one warm-up of each. */
async function measure(pair: Pair): Promise<{ encrypted: number; plain: number }> {
  // The receiver holds the key before the clock starts.
  await new Promise((r) => setTimeout(r, 300));
  const timed = async (kind: RoundKind) => {
    const start = performance.now();
    await pair.round(kind);
    return performance.now() - start;
  };
  await timed('encrypted');
  await timed('plain');
  const encrypted: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    plain.push(await timed('plain'));
    encrypted.push(await timed('encrypted'));
  }
  return { encrypted: median(encrypted), plain: median(plain) };
}

async function main() {
  const stack = await startTestStack();
  const rows: { runtime: string; encrypted: number; plain: number }[] = [];
  try {
    const scripts = await pageScripts();
    const pairs = [(s: ChatBenchSetup) => nodePair(s), (s: ChatBenchSetup) => chromiumPair(s, scripts)];
    for (const pairOf of pairs) {
      const pair = await pairOf(await chatsFor(stack));
      try {
        rows.push({ runtime: pair.runtime, ...(await measure(pair)) });
      } finally {
        await pair.close();
      }
    }
  } finally {
    await stack.stop();
  }
  console.log(
    `${MESSAGES} messages from one client to another on loopback, each client in its own process; median of ${ROUNDS} rounds:`,
  );
  console.log(
    `${'clients in'.padEnd(24)}${'encrypted'.padStart(12)}${'plain'.padStart(10)}${'ratio'.padStart(9)}   target`,
  );
  for (const { runtime, encrypted, plain } of rows) {
    const ratio = encrypted / plain;
    console.log(
      `${runtime.padEnd(24)}${`${encrypted.toFixed(0)} ms`.padStart(12)}${`${plain.toFixed(0)} ms`.padStart(10)}${`${ratio.toFixed(2)}x`.padStart(9)}   at most ${TARGET}x: ${ratio <= TARGET ? 'MET' : 'NOT MET'}`,
    );
  }
  console.log('encrypted: seal, sign, relay, verify, open; plain: the same envelopes relayed as they are');
}

const isDevice = process.argv.includes('--sender') || process.argv.includes('--receiver');
(isDevice ? nodeDevice() : main()).then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
