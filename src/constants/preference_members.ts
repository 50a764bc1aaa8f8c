// Every member of the preferences document: who owns it, whether it belongs to the device or to the
// signed-in account, whether a server copy may change it, and how its value is read. Owners read their
// members through this table; a new member is a new row.
import { booleanOr, isJsonObject, numberOr, objectOr, textOr, type JsonObject } from '../lib/json';

export type PreferenceOwner = 'AppSettings' | 'ColorService' | 'KeyManager' | 'EventLogService';

/**
 * "device": the choice belongs to this device, whoever signs in on it (language, theme, the welcome page).
 * "account": it belongs to the signed-in user (the keys the user trusts among them), and goes with the user
 * when another account signs in on the device.
 */
export type PreferenceLevel = 'device' | 'account';

export type ThemeName = 'velamo' | 'dark' | 'light';

export interface FriendNotificationOverride {
  readonly muted: boolean;
  readonly priority: boolean;
}

export interface PreferenceMember<T> {
  /** The member's key in the document. */
  readonly name: string;
  readonly owner: PreferenceOwner;
  readonly level: PreferenceLevel;
  /**
   * How a server copy and the device's value make the member's value when the server copy is read; without
   * one the server's value replaces the device's (unless the member was changed here since the last sync).
   * `undefined` stands for a side that has no value.
   */
  readonly merge?: (server: unknown, device: unknown) => unknown;
  /** The value when the member is missing or has the wrong type. */
  readonly defaultValue: T;
  /** The member's value as its owner reads it from the document (`undefined` when it is missing). */
  readonly decode: (value: unknown) => T;
}

function member<T>(
  name: string,
  row: Omit<PreferenceMember<T>, 'name' | 'decode'> & {
    decode: (value: unknown, defaultValue: T) => T;
  },
): PreferenceMember<T> {
  const { decode, ...rest } = row;
  return { name, ...rest, decode: (value) => decode(value, row.defaultValue) };
}

/**
 * A value that one side holds is kept, whichever side: a device that never had the member (or wrote only
 * its default before reading the server) never removes the server's, and the server's absence never
 * removes the device's. With both, the server's stands (a change made here still wins, as for any member).
 */
function eitherSide(server: unknown, device: unknown): unknown {
  return server === undefined ? device : server;
}

/**
 * Two pin tables as one: every pin seen on either side stays. Where both pinned a uid to different
 * fingerprints the device's pin stays, so that this device's next look at that user's key finds that it
 * is not the key it trusted and reports the change, as for any changed key; the table it then writes
 * carries the new pin to the server.
 */
export function mergePinTables(server: unknown, device: unknown): unknown {
  if (!isJsonObject(device)) return server;
  if (!isJsonObject(server)) return device;
  return { ...server, ...device };
}

const aNumber = (value: unknown, fallback: number) => numberOr(value, fallback);
const anInteger = (value: unknown, fallback: number) => Math.trunc(numberOr(value, fallback));
const aBoolean = (value: unknown, fallback: boolean) => booleanOr(value, fallback);
const anObject = (value: unknown, fallback: JsonObject) => objectOr(value, fallback);

/** Entries whose key is not empty and whose value is an object; only those with a flag set survive. */
function overrides(value: unknown): ReadonlyMap<string, FriendNotificationOverride> {
  const out = new Map<string, FriendNotificationOverride>();
  if (!isJsonObject(value)) return out;
  for (const [uid, entry] of Object.entries(value)) {
    if (uid === '' || !isJsonObject(entry)) continue;
    const muted = entry.muted === true;
    const priority = entry.priority === true;
    if (muted || priority) out.set(uid, { muted, priority });
  }
  return out;
}

