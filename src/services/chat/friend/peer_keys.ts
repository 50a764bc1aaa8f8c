// The friend's public keys as the key directory gives them, and the pins this device keeps of them.
//
// Trust on first use: the first Ed25519 and X25519 keys seen for a friend are pinned on this device (in
// the secure store, never synced). A later, different current key is taken up, but announced: the chat
// shows a "security key changed" line. Fingerprints are always computed here from the key bytes, whatever
// the directory says they are.
import { base64DecodeStrict } from '../../../lib/bytes';
import { isJsonObject, type JsonObject } from '../../../lib/json';
import { SECURE_STORE_RESET, type SecureStore } from '../../../platform/secure_store';
import { fingerprintForBytes, KEY_LENGTH } from '../../crypto/fingerprint';
import { intFrom } from '../../crypto/peer_key_record';

export const peerPinRecord = (uid: string) => `friend_chat_peer_pin:${uid}`;

/** A raw 32-byte public key from strict base64; null when missing, empty, not base64 or not 32 bytes. */
export function publicKeyFromB64(value: unknown): Uint8Array | null {
  if (typeof value !== 'string' || value === '') return null;
  try {
    return base64DecodeStrict(value, KEY_LENGTH, 'public key');
  } catch {
    return null;
  }
}

/**
 * One key set of the friend's, taken whole from one directory record: the X25519 key a conversation key
 * is wrapped for, and the record id and fingerprint an envelope names for it, always belong together.
 */
export interface PeerRecord {
  readonly id: number | null;
  readonly ed25519: Uint8Array;
  readonly x25519: Uint8Array;
  readonly x25519Fp: string;
}

export class PeerKeys {
  /** The friend's current key set, replaced whole by each current record read. */
  current: PeerRecord | null = null;
  readonly signingById = new Map<number, Uint8Array>();
  readonly signingByFp = new Map<string, Uint8Array>();

  clear(): void {
    this.current = null;
    this.signingById.clear();
    this.signingByFp.clear();
  }

  get ed25519(): Uint8Array | null {
    return this.current?.ed25519 ?? null;
  }

  get x25519(): Uint8Array | null {
    return this.current?.x25519 ?? null;
  }

  get recipientKeyId(): number | null {
    return this.current?.id ?? null;
  }

  get recipientKeyFp(): string | null {
    return this.current?.x25519Fp ?? null;
  }

  get complete(): boolean {
    return this.current !== null;
  }

  /**
   * Takes up one directory record. Its signing key is kept for checking signatures; with `makeCurrent`
   * a record that holds both keys becomes the friend's current key set, as a whole.
   */
  remember(record: JsonObject, makeCurrent: boolean): void {
    const id = intFrom(record.id);
    const ed = publicKeyFromB64(record.ed25519);
    const x = publicKeyFromB64(record.x25519);
    if (ed !== null) {
      if (id !== null) this.signingById.set(id, ed);
      this.signingByFp.set(fingerprintForBytes(ed), ed);
    }
    if (makeCurrent && ed !== null && x !== null) {
      this.current = { id, ed25519: ed, x25519: x, x25519Fp: fingerprintForBytes(x) };
    }
  }

  lookup(id: number | null, fp: string | null): Uint8Array | null {
    if (id !== null && this.signingById.has(id)) return this.signingById.get(id)!;
    if (fp !== null && this.signingByFp.has(fp)) return this.signingByFp.get(fp)!;
    return null;
  }
}

export type PinCheck = 'pinned' | 'match' | 'changed';

/** The pins of one friend's keys on this device. */
export class DevicePins {
  /** Checks run one after another, so that one change is found, and announced, once. */
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly store: () => SecureStore) {}

  check(uid: string, ed25519: Uint8Array | null, x25519: Uint8Array | null): Promise<PinCheck> {
    const run = this.chain.then(
      () => this.checkNow(uid, ed25519, x25519),
      () => this.checkNow(uid, ed25519, x25519),
    );
    this.chain = run.catch(() => undefined);
    return run;
  }

  /**
   * Compares the friend's current keys with the pins: none yet pins them ("pinned"), equal ones answer
   * "match", different ones are re-pinned and answer "changed". A key the directory did not give keeps
   * its pin.
   */
  private async checkNow(
    uid: string,
    ed25519: Uint8Array | null,
    x25519: Uint8Array | null,
  ): Promise<PinCheck> {
    const wanted = {
      ed25519: ed25519 === null ? null : fingerprintForBytes(ed25519),
      x25519: x25519 === null ? null : fingerprintForBytes(x25519),
    };
    let pinned: { ed25519: string | null; x25519: string | null } | null = null;
    const stored = await this.store().get(peerPinRecord(uid));
    if (stored !== null && stored !== SECURE_STORE_RESET) {
      try {
        const json: unknown = JSON.parse(stored);
        if (isJsonObject(json)) {
          pinned = {
            ed25519: typeof json.ed25519 === 'string' ? json.ed25519 : null,
            x25519: typeof json.x25519 === 'string' ? json.x25519 : null,
          };
        }
      } catch {
        pinned = null;
      }
    }
    const next = {
      ed25519: wanted.ed25519 ?? pinned?.ed25519 ?? null,
      x25519: wanted.x25519 ?? pinned?.x25519 ?? null,
    };
    const differs = (a: string | null, b: string | null) => a !== null && b !== null && a !== b;
    const changed =
      pinned !== null && (differs(pinned.ed25519, wanted.ed25519) || differs(pinned.x25519, wanted.x25519));
    const same = pinned !== null && pinned.ed25519 === next.ed25519 && pinned.x25519 === next.x25519;
    if (!same) await this.store().set(peerPinRecord(uid), JSON.stringify(next));
    if (pinned === null) return 'pinned';
    return changed ? 'changed' : 'match';
  }
}
