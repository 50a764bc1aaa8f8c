// Answers a friend's free ping.
import { ApiRoutes } from '../../constants/api_routes';
import { type ApiClient, type ServiceDeps } from '../api_client';
import { serviceClient } from '../auth/auth_service';

export class PingBackService {
  private readonly api: ApiClient;

  constructor(deps: ServiceDeps = {}) {
    this.api = serviceClient(deps);
  }

  /** Answers the ping of the user `uid`. A refusal is a failure, so the caller can say it did not go out. */
  async send(uid: string): Promise<void> {
    const res = await this.api.request(ApiRoutes.url(ApiRoutes.pingBack), {
      method: 'POST',
      auth: true,
      json: { uid },
    });
    if (res.status !== 200) throw await res.error(`Error respondiendo ping: ${res.status}`);
  }
}
