// A worker that signs and checks Ed25519 signatures with the engine's WebCrypto, so that a burst of chat
// messages is signed or verified beside the page's own thread instead of on it. Signing keys arrive once
// as non-extractable CryptoKeys (they stay so here); each request is answered with its id. Anything that
// goes wrong (a key that does not import or is no longer held, no Ed25519 in this worker) answers null,
// and the page then does that one itself. The keys held are bounded as the page's own, and all are
// dropped at sign-out ("forget").
import { rememberKey } from './key_cache';

export type WorkerRequest =
  | { op: 'key'; keyId: number; key: CryptoKey }
  | { op: 'forget' }
  | { op: 'sign'; id: number; keyId: number; message: Uint8Array }
  | { op: 'verify'; id: number; signature: Uint8Array; message: Uint8Array; publicKey: Uint8Array };

export interface WorkerAnswer {
  id: number;
  /** A signature, a verdict, or null when the worker could not do it at all. */
  result: Uint8Array | boolean | null;
}

const verifyKeys = new Map<string, Promise<CryptoKey>>();
const signingKeys = new Map<number, CryptoKey>();
const bs = (bytes: Uint8Array) => bytes as Uint8Array<ArrayBuffer>;

function verifyKey(publicKey: Uint8Array): Promise<CryptoKey> {
  const id = String.fromCharCode.apply(null, publicKey as unknown as number[]);
  let key = verifyKeys.get(id);
  if (!key) {
    key = crypto.subtle.importKey('raw', bs(publicKey), { name: 'Ed25519' }, false, ['verify']);
    rememberKey(verifyKeys, id, key);
    key.catch(() => verifyKeys.delete(id));
  }
  return key;
}

/** How many keys of each kind this worker holds (for the tests). */
export function heldKeys(): { signing: number; verify: number } {
  return { signing: signingKeys.size, verify: verifyKeys.size };
}

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<WorkerRequest[]>) => void) | null;
  postMessage(answers: WorkerAnswer[]): void;
};

/** One request's answer; null for a key, which is only kept, and for forgetting them all. */
export function handle(request: WorkerRequest): Promise<WorkerAnswer> | null {
  if (request.op === 'key') {
    rememberKey(signingKeys, request.keyId, request.key);
    return null;
  }
  if (request.op === 'forget') {
    signingKeys.clear();
    verifyKeys.clear();
    return null;
  }
  const { id } = request;
  let work: Promise<Uint8Array | boolean>;
  if (request.op === 'sign') {
    const key = signingKeys.get(request.keyId);
    work = key
      ? crypto.subtle.sign({ name: 'Ed25519' }, key, bs(request.message)).then((s) => new Uint8Array(s))
      : Promise.reject(new Error('unknown key'));
  } else {
    const { signature, message, publicKey } = request;
    work = verifyKey(publicKey).then((key) =>
      crypto.subtle.verify({ name: 'Ed25519' }, key, bs(signature), bs(message)),
    );
  }
  return work.then(
    (result) => ({ id, result }),
    () => ({ id, result: null }),
  );
}

/** A batch of requests; its answers go back as one batch. */
export function handleBatch(requests: WorkerRequest[]): Promise<WorkerAnswer[]> {
  return Promise.all(requests.map(handle).filter((a): a is Promise<WorkerAnswer> => a !== null));
}

// Only inside a worker (the tests import the handlers above).
if (typeof (globalThis as { WorkerGlobalScope?: unknown }).WorkerGlobalScope === 'function') {
  scope.onmessage = ({ data }) => {
    void handleBatch(data).then((answers) => {
      if (answers.length > 0) scope.postMessage(answers);
    });
  };
}
