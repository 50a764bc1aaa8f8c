// The user's weekly quiet periods, kept on the server. The settings screen makes one service per call.
import { ApiRoutes } from '../../constants/api_routes';
import { isJsonObject } from '../../lib/json';
import { QuietHour } from '../../models/quiet_hour';
import { ApiError, type ApiClient, type ServiceDeps } from '../api_client';
import { serviceClient } from '../auth/auth_service';

// Some servers keep the times with seconds ("22:00:00"); the minute is what a period is set to.
const TIME = /^([01]\d|2[0-3]):([0-5]\d)(?::[0-5]\d)?$/;

/** HH:MM of a time given as HH:MM or HH:MM:SS. */
function minuteOf(time: string): string {
  const m = TIME.exec(time);
  if (!m) throw new Error('quiet hour time is not HH:MM');
  return `${m[1]}:${m[2]}`;
}

/**
 * A period the screen can show: weekday 1 to 7 and, where the server gave them, times of the form HH:MM
 * (seconds, when the server keeps them, are dropped). Anything else fails the whole list, so the screen
 * keeps the periods it showed before.
 */
function readPeriod(item: unknown): QuietHour {
  if (!isJsonObject(item)) throw new Error('quiet hour is not an object');
  const period = QuietHour.fromJson(item);
  if (period.weekday < 1 || period.weekday > 7) throw new Error('quiet hour weekday out of range');
  return new QuietHour(period.id, period.weekday, minuteOf(period.start), minuteOf(period.end));
}

export class QuietHourService {
  private readonly api: ApiClient;

  constructor(deps: ServiceDeps = {}) {
    this.api = serviceClient(deps);
  }

  async fetchQuietHours(): Promise<QuietHour[]> {
    const message = 'Error obteniendo quiet hours';
    const res = await this.api.request(ApiRoutes.url(ApiRoutes.quietHours), { auth: true });
    if (res.status !== 200) throw await res.error(message);
    try {
      const body = await res.json();
      if (!Array.isArray(body)) throw new Error('not a list');
      return body.map(readPeriod);
    } catch {
      throw new ApiError(message, res.status);
    }
  }

  /** Weekday 1 (Monday) to 7 (Sunday); the wire counts from 0. */
  async createQuietHour(weekday: number, start: string, end: string): Promise<QuietHour> {
    const message = 'Error creando período';
    const res = await this.api.request(ApiRoutes.url(ApiRoutes.quietHours), {
      method: 'POST',
      auth: true,
      json: { weekday: weekday - 1, start, end },
    });
    if (res.status !== 200 && res.status !== 201) throw await res.error(message);
    try {
      const body = await res.jsonObject();
      if (!body) throw new Error('not an object');
      return QuietHour.fromJson(body);
    } catch {
      throw new ApiError(message, res.status);
    }
  }

  /** The id goes into the path as one percent-encoded segment; "", "." and ".." are refused unsent. */
  async deleteQuietHour(id: string): Promise<void> {
    const url = ApiRoutes.withId(ApiRoutes.quietHours, id);
    const res = await this.api.request(url, { method: 'DELETE', auth: true });
    if (res.status !== 200 && res.status !== 204) throw await res.error('Error eliminando período');
  }
}
