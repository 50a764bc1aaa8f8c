/*
 * Checks that signing and verifying through workers gives the engine's own results, both normally
 * and when workers fail, stay silent or lose their keys. The fake workers run the real handlers in
 * this thread and record what reaches them, since the results alone cannot show whether a worker
 * or the engine did the work. Those handlers keep keys in module-level maps, so the fakes share
 * one set, which also carries over between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { random } from '../../../test/crypto_helpers';
import { MemoryAuthState, setAuthState } from '../auth/auth_state';
import { signOut } from '../auth/sign_out';
import { setCryptoBackend } from './crypto_backend';
import { handleBatch, heldKeys, type WorkerAnswer, type WorkerRequest } from './ed25519_worker';
import { withEd25519Workers, type WorkerSigningKey } from './ed25519_workers';
import { KEY_CACHE_LIMIT } from './key_cache';
// Registers the sign-out clean-up of the keys, as the app's key code does.
import './key_manager';
import { webCryptoBackend } from './web_crypto_backend';

const engine = webCryptoBackend(globalThis.crypto.subtle).ed25519;

/** Workers in this thread running the worker's own handlers; `broken` ones fail as a script that does not load. */
function fakeWorkers({ broken = false, silent = false } = {}) {
  // Filled only when a batch is really handled, so it stays empty for broken and silent workers,
  // while `posts` counts every message, key hand-overs included.
  const handled: WorkerRequest['op'][] = [];
  let posts = 0;
  const factory = () => {
    const worker = {
      onmessage: null as ((e: { data: WorkerAnswer[] }) => void) | null,
      onerror: null as (() => void) | null,
      terminate: () => undefined,
      postMessage(requests: WorkerRequest[]) {
        posts++;
        if (silent) return;
        // Answers come in a later task, as from a real worker; by then the pool has set
        // `onmessage` and `onerror`, which it does only after the factory returns.
        setTimeout(() => {
          if (broken) return worker.onerror?.();
          handled.push(...requests.map((r) => r.op));
          void handleBatch(requests).then((answers) => {
            if (answers.length > 0) worker.onmessage?.({ data: answers });
          });
        }, 1);
      },
    };
    return worker as unknown as Worker;
  };
  return { factory, handled, posts: () => posts };
}

async function signAndCheck(workers: ReturnType<typeof fakeWorkers>) {
  const wrapped = withEd25519Workers(engine, workers.factory, 2);
  const seed = random(32);
  const key = await wrapped.signingKey(seed);
  const own = await engine.signingKey(seed);
  const messages = Array.from({ length: 12 }, () => random(40));
  // All 12 calls start in one turn, so they form one batch, split as ceil(12 / 2) = 6 requests per
  // worker.
  const signatures = await Promise.all(messages.map((m) => key.sign(m)));
  // Ed25519 is deterministic: the signatures are the engine's own.
  expect(signatures).toEqual(await Promise.all(messages.map((m) => own.sign(m))));
  // One flipped bit in the message leaves the signature and key well formed, so the false verdict
  // has to come from the verification and not from the input checks.
  const tampered = Uint8Array.from(messages[0], (b, i) => (i === 0 ? b ^ 1 : b));
  const verdicts = await Promise.all([
    ...messages.map((m, i) => wrapped.verify(signatures[i], m, key.publicKey)),
    wrapped.verify(signatures[0], tampered, key.publicKey),
    wrapped.verify(signatures[1], messages[0], key.publicKey),
  ]);
  expect(verdicts).toEqual([...messages.map(() => true), false, false]);
  return { signatures: messages.length, verifications: verdicts.length };
}

afterEach(() => vi.useRealTimers());

