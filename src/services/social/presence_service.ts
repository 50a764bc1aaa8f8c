// The friends with their presence, and the user's groups.
import { ApiRoutes } from '../../constants/api_routes';
import { FriendStatus } from '../../models/friend_status';
import type { GroupStatus } from '../../models/group_status';
import { type ApiClient, ApiError, type ServiceDeps } from '../api_client';
import { serviceClient } from '../auth/auth_service';
import { GroupService } from './group_service';

export class PresenceService {
  private readonly api: ApiClient;
  private readonly groups: GroupService;

  constructor(deps: ServiceDeps = {}) {
    this.api = serviceClient(deps);
    this.groups = new GroupService(deps);
  }

  /** The friends in the server's order; one unreadable friend fails the list. */
  async fetchFriends(): Promise<FriendStatus[]> {
    const res = await this.api.request(ApiRoutes.url(ApiRoutes.friendsStatus), { auth: true });
    if (res.status !== 200) throw new ApiError('Error obteniendo presencia', res.status);
    return FriendStatus.listFromJson(await res.json());
  }

  fetchGroups(): Promise<GroupStatus[]> {
    return this.groups.fetchGroups();
  }
}
