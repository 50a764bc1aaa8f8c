// Asks when the user's running free ping ends.
import { ApiRoutes } from '../../constants/api_routes';
import { SECOND_MS, sleep } from '../../lib/durations';
import { parseIsoDateTime } from '../../lib/iso_date_time';
import { type ApiClient, type ServiceDeps } from '../api_client';
import { serviceClient } from '../auth/auth_service';

/** Waits between the attempts of `fetchPingExpiresAt`: 1 s after the first failure, 2 s after the second. */
export const PING_EXPIRES_AT_RETRY_WAITS_MS = [1 * SECOND_MS, 2 * SECOND_MS] as const;

export interface PingExpiresAtDeps extends ServiceDeps {
  sleep?: (ms: number) => Promise<void>;
}

export class PingExpiresAtService {
  private readonly api: ApiClient;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(deps: PingExpiresAtDeps = {}) {
    this.api = serviceClient(deps);
    this.sleep = deps.sleep ?? sleep;
  }

  /** When the user's running ping ends, or null when none runs. Fails only after its third attempt. */
  async fetchPingExpiresAt(): Promise<Date | null> {
    // Outside the retries: a missing session does not get better by waiting.
    const headers = await this.api.sessionHeaders();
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
    const res = await this.api.request(ApiRoutes.url(ApiRoutes.pingExpiresAt), { headers });
    if (res.status !== 200) throw await res.error(`Error obteniendo ping expires_at: ${res.status}`);
    const value = (await res.jsonObject())?.ping_expires_at;
    if (typeof value !== 'string' || value === '') return null;
    return parseIsoDateTime(value);
  }
}
