// Friends' recent positions, for the map.
import { ApiRoutes } from '../../constants/api_routes';
import { FriendLocation } from '../../models/friend_location';
import { answerJson, defaultSocialRequest, type SocialRequest } from './social_request';

export class FriendLocationService {
  constructor(private readonly request: SocialRequest = defaultSocialRequest()) {}

  /** Positions reported since `since`. A refused request is an empty list; an unreadable record fails. */
  async fetchLocations(since: Date): Promise<FriendLocation[]> {
    const answer = await this.request(ApiRoutes.friendsLocationsSince(since.toISOString()), { auth: true });
    if (answer.status !== 200) return [];
    return FriendLocation.listFromJson(await answerJson(answer));
  }
}
