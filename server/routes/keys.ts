import { createHash, createPublicKey, diffieHellman, generateKeyPairSync } from 'node:crypto';
import { ed25519 } from '@noble/curves/ed25519.js';
import type { RouteContext } from '../context.js';
import { HttpError, Reply, requireString } from '../router.js';
import type { State } from '../state.js';

/** One published key set: raw 32-byte public keys in standard base64. */
interface KeySet {
  id: number;
  x25519: string;
  ed25519: string;
}

interface Directory {
  /** Per uid, the current key set first, then the earlier ones, newest first. */
  byUid: Map<string, KeySet[]>;
  nextId: number;
}

/** Earlier key sets kept per user, besides the current one. */
export const EARLIER_KEY_SETS_LIMIT = 20;

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

// One directory per server instance (tests run several servers in one process).
const directories = new WeakMap<State, Directory>();

function directoryOf(state: State): Directory {
  let directory = directories.get(state);
  if (!directory) {
    const created: Directory = { byUid: new Map(), nextId: 1 };
    state.onReset(() => {
      created.byUid.clear();
      created.nextId = 1;
    });
    state.onForgetUser((uid) => created.byUid.delete(uid));
    state.keep('keys', created, ['byUid', 'nextId']);
    directories.set(state, created);
    directory = created;
  }
  return directory;
}

// A key of our own to try X25519 keys against: a low-order key gives the all-zero secret, which OpenSSL
// refuses to derive.
const probe = generateKeyPairSync('x25519').privateKey;

/** Whether the X25519 public key contributes to a shared secret (is not of low order). */
function contributoryX25519(raw: Buffer): boolean {
  try {
    const key = createPublicKey({
      key: { kty: 'OKP', crv: 'X25519', x: raw.toString('base64url') },
      format: 'jwk',
    });
    diffieHellman({ privateKey: probe, publicKey: key });
    return true;
  } catch {
    return false;
  }
}

/** Whether the Ed25519 public key is a canonically encoded point outside the small-order subgroup. */
function usableEd25519(raw: Buffer): boolean {
  try {
    return !ed25519.Point.fromBytes(new Uint8Array(raw)).isSmallOrder();
  } catch {
    return false;
  }
}

function publicKey(body: Record<string, unknown>, name: 'x25519' | 'ed25519'): string {
  const text = requireString(body, name);
  if (!BASE64.test(text) || Buffer.from(text, 'base64').toString('base64') !== text) {
    throw new HttpError(400, `"${name}" must be standard base64`);
  }
  const raw = Buffer.from(text, 'base64');
  if (raw.length !== 32) throw new HttpError(400, `"${name}" must be 32 bytes`);
  // A low-order key would let anyone compute the secret of a box for this user, or (Ed25519) make
  // signatures that verify for many messages; the directory hands out neither.
  if (name === 'x25519' ? !contributoryX25519(raw) : !usableEd25519(raw)) {
    throw new HttpError(400, `"${name}" must be a valid public key of full order`);
  }
  return text;
}

function fingerprint(base64: string): string {
  return createHash('sha256').update(Buffer.from(base64, 'base64')).digest('hex').slice(0, 16);
}

function recordJson(set: KeySet) {
  return {
    id: set.id,
    ed25519: set.ed25519,
    x25519: set.x25519,
    ed25519_fp: fingerprint(set.ed25519),
    x25519_fp: fingerprint(set.x25519),
  };
}

export function register({ router, state }: RouteContext): void {
  const directory = directoryOf(state);

  // Publishes the caller's key set. The same pair again keeps its id (and becomes current again when it
  // was an earlier one); a new pair gets a new id and the previous current set moves to "keys".
  router.post('/api/user/public_key', async (r) => {
    const body = await r.jsonObject();
    const x25519 = publicKey(body, 'x25519');
    const ed25519 = publicKey(body, 'ed25519');
    const sets = directory.byUid.get(r.user.uid) ?? [];
    const known = sets.findIndex((s) => s.x25519 === x25519 && s.ed25519 === ed25519);
    if (known >= 0) {
      const [set] = sets.splice(known, 1);
      sets.unshift(set);
      directory.byUid.set(r.user.uid, sets);
      return Reply.json(200, { key_id: set.id });
    }
    const set: KeySet = { id: directory.nextId++, x25519, ed25519 };
    sets.unshift(set);
    sets.length = Math.min(sets.length, EARLIER_KEY_SETS_LIMIT + 1);
    directory.byUid.set(r.user.uid, sets);
    return Reply.json(201, { key_id: set.id });
  });

  router.get('/api/users/:uid/public_key', (r) => {
    const [current, ...earlier] = directory.byUid.get(r.params.uid) ?? [];
    if (!current) throw new HttpError(404, 'no public key for this user');
    return { ...recordJson(current), keys: earlier.map(recordJson) };
  });
}
