// Operations per second of the key manager's sign, verify, wrap and unwrap, in Node and in Chromium, each
// beside the same operation done by OpenSSL through node:crypto in Node on the same machine. The three
// are measured in interleaved rounds; the medians and the ratios are printed with the target.
// Usage: npm run bench:crypto [-- --rounds=5 --ms=300 --noble]
//   --noble  runs the key manager on its @noble fallback instead of the engine's WebCrypto.
import {
  createCipheriv,
  createDecipheriv,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  sign as nodeSign,
  verify as nodeVerify,
} from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath, median } from './bench_common';
import { bundle } from './bench_served_page';
import {
  makeCryptoOps,
  MESSAGE_LENGTH,
  OP_NAMES,
  type OpName,
  opsPerSecond,
  WRAPPED_LENGTH,
} from './bench_crypto_ops';

/**
 * The lowest ratio of the key manager's speed to OpenSSL's that counts as met: 0.5 accepts half of
 * OpenSSL's operations per second. It only decides what is printed; a miss does not make the run
 * fail.
 */
const TARGET = 0.5;

/**
 * Reads `--name=value`. The slice skips the two dashes, the name and the equals sign: for
 * `--rounds=5` that is 6 + 3 = 9 characters, which leaves "5". The first match wins, and an empty
 * value becomes 0 and so throws.
 */
