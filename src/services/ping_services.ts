// The free ping's REST clients: start and end the user's own ping, ask when it ends, answer a friend's.
// Each caller makes one on the spot and drops it; every request takes fresh headers from `AuthService`.
import { ApiRoutes } from '../constants/api_routes';
import { AuthService } from './auth_service';
import { authState } from './auth_state';

type Http = typeof fetch;
type Sleep = (ms: number) => Promise<void>;

const defaultHttp: Http = (...args) => fetch(...args);
const defaultSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function whoSent(): string {
  const user = authState().currentUser();
  return user?.email || user?.uid || 'unknown';
}

export class FreePingService {
  constructor(
    private readonly auth: AuthService = new AuthService(),
    private readonly http: Http = defaultHttp,
  ) {}

  /**
   * Starts a ping and answers its group chat id, or null when the server opened no chat. A refusal (any
   * status but 200) is a failure: the caller must not show a ping that the server does not hold.
   */
  async send(
    durationSeconds: number,
    latitude: number,
    longitude: number,
    radius: number,
  ): Promise<string | null> {
    const res = await this.http(ApiRoutes.url(ApiRoutes.freePing), {
      method: 'POST',
      headers: await this.auth.headers(true),
      body: JSON.stringify({
        lat: latitude,
        lon: longitude,
        radius,
        duration_seconds: Math.trunc(durationSeconds),
      }),
    });
    // Only the status goes into the message: an error page's HTML does not belong in a snack bar.
    if (res.status !== 200) throw new Error(`Error enviando ping: ${res.status}`);
    const chatId = chatIdOf(await res.text());
    if (chatId !== null) {
      console.info(`[CHAT] ping chat ${chatId} created at ${new Date().toISOString()} by ${whoSent()}`);
    }
    return chatId;
  }

  /** Ends the user's running ping. A refusal is a failure, so the caller keeps showing the ping. */
  async cancel(): Promise<void> {
    const res = await this.http(ApiRoutes.url(ApiRoutes.cancelPing), {
      method: 'POST',
      headers: await this.auth.headers(),
    });
    if (res.status !== 200) throw new Error(`Error cancelando ping: ${res.status}`);
  }
}

/**
 * "chat_id" of a 200 answer as text; null for an empty body, a body that is not JSON, or no chat id (an
 * empty text names no chat either: there is nothing to open).
 */
function chatIdOf(body: string): string | null {
  if (body === '') return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch {
    return null;
  }
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return null;
  const value = (decoded as Record<string, unknown>).chat_id;
  if (value === undefined || value === null || value === '') return null;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * An ISO-8601 date and time. With "Z" or an offset it is an absolute time; without one it is local time.
 * Anything else (other formats, impossible fields) is refused rather than guessed.
 */
export function parseIsoDateTime(text: string): Date {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) throw new Error(`Invalid date format: ${text}`);
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0));
  const millis = m[7] ? Number(m[7].padEnd(3, '0').slice(0, 3)) : 0;
  const zone = m[8];
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth || hour > 23 || minute > 59 || second > 59) {
    throw new Error(`Invalid date: ${text}`);
  }
  if (zone === undefined) {
    const local = new Date(2000, month - 1, day, hour, minute, second, millis);
    local.setFullYear(year, month - 1, day); // years 0-99 would otherwise read as 1900-1999
    return local;
  }
  const utcDate = new Date(Date.UTC(2000, month - 1, day, hour, minute, second, millis));
  utcDate.setUTCFullYear(year, month - 1, day);
  const utc = utcDate.getTime();
  if (zone === 'Z' || zone === 'z') return new Date(utc);
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0');
  return new Date(utc - sign * offsetMinutes * 60_000);
}

/** Waits between the attempts of `fetchPingExpiresAt`: 1 s after the first failure, 2 s after the second. */
export const PING_EXPIRES_AT_RETRY_WAITS_MS = [1000, 2000] as const;

export class PingExpiresAtService {
  constructor(
    private readonly auth: AuthService = new AuthService(),
    private readonly http: Http = defaultHttp,
    private readonly sleep: Sleep = defaultSleep,
  ) {}

  /** When the user's running ping ends, or null when none runs. Fails only after its third attempt. */
  async fetchPingExpiresAt(): Promise<Date | null> {
    // Outside the retries: a missing session does not get better by waiting.
    const headers = await this.auth.headers();
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.attempt(headers);
      } catch (e) {
        if (attempt >= PING_EXPIRES_AT_RETRY_WAITS_MS.length) throw e;
        await this.sleep(PING_EXPIRES_AT_RETRY_WAITS_MS[attempt]);
      }
    }
  }

  private async attempt(headers: Record<string, string>): Promise<Date | null> {
    const res = await this.http(ApiRoutes.url(ApiRoutes.pingExpiresAt), { headers });
    if (res.status !== 200) throw new Error(`Error obteniendo ping expires_at: ${res.status}`);
    const body: unknown = JSON.parse(await res.text());
    const value =
      body !== null && typeof body === 'object' && !Array.isArray(body)
        ? (body as Record<string, unknown>).ping_expires_at
        : undefined;
    if (typeof value !== 'string' || value === '') return null;
    return parseIsoDateTime(value);
  }
}

export class PingBackService {
  constructor(
    private readonly auth: AuthService = new AuthService(),
    private readonly http: Http = defaultHttp,
  ) {}

  /** Answers the ping of the user `uid`. A refusal is a failure, so the caller can say it did not go out. */
  async send(uid: string): Promise<void> {
    const res = await this.http(ApiRoutes.url(ApiRoutes.pingBack), {
      method: 'POST',
      headers: await this.auth.headers(true),
      body: JSON.stringify({ uid }),
    });
    if (res.status !== 200) throw new Error(`Error respondiendo ping: ${res.status}`);
  }
}
