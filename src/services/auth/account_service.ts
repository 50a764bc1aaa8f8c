// Deletes the user's account on the server.
import { ApiRoutes } from '../../constants/api_routes';
import type { JsonObject } from '../../lib/json';
import { type ApiClient, type ServiceDeps } from '../api_client';
import { serviceClient } from './auth_service';

export class AccountService {
  private readonly api: ApiClient;

  constructor(deps: ServiceDeps = {}) {
    this.api = serviceClient(deps);
  }

  async deleteAccount(): Promise<JsonObject> {
    const res = await this.api.request(ApiRoutes.url(ApiRoutes.deleteAccount), {
      method: 'POST',
      auth: true,
    });
    if (res.status !== 200) throw await res.error('Error deleting account');
    // A body that is not JSON fails with the same message as one that is JSON of another kind.
    const body = await res.jsonObject().catch(() => null);
    if (!body) throw await res.error('Error deleting account');
    return body;
  }
}
