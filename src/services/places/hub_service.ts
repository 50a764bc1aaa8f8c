// The hubs' REST client. A fresh service (with its own client and AuthService) per call.
import { ApiRoutes } from '../../constants/api_routes';
import { Hub } from '../../models/hub';
import type { ApiClient, ServiceDeps } from '../api_client';
import { serviceClient } from '../auth/auth_service';

export class HubService {
  private readonly api: ApiClient;

  constructor(deps: ServiceDeps = {}) {
    this.api = serviceClient(deps);
  }

  /**
   * The hubs the server lists for the user, in its order. Any status but 200 reads as an empty list; a
   * missing session, a network failure or an answer of the wrong shape fails.
   */
  async fetchHubs(): Promise<Hub[]> {
    const res = await this.api.request(ApiRoutes.url(ApiRoutes.hubs), { auth: true });
    if (res.status !== 200) return [];
    const body = await res.json();
    if (!Array.isArray(body)) throw new Error('Hub list: the answer is not a list');
    return body.map((element) => Hub.fromListElement(element));
  }
}