describe('Ed25519 on workers', () => {
  it('signs and verifies on the workers, many requests to a message, with the engine’s answers', async () => {
    const workers = fakeWorkers();
    const { signatures, verifications } = await signAndCheck(workers);
    expect(workers.handled.filter((op) => op === 'sign')).toHaveLength(signatures);
    expect(workers.handled.filter((op) => op === 'verify')).toHaveLength(verifications);
    // The key went to each worker once; the requests went in batches, not one message each.
    expect(workers.handled.filter((op) => op === 'key')).toHaveLength(2);
    // Here 2 key messages, 2 for the 12 signatures and 2 for the 14 verifications make 6 posts
    // against 26 requests.
    expect(workers.posts()).toBeLessThan(signatures + verifications);
  });

  it('refuses a small-order key before any worker sees it', async () => {
    const workers = fakeWorkers();
    const wrapped = withEd25519Workers(engine, workers.factory, 2);
    // The identity point has y = 1, which is a 1 followed by 31 zero bytes in little-endian order.
    const identity = Uint8Array.of(1, ...new Uint8Array(31));
    expect(await wrapped.verify(random(64), random(8), identity)).toBe(false);
    expect(workers.handled).toEqual([]);
  });

  it('hands the work back to the engine when the workers fail', async () => {
    const workers = fakeWorkers({ broken: true });
    await signAndCheck(workers);
    expect(workers.handled).toEqual([]);
  });

  it('does not wait forever on workers that never answer', async () => {
    // Must precede `verify`, which schedules the flush. That runs at 0 ms and starts the 5000 ms
    // wait, so advancing by exactly 5000 reaches both.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const workers = fakeWorkers({ silent: true });
    const wrapped = withEd25519Workers(engine, workers.factory, 2);
    const own = await engine.signingKey(random(32));
    const message = random(16);
    const signature = await own.sign(message);
    const verdict = wrapped.verify(signature, message, own.publicKey);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await verdict).toBe(true);
    expect(workers.posts()).toBe(1);
  });
});

describe('the keys the workers hold', () => {
  beforeEach(async () => {
    await handleBatch([{ op: 'forget' }]);
  });
  afterEach(() => setCryptoBackend(null));

  it('are as many signing keys at most as the page keeps of its peers’ keys, the oldest going first', async () => {
    const keys: WorkerSigningKey[] = [];
    // Runs to the limit inclusive, making one key too many, so exactly one is evicted: id 1, which
    // is `keys[0]`.
    for (let i = 0; i <= KEY_CACHE_LIMIT; i++)
      keys.push((await engine.signingKey(random(32))) as WorkerSigningKey);
    await handleBatch(keys.map((key, i) => ({ op: 'key', keyId: i + 1, key: key.cryptoKey })));
    expect(heldKeys().signing).toBe(KEY_CACHE_LIMIT);
    const message = random(8);
    const [oldest, newest] = await handleBatch([
      { op: 'sign', id: 1, keyId: 1, message },
      { op: 'sign', id: 2, keyId: KEY_CACHE_LIMIT + 1, message },
    ]);
    // The page signs what the worker no longer can.
    expect(oldest.result).toBeNull();
    expect(newest.result).toEqual(await keys[KEY_CACHE_LIMIT].sign(message));
  });

  it('are dropped at sign-out; a key used again is handed over anew and signs on the workers', async () => {
    setAuthState(new MemoryAuthState());
    const workers = fakeWorkers();
    const wrapped = withEd25519Workers(engine, workers.factory, 2);
    // Sign-out reaches the keys through the selected back end, so the wrapped engine has to be
    // that one.
    setCryptoBackend({ ...webCryptoBackend(globalThis.crypto.subtle), ed25519: wrapped });
    const seed = random(32);
    const key = await wrapped.signingKey(seed);
    const message = random(16);
    const expected = await (await engine.signingKey(seed)).sign(message);
    expect(await key.sign(message)).toEqual(expected);
    expect(await wrapped.verify(expected, message, key.publicKey)).toBe(true);
    // Both workers were handed the key, but under one id and into shared maps, so it counts once.
    expect(heldKeys()).toEqual({ signing: 1, verify: 1 });

    await signOut();
    // The forget message is handled on a timer that `signOut` does not wait for, hence the
    // polling.
    await vi.waitFor(() => expect(heldKeys()).toEqual({ signing: 0, verify: 0 }));

    const signedOnWorkers = () => workers.handled.filter((op) => op === 'sign').length;
    const before = signedOnWorkers();
    expect(await key.sign(message)).toEqual(expected);
    // The engine would return the same signature, so only this count shows that the request went
    // to a worker again.
    expect(signedOnWorkers()).toBe(before + 1);
    expect(heldKeys().signing).toBe(1);
  });
});
