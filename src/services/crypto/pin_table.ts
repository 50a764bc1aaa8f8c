// Pins of other users' keys (trust on first use), kept in the preferences document so that they follow
// the account to the server copy: uid → fingerprint, one table per key kind.
import { isJsonObject } from '../../lib/json';
import type { PreferencesDocument, PreferencesService } from '../preferences/preferences_service';
import { fingerprintForBytes } from './fingerprint';

/** Preferences members holding the pins: uid → fingerprint text. */
export const ED25519_PINS_MEMBER = 'friend_key_fingerprints';
export const X25519_PINS_MEMBER = 'friend_x25519_fingerprints';

interface Pins {
  ed: string;
  x: string | null;
}

interface PinTables {
  ed: Record<string, unknown>;
  x: Record<string, unknown>;
}

export class FriendKeyPins {
  constructor(private readonly preferences: PreferencesService) {}

  /**
   * Trust on first use: true when the user's keys match their pins, or when they had none (the keys are
   * pinned now). False, with nothing written, when a pinned fingerprint differs. `x25519` is null when the
   * directory gave no key-agreement key.
   */
  async verifyAndStore(uid: string, ed25519Key: Uint8Array, x25519Key: Uint8Array | null): Promise<boolean> {
    const wanted = pinsFor(uid, ed25519Key, x25519Key);
    const current = pinTables(await this.preferences.loadLocal().catch(() => ({})));
    const check = comparePins(current, uid, wanted);
    if (check === 'mismatch') return false;
    if (check === 'match') return true;
    let accepted = true;
    try {
      await this.preferences.mergeAndUpdate((document) => {
        // Decided again on the document as it is at the moment of the write.
        const tables = pinTables(document);
        if (comparePins(tables, uid, wanted) === 'mismatch') {
          accepted = false;
          return {};
        }
        return pinMembers(tables, uid, wanted);
      });
    } catch {
      // The pin is stored again at the next check.
    }
    return accepted;
  }

  /** Pins the user's keys as given, replacing earlier pins. */
  async trust(uid: string, ed25519Key: Uint8Array, x25519Key: Uint8Array | null): Promise<void> {
    const wanted = pinsFor(uid, ed25519Key, x25519Key);
    try {
      await this.preferences.mergeAndUpdate((document) => pinMembers(pinTables(document), uid, wanted));
    } catch {
      // As above.
    }
  }
}

function pinsFor(uid: string, ed25519Key: Uint8Array, x25519Key: Uint8Array | null): Pins {
  if (typeof uid !== 'string' || uid === '') throw new Error('A pin needs a uid');
  return {
    ed: fingerprintForBytes(ed25519Key),
    x: x25519Key === null ? null : fingerprintForBytes(x25519Key),
  };
}

function pinTables(document: PreferencesDocument): PinTables {
  const ed = document[ED25519_PINS_MEMBER];
  const x = document[X25519_PINS_MEMBER];
  return { ed: isJsonObject(ed) ? ed : {}, x: isJsonObject(x) ? x : {} };
}

function comparePins(tables: PinTables, uid: string, wanted: Pins): 'match' | 'mismatch' | 'new' {
  const ownsEd = Object.hasOwn(tables.ed, uid);
  const ownsX = Object.hasOwn(tables.x, uid);
  if (ownsEd && tables.ed[uid] !== wanted.ed) return 'mismatch';
  if (wanted.x !== null && ownsX && tables.x[uid] !== wanted.x) return 'mismatch';
  return ownsEd && (wanted.x === null || ownsX) ? 'match' : 'new';
}

function pinMembers(tables: PinTables, uid: string, wanted: Pins): PreferencesDocument {
  const members: PreferencesDocument = { [ED25519_PINS_MEMBER]: { ...tables.ed, [uid]: wanted.ed } };
  if (wanted.x !== null) members[X25519_PINS_MEMBER] = { ...tables.x, [uid]: wanted.x };
  return members;
}
