// Starts and ends the user's own free ping. Each caller makes one on the spot and drops it.
import { ApiRoutes } from '../../constants/api_routes';
import { parseJsonObject } from '../../lib/json';
import { type ApiClient, type ServiceDeps } from '../api_client';
import { serviceClient } from '../auth/auth_service';
import { authState } from '../auth/auth_state';

function whoSent(): string {
  const user = authState().currentUser();
  return user?.email || user?.uid || 'unknown';
}

export class FreePingService {
  private readonly api: ApiClient;

  constructor(deps: ServiceDeps = {}) {
    this.api = serviceClient(deps);
  }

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
    const res = await this.api.request(ApiRoutes.url(ApiRoutes.freePing), {
      method: 'POST',
      auth: true,
      json: {
        lat: latitude,
        lon: longitude,
        radius,
        duration_seconds: Math.trunc(durationSeconds),
      },
      // The position and the radius are reals; the duration is whole seconds.
      reals: ['lat', 'lon', 'radius'],
    });
    // Only the status goes into the message: an error page's HTML does not belong in a snack bar.
    if (res.status !== 200) throw await res.error(`Error enviando ping: ${res.status}`);
    const chatId = chatIdOf(await res.text());
    if (chatId !== null) {
      console.info(`[CHAT] ping chat ${chatId} created at ${new Date().toISOString()} by ${whoSent()}`);
    }
    return chatId;
  }

  /** Ends the user's running ping. A refusal is a failure, so the caller keeps showing the ping. */
  async cancel(): Promise<void> {
    const res = await this.api.request(ApiRoutes.url(ApiRoutes.cancelPing), { method: 'POST', auth: true });
    if (res.status !== 200) throw await res.error(`Error cancelando ping: ${res.status}`);
  }
}

/**
 * "chat_id" of a 200 answer as text; null for an empty body, a body that is not JSON, or no chat id (an
 * empty text names no chat either: there is nothing to open).
 */
function chatIdOf(body: string): string | null {
  if (body === '') return null;
  const value = parseJsonObject(body)?.chat_id;
  if (value === undefined || value === null || value === '') return null;
  return typeof value === 'string' ? value : JSON.stringify(value);
}
