// Friends' recent positions, for the map.
import { ApiRoutes } from '../../constants/api_routes';
import { FriendLocation } from '../../models/friend_location';
import type { ApiClient, ServiceDeps } from '../api_client';
import { serviceClient } from '../auth/auth_service';

export class FriendLocationService {
  private readonly api: ApiClient;

  constructor(deps: ServiceDeps = {}) {
    this.api = serviceClient(deps);
  }

  /** Positions reported since `since`. A refused request is an empty list; an unreadable record fails. */
  async fetchLocations(since: Date): Promise<FriendLocation[]> {
    const res = await this.api.request(ApiRoutes.friendsLocationsSince(since.toISOString()), { auth: true });
    if (res.status !== 200) return [];
    return FriendLocation.listFromJson(await res.json());
  }
}