function arg(name: string, fallback: number): number {
  const found = process.argv.find((a) => a.startsWith(`--${name}=`));
  const value = found ? Number(found.slice(name.length + 3)) : fallback;
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} must be a positive number`);
  return value;
}

const ROUNDS = Math.round(arg('rounds', 5));
const MS = arg('ms', 300);
const NOBLE = process.argv.includes('--noble');

/** OpenSSL doing what the key manager does, with keys of its own (the manager's never leave it). */
function opensslOps(): Record<OpName, () => unknown> {
  const message = crypto.getRandomValues(new Uint8Array(MESSAGE_LENGTH));
  const chatKey = crypto.getRandomValues(new Uint8Array(WRAPPED_LENGTH));
  const ed = generateKeyPairSync('ed25519');
  const edPublic = createPublicKey(ed.privateKey);
  const own = generateKeyPairSync('x25519');
  const peer = generateKeyPairSync('x25519');
  // The algorithm is null because Ed25519 does its own hashing; node:crypto takes no separate
  // digest for it.
  const signature = nodeSign(null, message, ed.privateKey);
  // X25519 yields 32 bytes, exactly the key length aes-256-gcm takes.
  const held = diffieHellman({ privateKey: own.privateKey, publicKey: peer.publicKey });
  // Draws a new nonce on each call, so the cost of the random bytes is part of the measured wrap.
  // The tag can be read only after `final()`.
  const seal = (key: Buffer) => {
    const nonce = crypto.getRandomValues(new Uint8Array(12));
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    const ciphertext = Buffer.concat([cipher.update(chatKey), cipher.final()]);
    return { nonce, ciphertext, tag: cipher.getAuthTag() };
  };
  const box = seal(held);
  // Opens the same sealed box every time. The tag has to be set before `final()`, which throws
  // when it does not match.
  const open = () => {
    const decipher = createDecipheriv('aes-256-gcm', held, box.nonce);
    decipher.setAuthTag(box.tag);
    return Buffer.concat([decipher.update(box.ciphertext), decipher.final()]);
  };
  // Both checks run once, before any timing, so an operation that gives a wrong result stops the
  // benchmark instead of posting a figure.
  if (!nodeVerify(null, message, edPublic, signature)) throw new Error('node verify failed');
  if (!open().equals(chatKey)) throw new Error('node unwrap failed');
  return {
    sign: () => nodeSign(null, message, ed.privateKey),
    verify: () => nodeVerify(null, message, edPublic, signature),
    // The key manager keeps the key agreed with a peer; OpenSSL gets the same advantage here...
    wrap: () => seal(held),
    unwrap: open,
    // ...and both agree on the key anew in this row.
    'first wrap to a peer': () =>
      seal(diffieHellman({ privateKey: own.privateKey, publicKey: peer.publicKey })),
  };
}

async function main(): Promise<void> {
  const script = await bundle('scripts/bench_crypto_page.ts');
  const server = createServer((req, res) => {
    if (req.url === '/bench.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    } else {
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<!doctype html><title>crypto benchmark</title><script type="module" src="/bench.js"></script>');
    }
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens. A
  // page on the loopback address counts as a secure context, which `crypto.subtle` needs in the
  // browser.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => 'velamoCryptoBench' in globalThis);
    type Bench = { setup(noble: boolean): Promise<string>; run(name: string, ms: number): Promise<number> };
    type WithBench = { velamoCryptoBench: Bench };
    // The function is serialised into the page and cannot see this scope, so the flag goes in as
    // an argument. This must come before the first `run`, which throws until setup has finished.
    const chromiumEngines = await page.evaluate(
      (noble) => (globalThis as unknown as WithBench).velamoCryptoBench.setup(noble),
      NOBLE,
    );
    // The timed loop runs inside the page and only its result comes back, so the round trip
    // between Node and the browser is not counted in the operations.
    const inChromium = (name: OpName, ms: number) =>
      page.evaluate(([n, m]) => (globalThis as unknown as WithBench).velamoCryptoBench.run(n, m), [
        name,
        ms,
      ] as const);
    const chromiumVersion = browser.version();

    const node = await makeCryptoOps({ noble: NOBLE });
    const openssl = opensslOps();

    const samples = new Map<OpName, { node: number[]; chromium: number[]; openssl: number[] }>(
      OP_NAMES.map((n) => [n, { node: [], chromium: [], openssl: [] }]),
    );
    // Each operation is timed in the three runtimes back to back, so a slow spell of the machine
    // tends to hit all of them rather than one. With the defaults that is 5 rounds x 5 operations
    // x 3 runtimes x 300 ms, at least 22.5 s, plus warm-ups.
    for (let round = 0; round < ROUNDS; round++) {
      for (const name of OP_NAMES) {
        const s = samples.get(name)!;
        // The three runs are awaited in turn so they do not compete for the processor. OpenSSL's
        // synchronous calls go through the same awaiting loop as the others and bear the same loop
        // overhead.
        s.openssl.push(await opsPerSecond(openssl[name], MS));
        s.node.push(await node.run(name, MS));
        s.chromium.push(await inChromium(name, MS));
      }
    }

    console.log(
      `Crypto benchmark: ${ROUNDS} interleaved rounds of ${MS} ms per operation and runtime; medians.`,
    );
    console.log(`Node ${process.version}: ${node.engines}`);
    console.log(`Chromium ${chromiumVersion}: ${chromiumEngines}`);
    console.log(`OpenSSL: node:crypto in Node ${process.version}, the same machine`);
    const header = [
      'operation'.padEnd(38),
      'OpenSSL'.padStart(10),
      'Node'.padStart(10),
      'Chromium'.padStart(10),
      'Node ÷'.padStart(9),
      'Chrom. ÷'.padStart(9),
      'target'.padStart(11),
    ];
    console.log(header.join(''));
    const labels: Record<OpName, string> = {
      sign: `sign (Ed25519, ${MESSAGE_LENGTH} bytes)`,
      verify: `verify (Ed25519, ${MESSAGE_LENGTH} bytes)`,
      wrap: `wrap (AES-256-GCM, ${WRAPPED_LENGTH} bytes, key held)`,
      unwrap: `unwrap (AES-256-GCM, ${WRAPPED_LENGTH} bytes)`,
      'first wrap to a peer': `first wrap to a peer (X25519 + AES)`,
    };
    const misses: Record<'Node' | 'Chromium', string[]> = { Node: [], Chromium: [] };
    for (const name of OP_NAMES) {
      const s = samples.get(name)!;
      // The ratios are taken between medians, not per round. With medians of 20000 (OpenSSL),
      // 12000 (Node) and 9000 (Chromium) they are 0.60 and 0.45: only Chromium is listed as a
      // miss, but the row gets its ✗ because both must reach the target.
      const [o, n, c] = [median(s.openssl), median(s.node), median(s.chromium)];
      if (n / o < TARGET) misses.Node.push(name);
      if (c / o < TARGET) misses.Chromium.push(name);
      const met = n / o >= TARGET && c / o >= TARGET;
      console.log(
        [
          labels[name].padEnd(38),
          o.toFixed(0).padStart(10),
          n.toFixed(0).padStart(10),
          c.toFixed(0).padStart(10),
          (n / o).toFixed(2).padStart(9),
          (c / o).toFixed(2).padStart(9),
          `≥ ${TARGET.toFixed(2)}${met ? '  ' : ' ✗'}`.padStart(11),
        ].join(''),
      );
    }
    console.log('ops/s; ratio = ops/s of the key manager ÷ ops/s of OpenSSL (1.00 is as fast as OpenSSL)');
    for (const [runtime, names] of Object.entries(misses)) {
      console.log(
        `${runtime}: ${names.length === 0 ? 'every ratio meets the target' : `misses the target on ${names.join(', ')}`}`,
      );
    }
    // What one bare WebCrypto call costs in Node (its calls run on the thread pool): no code built on
    // WebCrypto can beat this figure there.
    const subtle = globalThis.crypto.subtle;
    // Imported once, outside the timed function, so the figure covers the encrypt call alone.
    const bare = await subtle.importKey('raw', new Uint8Array(32), { name: 'AES-GCM' }, false, ['encrypt']);
    const iv = new Uint8Array(12);
    const plain = new Uint8Array(WRAPPED_LENGTH);
    // A single run of twice the usual length, 600 ms by default, with no median taken.
    const floor = await opsPerSecond(() => subtle.encrypt({ name: 'AES-GCM', iv }, bare, plain), MS * 2);
    console.log(
      `Node's own crypto.subtle.encrypt of ${WRAPPED_LENGTH} bytes, nothing else: ${floor.toFixed(0)} ops/s`,
    );
  } finally {
    // Runs after a failure too. The browser goes first, which ends its connections; a server left
    // listening would keep the process alive.
    await browser.close();
    server.close();
  }
}

await main();
