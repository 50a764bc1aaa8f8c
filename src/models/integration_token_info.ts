// One credential of an outside helper program: a public slug and, only in the answer to its creation, the
// secret token.
import { parseIsoDateTime } from '../lib/iso_date_time';
import type { JsonObject } from '../lib/json';

function integerOf(value: unknown): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  const text = String(value ?? '').trim();
  if (!/^[+-]?\d+$/.test(text)) throw new Error(`Invalid integration token id: ${text}`);
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new Error(`Invalid integration token id: ${text}`);
  return n;
}

/** A local time from an ISO-8601 text; none for a missing, empty or unreadable one. */
function timeOf(value: unknown): Date | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  try {
    return parseIsoDateTime(value);
  } catch {
    return null;
  }
}

export class IntegrationTokenInfo {
  constructor(
    readonly id: number,
    readonly slug: string,
    readonly description: string | null,
    readonly created_at: Date | null,
    readonly last_used_at: Date | null,
    readonly revoked_at: Date | null,
    readonly token: string | null,
  ) {}

  static fromJson(json: JsonObject): IntegrationTokenInfo {
    const description = json.description;
    const token = json.token;
    return new IntegrationTokenInfo(
      integerOf(json.id),
      json.slug === undefined || json.slug === null ? '' : String(json.slug),
      description === undefined || description === null ? null : String(description),
      timeOf(json.created_at),
      timeOf(json.last_used_at),
      timeOf(json.revoked_at),
      token === undefined || token === null ? null : String(token),
    );
  }

  /** The same credential without its secret: what may outlive the dialog that shows the token. */
  withoutSecret(): IntegrationTokenInfo {
    return this.copyWith({});
  }

  /** Revoked at the given time; never carries the token. */
  revokedAt(at: Date): IntegrationTokenInfo {
    return this.copyWith({ revoked_at: at });
  }

  private copyWith(change: { revoked_at?: Date }): IntegrationTokenInfo {
    return new IntegrationTokenInfo(
      this.id,
      this.slug,
      this.description,
      this.created_at,
      this.last_used_at,
      change.revoked_at ?? this.revoked_at,
      null,
    );
  }

  /** Never prints the secret, whoever logs the object. */
  toJSON(): JsonObject {
    return { id: this.id, slug: this.slug, revoked: this.revoked_at !== null };
  }
}
