// The friend endpoints. For now the incoming friend requests, which the friends-tab badge counts.
import { ApiRoutes } from '../../constants/api_routes';
import { FriendRequestModel } from '../../models/friend_request';
import type { ApiClient, ServiceDeps } from '../api_client';
import { serviceClient } from '../auth/auth_service';

export class FriendService {
  private readonly api: ApiClient;

  constructor(deps: ServiceDeps = {}) {
    this.api = serviceClient(deps);
  }

  /** Requests of every status, in the server's order; any answer but a 200 list fails. */
  async fetchFriendRequests(): Promise<FriendRequestModel[]> {
    const res = await this.api.request(ApiRoutes.url(ApiRoutes.friendRequests), { auth: true });
    if (res.status !== 200) throw await res.error('No se pudieron obtener solicitudes');
    const body = await res.json();
    if (!Array.isArray(body)) throw await res.error('No se pudieron obtener solicitudes');
    return body.map((element) => FriendRequestModel.fromJson(element));
  }
}
