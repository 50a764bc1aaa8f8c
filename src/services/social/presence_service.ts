// The friends with their presence, and the user's groups.
import { ApiRoutes } from '../../constants/api_routes';
import { FriendStatus } from '../../models/friend_status';
import type { GroupStatus } from '../../models/group_status';
import { GroupService } from './group_service';
import { answerJson, defaultSocialRequest, type SocialRequest } from './social_request';

export class PresenceService {
  constructor(
    private readonly request: SocialRequest = defaultSocialRequest(),
    private readonly groups: GroupService = new GroupService(request),
  ) {}

  async fetchFriends(): Promise<FriendStatus[]> {
    const answer = await this.request(ApiRoutes.url(ApiRoutes.friendsStatus), { auth: true });
    if (answer.status !== 200) throw new Error('Error obteniendo presencia');
    return FriendStatus.listFromJson(await answerJson(answer));
  }

  fetchGroups(): Promise<GroupStatus[]> {
    return this.groups.fetchGroups();
  }
}