export const PreferenceMembers = {
  free_ping_radius: member('free_ping_radius', {
    owner: 'AppSettings',
    level: 'account',
    defaultValue: 1000,
    decode: aNumber,
  }),
  free_ping_duration: member('free_ping_duration', {
    owner: 'AppSettings',
    level: 'account',
    defaultValue: 1800,
    decode: anInteger,
  }),
  theme: member<ThemeName>('theme', {
    owner: 'AppSettings',
    level: 'device',
    defaultValue: 'velamo',
    decode: (value, fallback) => (value === 'light' || value === 'dark' ? value : fallback),
  }),
  /** A language code; null when none is given (an owner then keeps the language in force). */
  language: member<string | null>('language', {
    owner: 'AppSettings',
    level: 'device',
    defaultValue: null,
    decode: (value, fallback) => {
      const code = textOr(value, fallback);
      return code === '' ? fallback : code;
    },
  }),
  show_welcome: member('show_welcome', {
    owner: 'AppSettings',
    level: 'device',
    defaultValue: true,
    decode: aBoolean,
  }),
  show_privacy_setup: member('show_privacy_setup', {
    owner: 'AppSettings',
    level: 'account',
    defaultValue: true,
    decode: aBoolean,
  }),
  privacy_accepted_version: member('privacy_accepted_version', {
    owner: 'AppSettings',
    level: 'account',
    defaultValue: 0,
    decode: anInteger,
  }),
  allow_non_friend_messages: member('allow_non_friend_messages', {
    owner: 'AppSettings',
    level: 'account',
    defaultValue: false,
    decode: aBoolean,
  }),
  offline_nudges: member('offline_nudges', {
    owner: 'AppSettings',
    level: 'account',
    defaultValue: true,
    decode: aBoolean,
  }),
  message_previews: member('message_previews', {
    owner: 'AppSettings',
    level: 'account',
    defaultValue: false,
    decode: aBoolean,
  }),
  show_delivery_status: member('show_delivery_status', {
    owner: 'AppSettings',
    level: 'account',
    defaultValue: true,
    decode: aBoolean,
  }),
  /** Whether the user trusts changed keys without asking; also read by the group chat's key check. */
  auto_trust_friend_keys: member('auto_trust_friend_keys', {
    owner: 'AppSettings',
    level: 'account',
    merge: eitherSide,
    defaultValue: false,
    decode: aBoolean,
  }),
  friend_notification_overrides: member('friend_notification_overrides', {
    owner: 'AppSettings',
    level: 'account',
    defaultValue: new Map<string, FriendNotificationOverride>() as ReadonlyMap<
      string,
      FriendNotificationOverride
    >,
    decode: (value) => overrides(value),
  }),
  /** Friend uid → ARGB colour as an unsigned 32-bit integer. A member that is not an object is an error. */
  colors: member<JsonObject>('colors', {
    owner: 'ColorService',
    level: 'account',
    defaultValue: Object.freeze({}),
    decode: (value, fallback) => {
      if (value === undefined || value === null) return fallback;
      if (!isJsonObject(value)) throw new Error('Invalid colors member in preferences');
      return value;
    },
  }),
  /** Friend uid → fingerprint of the friend's signing key, as the user's devices pinned it. */
  friend_key_fingerprints: member('friend_key_fingerprints', {
    owner: 'KeyManager',
    level: 'account',
    merge: mergePinTables,
    defaultValue: Object.freeze({}),
    decode: anObject,
  }),
  /** Friend uid → fingerprint of the friend's key-agreement key, as the user's devices pinned it. */
  friend_x25519_fingerprints: member('friend_x25519_fingerprints', {
    owner: 'KeyManager',
    level: 'account',
    merge: mergePinTables,
    defaultValue: Object.freeze({}),
    decode: anObject,
  }),
  /**
   * The event log, oldest first: entry objects (or, from older writers, JSON texts of them), read item by
   * item by their owner. Missing reads as empty; a member that is not a list is an error, so nothing is
   * written over it.
   */
  event_log: member<readonly unknown[]>('event_log', {
    owner: 'EventLogService',
    level: 'account',
    defaultValue: Object.freeze([]),
    decode: (value, fallback) => {
      if (value === undefined || value === null) return fallback;
      if (!Array.isArray(value)) throw new Error('The event log is not a list');
      return value as readonly unknown[];
    },
  }),
} as const;

/** Every row of the table. */
export const PREFERENCE_MEMBERS: readonly PreferenceMember<unknown>[] = Object.values(PreferenceMembers);

/** Members whose numbers are reals: written with a fractional part (1000.0), whatever their value. */
export const REAL_PREFERENCE_MEMBERS: readonly string[] = [PreferenceMembers.free_ping_radius.name];
