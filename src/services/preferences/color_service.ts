// A stable colour per friend, kept in the "colors" member of the preferences document.
import { PreferenceMembers } from '../../constants/preference_members';
import { objectOr } from '../../lib/json';
import { PreferencesService } from './preferences_service';

const COLORS = PreferenceMembers.colors;

/** The primary shades of the Material palette, as ARGB integers. */
export const FRIEND_COLORS: readonly number[] = [
  0xfff44336, 0xffe91e63, 0xff9c27b0, 0xff673ab7, 0xff3f51b5, 0xff2196f3, 0xff03a9f4, 0xff00bcd4, 0xff009688,
  0xff4caf50, 0xff8bc34a, 0xffcddc39, 0xffffeb3b, 0xffffc107, 0xffff9800, 0xffff5722,
];

export interface Argb {
  readonly alpha: number;
  readonly red: number;
  readonly green: number;
  readonly blue: number;
  /** The unsigned 32-bit ARGB value. */
  readonly value: number;
}

export function argb(value: number): Argb {
  const v = value >>> 0;
  return {
    alpha: (v >>> 24) & 0xff,
    red: (v >>> 16) & 0xff,
    green: (v >>> 8) & 0xff,
    blue: v & 0xff,
    value: v,
  };
}

/** CSS form of an ARGB colour. */
export function cssColor(c: Argb): string {
  return `rgba(${c.red}, ${c.green}, ${c.blue}, ${Math.round((c.alpha / 255) * 1000) / 1000})`;
}

/** FNV-1a over the UTF-16 code units: the same key gives the same number everywhere. */
function hashKey(key: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) {
    h ^= key.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h >>> 0;
}

/** One draw of mulberry32 seeded with the key's hash. */
function pick(key: string): number {
  let t = (hashKey(key) + 0x6d2b79f5) >>> 0;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  const r = ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  return Math.floor(r * FRIEND_COLORS.length);
}

export class ColorService {
  private readonly cache = new Map<string, Argb>();

  private readonly preferences: PreferencesService;

  constructor(deps: { preferences?: PreferencesService } = {}) {
    this.preferences = deps.preferences ?? new PreferencesService();
  }

  async getColor(key: string): Promise<Argb> {
    const cached = this.cache.get(key);
    if (cached) return cached;
    const doc = await this.preferences.loadLocal();
    const colors = COLORS.decode(doc[COLORS.name]);
    if (Object.hasOwn(colors, key)) {
      const stored = colors[key];
      if (typeof stored !== 'number' || !Number.isFinite(stored))
        throw new Error(`Invalid colour for ${key}`);
      const colour = argb(Math.trunc(stored));
      this.cache.set(key, colour);
      return colour;
    }
    const colour = argb(FRIEND_COLORS[pick(key)]);
    this.cache.set(key, colour);
    try {
      // Computed at write time so a colour stored meanwhile for another key survives.
      await this.preferences.mergeAndUpdate((current) => ({
        [COLORS.name]: { ...objectOr(current[COLORS.name], {}), [key]: colour.value },
      }));
    } catch {
      // The colour is used anyway and is picked again the same way next time.
    }
    return colour;
  }
}
