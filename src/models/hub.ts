// One hub (a place or business users join) as the server gives it. The app never writes one back.
import { isJsonObject, type JsonObject } from '../lib/json';

function badShape(key: string): Error {
  return new Error(`Hub: "${key}" has the wrong type`);
}

function text(json: JsonObject, key: string): string {
  const v = json[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw badShape(key);
  return v;
}

function flag(json: JsonObject, key: string): boolean {
  const v = json[key];
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') throw badShape(key);
  return v;
}

/** The first of the keys whose value is not null, which must then be a text; "" when none has one. */
function firstText(json: JsonObject, keys: readonly string[]): string {
  for (const key of keys) {
    const v = json[key];
    if (v === undefined || v === null) continue;
    if (typeof v !== 'string') throw badShape(key);
    return v;
  }
  return '';
}

function decimal(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const t = value.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

function idText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return 'null';
  return JSON.stringify(value);
}

export class Hub {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly description: string,
    readonly is_member: boolean,
    readonly badgeUrl: string,
    readonly logoUrl: string,
    readonly isOwner: boolean,
    readonly address: string,
    readonly lat: number | null,
    readonly lon: number | null,
  ) {}

  static fromJson(json: JsonObject): Hub {
    // Read for their shape only; none of them is kept.
    const members = json.members;
    if (Array.isArray(members)) {
      members.forEach((m) => {
        if (typeof m !== 'string') throw badShape('members');
      });
      const count = json.member_count;
      if (count !== undefined && count !== null && !Number.isInteger(count)) throw badShape('member_count');
    }
    return new Hub(
      idText(json.id),
      text(json, 'name'),
      text(json, 'description'),
      flag(json, 'is_member'),
      firstText(json, ['badge_url', 'logo_url']),
      firstText(json, ['logo_url', 'badge_url']),
      json.is_owner === true || json.isOwner === true,
      text(json, 'address'),
      decimal(json.lat),
      decimal(json.lon),
    );
  }

  /**
   * One element of the hub list: the hub itself or {"hub": {...}, "is_owner": flag}. A wrapper's
   * "is_owner" (whatever its value) wins over the inner object's own.
   */
  static fromListElement(element: unknown): Hub {
    if (!isJsonObject(element)) return Hub.fromJson({});
    const inner = isJsonObject(element.hub) ? element.hub : element;
    const copy: JsonObject = { ...inner };
    if ('is_owner' in element) copy.is_owner = element.is_owner;
    return Hub.fromJson(copy);
  }
}
