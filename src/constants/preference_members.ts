// Every member of the preferences document: who owns it, whether it belongs to the device or to the
// signed-in account, whether a server copy may change it, and how its value is read. Owners read their
// members through this table; a new member is a new row.
import { booleanOr, isJsonObject, numberOr, objectOr, textOr, type JsonObject } from '../lib/json';

export type PreferenceOwner = 'AppSettings' | 'ColorService' | 'KeyManager';

/**
 * "device": the choice belongs to this device, whoever signs in on it (language, theme, the welcome page,
 * what the device trusts). "account": it belongs to the signed-in user.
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
  /** Kept as the device has it when a server copy replaces the local document. */
  readonly deviceOnly: boolean;
  /** The value when the member is missing or has the wrong type. */
  readonly defaultValue: T;
  /** The member's value as its owner reads it from the document (`undefined` when it is missing). */
  readonly decode: (value: unknown) => T;
}

function member<T>(
  name: string,
  row: Omit<PreferenceMember<T>, 'name' | 'deviceOnly' | 'decode'> & {
    deviceOnly?: boolean;
    decode: (value: unknown, defaultValue: T) => T;
  },
): PreferenceMember<T> {
  const { decode, ...rest } = row;
  return { name, deviceOnly: false, ...rest, decode: (value) => decode(value, row.defaultValue) };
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
  /** What this device trusts; also read by the group chat's key check. */
  auto_trust_friend_keys: member('auto_trust_friend_keys', {
    owner: 'AppSettings',
    level: 'device',
    deviceOnly: true,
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
  /** Friend uid → fingerprint of the friend's signing key, as this device pinned it. */
  friend_key_fingerprints: member('friend_key_fingerprints', {
    owner: 'KeyManager',
    level: 'device',
    deviceOnly: true,
    defaultValue: Object.freeze({}),
    decode: anObject,
  }),
  /** Friend uid → fingerprint of the friend's key-agreement key, as this device pinned it. */
  friend_x25519_fingerprints: member('friend_x25519_fingerprints', {
    owner: 'KeyManager',
    level: 'device',
    deviceOnly: true,
    defaultValue: Object.freeze({}),
    decode: anObject,
  }),
} as const;

/** Every row of the table. */
export const PREFERENCE_MEMBERS: readonly PreferenceMember<unknown>[] = Object.values(PreferenceMembers);

/** Members whose numbers are reals: written with a fractional part (1000.0), whatever their value. */
export const REAL_PREFERENCE_MEMBERS: readonly string[] = [PreferenceMembers.free_ping_radius.name];
