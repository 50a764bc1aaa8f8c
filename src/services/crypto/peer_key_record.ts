// The key records both chats read: a peer's key set as the key directory gives it, and the own record id
// and fingerprints.
import { base64DecodeStrict } from '../../lib/bytes';
import { isJsonObject } from '../../lib/json';
import { fingerprintForBytes, KEY_LENGTH } from './fingerprint';

/** What `publicKeyMetadata` answers: the own directory record id and the own fingerprints. */
export interface LocalPublicKeyMetadata {
  recordId: number | null;
  ed25519Fingerprint: string;
  x25519Fingerprint: string;
}

/** An integer, or a decimal text holding one; null for anything else. */
export function intFrom(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim())) {
    const n = Number(value.trim());
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

/**
 * One user's key set as the key directory gives it. Both keys are required and exact; fingerprints are
 * computed here from the key bytes, whatever the directory says they are.
 */
export class PeerPublicKeyRecord {
  private constructor(
    /** The directory's record id of this key set, when it gave one. */
    readonly id: number | null,
    readonly ed25519: Uint8Array,
    readonly x25519: Uint8Array,
    /** The user's earlier key sets, as the directory lists them, without any that were malformed. */
    readonly keys: readonly PeerPublicKeyRecord[],
  ) {}

  get ed25519Fingerprint(): string {
    return fingerprintForBytes(this.ed25519);
  }

  get x25519Fingerprint(): string {
    return fingerprintForBytes(this.x25519);
  }

  /** Refuses (throws) anything but a JSON object with valid "ed25519" and "x25519" keys. */
  static fromJson(json: unknown): PeerPublicKeyRecord {
    return PeerPublicKeyRecord.parse(json, true);
  }

  private static parse(json: unknown, withEarlier: boolean): PeerPublicKeyRecord {
    if (!isJsonObject(json)) throw new Error('Public key record must be a JSON object');
    let id: number | null = null;
    if (json.id !== undefined && json.id !== null) {
      id = intFrom(json.id);
      if (id === null) throw new Error('Public key record "id" must be an integer');
    }
    const ed = base64DecodeStrict(json.ed25519, KEY_LENGTH, 'Public key record "ed25519"');
    const x = base64DecodeStrict(json.x25519, KEY_LENGTH, 'Public key record "x25519"');
    let keys: PeerPublicKeyRecord[] = [];
    if (withEarlier && json.keys !== undefined && json.keys !== null) {
      if (!Array.isArray(json.keys)) throw new Error('Public key record "keys" must be a list');
      // One malformed earlier set does not cost the user's other keys: it is skipped, with one line.
      keys = json.keys.flatMap((k, index) => {
        try {
          return [PeerPublicKeyRecord.parse(k, false)];
        } catch (error) {
          console.warn(
            `Skipping earlier key set ${index}: ${error instanceof Error ? error.message : error}`,
          );
          return [];
        }
      });
    }
    return new PeerPublicKeyRecord(id, ed, x, keys);
  }
}
