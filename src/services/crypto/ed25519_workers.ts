// Ed25519 signing and verification spread over a few workers where the engine has them (browsers and
// WebViews), so that the signatures of many chat messages neither block the page's thread nor wait on one
// core. Inputs are checked here first exactly as the engine's own verify checks them; whatever a worker
// cannot do is done by the engine on this thread.
import type { Ed25519Engine, SigningKey } from './crypto_backend';
import { verifyInputs } from './crypto_backend';
import type { WorkerAnswer, WorkerRequest } from './ed25519_worker';

/** How long an answer from a worker may take before the engine is asked instead. */
const WORKER_PATIENCE_MS = 5000;

/** How the workers are made: the app's bundler turns this URL into the worker's own script. */
export type Ed25519WorkerFactory = () => Worker;

export const defaultEd25519WorkerFactory: Ed25519WorkerFactory = () =>
  new Worker(new URL('./ed25519_worker.ts', import.meta.url), { type: 'module' });

/** Up to 3 workers, one fewer than the cores so that the page keeps one. */
export function ed25519WorkerCount(cores: number = globalThis.navigator?.hardwareConcurrency ?? 1): number {
  return Math.max(0, Math.min(3, cores - 1));
}

/** A signing key of the WebCrypto back end, which carries its engine key for the workers. */
export interface WorkerSigningKey extends SigningKey {
  readonly cryptoKey: CryptoKey;
}

function hasCryptoKey(key: SigningKey): key is WorkerSigningKey {
  return typeof CryptoKey === 'function' && (key as Partial<WorkerSigningKey>).cryptoKey instanceof CryptoKey;
}

/** `engine` with its signing and verification done by `count` workers; the engine itself when there are none. */
export function withEd25519Workers(
  engine: Ed25519Engine,
  factory: Ed25519WorkerFactory | null = typeof Worker === 'function' ? defaultEd25519WorkerFactory : null,
  count: number = ed25519WorkerCount(),
): Ed25519Engine {
  if (factory === null || count === 0) return engine;
  let workers: Worker[] | null = null;
  let broken = false;
  let next = 0;
  let lastId = 0;
  let lastKeyId = 0;
  const pending = new Map<number, (result: WorkerAnswer['result']) => void>();

  /** The workers are done with: what they still owe, and all later work, goes to the engine. */
  const giveUp = () => {
    broken = true;
    for (const worker of workers ?? []) worker.terminate();
    for (const resolve of pending.values()) resolve(null);
    pending.clear();
  };

  const pool = (): Worker[] | null => {
    if (broken) return null;
    if (workers !== null) return workers;
    try {
      workers = Array.from({ length: count }, () => {
        const worker = factory();
        worker.onmessage = ({ data }: MessageEvent<WorkerAnswer[]>) => {
          for (const one of data) answer(one);
        };
        // A worker that fails to load or dies.
        worker.onerror = giveUp;
        return worker;
      });
    } catch {
      broken = true;
      workers = null;
    }
    return workers;
  };

  // Requests go out in batches, one message per worker for all that came up in the same turn of the
  // event loop: a message to a worker costs far more than the signature it carries.
  let batch: WorkerRequest[] = [];
  const flush = () => {
    const requests = batch;
    batch = [];
    const workersNow = pool();
    if (workersNow === null) {
      for (const request of requests) if ('id' in request) answer({ id: request.id, result: null });
      return;
    }
    const share = Math.ceil(requests.length / workersNow.length);
    for (let i = 0; i < requests.length; i += share) {
      workersNow[next++ % workersNow.length].postMessage(requests.slice(i, i + share));
    }
    // Workers that stay silent are given up on: the engine answers instead, now and from then on.
    setTimeout(() => {
      if (requests.some((r) => 'id' in r && pending.has(r.id))) giveUp();
    }, WORKER_PATIENCE_MS);
  };
  const answer = (data: WorkerAnswer) => {
    const resolve = pending.get(data.id);
    pending.delete(data.id);
    resolve?.(data.result);
  };
  const ask = (request: (id: number) => WorkerRequest): Promise<WorkerAnswer['result']> => {
    const id = ++lastId;
    return new Promise((resolve) => {
      pending.set(id, resolve);
      if (batch.length === 0) setTimeout(flush, 0);
      batch.push(request(id));
    });
  };

  // Bumped at sign-out, when the workers drop every key: a signing key still in use is handed over again.
  let generation = 0;
  /** Hands a signing key to every worker under a new id; null when the engine cannot hand it over. */
  const handOver = (key: WorkerSigningKey, workersNow: Worker[]): number | null => {
    const keyId = ++lastKeyId;
    try {
      for (const worker of workersNow) {
        worker.postMessage([{ op: 'key', keyId, key: key.cryptoKey }] satisfies WorkerRequest[]);
      }
    } catch {
      return null;
    }
    return keyId;
  };

  return {
    engine: engine.engine,
    async signingKey(seed) {
      const key = await engine.signingKey(seed);
      const workersNow = pool();
      if (workersNow === null || !hasCryptoKey(key)) return key;
      let keyId = handOver(key, workersNow);
      // An engine that cannot hand its keys to a worker signs on this thread.
      if (keyId === null) return key;
      let handedIn = generation;
      return {
        publicKey: key.publicKey,
        async sign(message) {
          const now = pool();
          if (now && handedIn !== generation) {
            keyId = handOver(key, now);
            handedIn = generation;
          }
          const held = keyId;
          const signature =
            now && held !== null && (await ask((id) => ({ op: 'sign', id, keyId: held, message })));
          return signature instanceof Uint8Array ? signature : key.sign(message);
        },
      };
    },
    forgetKeys() {
      generation++;
      if (broken) return;
      for (const worker of workers ?? []) worker.postMessage([{ op: 'forget' }] satisfies WorkerRequest[]);
    },
    async verify(signature, message, publicKey) {
      if (!verifyInputs(signature, publicKey)) return false;
      const now = pool();
      const valid = now && (await ask((id) => ({ op: 'verify', id, signature, message, publicKey })));
      return typeof valid === 'boolean' ? valid : engine.verify(signature, message, publicKey);
    },
  };
}
