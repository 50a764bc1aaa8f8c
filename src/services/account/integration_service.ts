// The user's credentials for outside activity helpers: list, create (the secret comes back once) and
// revoke.
import { ApiRoutes } from '../../constants/api_routes';
import { isJsonObject } from '../../lib/json';
import { IntegrationTokenInfo } from '../../models/integration_token_info';
import { ApiError, type ApiClient, type ServiceDeps } from '../api_client';
import { serviceClient } from '../auth/auth_service';

export class IntegrationService {
  private readonly api: ApiClient;

  constructor(deps: ServiceDeps = {}) {
    this.api = serviceClient(deps);
  }

  async fetchActivityTokens(): Promise<IntegrationTokenInfo[]> {
    const message = 'Error fetching activity integrations';
    const res = await this.api.request(ApiRoutes.url(ApiRoutes.activityTokens), { auth: true });
    if (res.status !== 200) throw await res.error(message);
    try {
      const body = await res.json();
      if (!Array.isArray(body)) throw new Error('not a list');
      return body.map((item) => {
        if (!isJsonObject(item)) throw new Error('not an object');
        // A list never carries secrets; one that does is not kept either.
        return IntegrationTokenInfo.fromJson(item).withoutSecret();
      });
    } catch {
      throw new ApiError(message, res.status);
    }
  }

  /** Only 201 is a creation; the answer's token is the one time the secret is seen. */
  async createActivityToken(): Promise<IntegrationTokenInfo> {
    const message = 'Error creating activity integration';
    const res = await this.api.request(ApiRoutes.url(ApiRoutes.activityTokens), {
      method: 'POST',
      auth: true,
      json: {},
    });
    if (res.status !== 201) throw await res.error(message);
    try {
      const body = await res.jsonObject();
      if (!body) throw new Error('not an object');
      return IntegrationTokenInfo.fromJson(body);
    } catch {
      throw new ApiError(message, res.status);
    }
  }

  async revokeActivityToken(id: number): Promise<void> {
    const res = await this.api.request(ApiRoutes.activityToken(String(id)), { method: 'DELETE', auth: true });
    if (res.status !== 200) throw await res.error('Error revoking token');
  }
}
