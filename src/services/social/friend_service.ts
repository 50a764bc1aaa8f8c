// Friend requests and invitations.
import { ApiRoutes } from '../../constants/api_routes';
import { FriendRequestModel } from '../../models/friend_request';
import { isJsonObject } from '../../lib/json';
import { answerJson, defaultSocialRequest, refusal, type SocialRequest } from './social_request';

export class FriendService {
  constructor(private readonly request: SocialRequest = defaultSocialRequest()) {}

  /** Requests of every status, in the server's order. */
  async fetchFriendRequests(): Promise<FriendRequestModel[]> {
    const answer = await this.request(ApiRoutes.url(ApiRoutes.friendRequests), { auth: true });
    if (answer.status !== 200) throw new Error('No se pudieron obtener solicitudes');
    return FriendRequestModel.listFromJson(await answerJson(answer));
  }

  async acceptRequest(id: number): Promise<void> {
    await this.answer(ApiRoutes.acceptFriendRequest, id, 'Error aceptando');
  }

  async rejectRequest(id: number): Promise<void> {
    await this.answer(ApiRoutes.rejectFriendRequest, id, 'Error rechazando');
  }

  /** The invitation's link as the server gives it (a path under the API base); "" when it gives none. */
  async inviteFriend(email: string): Promise<string> {
    const answer = await this.request(ApiRoutes.url(ApiRoutes.inviteFriend), {
      method: 'POST',
      auth: true,
      json: { email },
    });
    if (answer.status !== 200) throw await refusal(answer, 'Error invitando');
    const body = await answerJson(answer);
    const link = isJsonObject(body) ? body.link : null;
    return typeof link === 'string' ? link : '';
  }

  /**
   * Accepts an invitation link's token as the signed-in user: the session headers go along, so the server
   * binds the acceptance to this user.
   */
  async acceptRequestByToken(token: string): Promise<void> {
    const answer = await this.request(ApiRoutes.inviteToken(token), {
      method: 'POST',
      auth: true,
      form: 'action=accept',
    });
    if (answer.status !== 200) throw new Error('Error aceptando');
  }

  private async answer(path: string, id: number, fallback: string): Promise<void> {
    const answer = await this.request(ApiRoutes.url(path), {
      method: 'POST',
      auth: true,
      json: { request_id: id },
    });
    if (answer.status !== 200) throw await refusal(answer, fallback);
  }
}
