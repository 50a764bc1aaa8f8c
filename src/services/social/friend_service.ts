// Friend requests and invitations.
import { ApiRoutes } from '../../constants/api_routes';
import { isJsonObject } from '../../lib/json';
import { FriendRequestModel } from '../../models/friend_request';
import {
  type ApiClient,
  ApiError,
  type ApiResponse,
  DEFAULT_TIMEOUT_MS,
  type Fetch,
  type ServiceDeps,
} from '../api_client';
import { serviceClient } from '../auth/auth_service';

/**
 * The failure of a refused request: the answer's "msg" when its JSON body has one, else `fallback`. The
 * body is decoded as JSON first, so a body that is not JSON makes the decoding error the failure.
 */
async function refusal(res: ApiResponse, fallback: string): Promise<ApiError> {
  await res.json();
  const error = await res.error(fallback);
  return new ApiError(error.serverMessage ?? fallback, error.status, error.serverMessage);
}

export class FriendService {
  private readonly api: ApiClient;
  private readonly http: Fetch;

  constructor(deps: ServiceDeps = {}) {
    this.api = serviceClient(deps);
    this.http = deps.http ?? ((...args) => fetch(...args));
  }

  /** Requests of every status, in the server's order; one unreadable request fails the list. */
  async fetchFriendRequests(): Promise<FriendRequestModel[]> {
    const res = await this.api.request(ApiRoutes.url(ApiRoutes.friendRequests), { auth: true });
    if (res.status !== 200) throw new ApiError('No se pudieron obtener solicitudes', res.status);
    return FriendRequestModel.listFromJson(await res.json());
  }

  async acceptRequest(id: number): Promise<void> {
    await this.answer(ApiRoutes.acceptFriendRequest, id, 'Error aceptando');
  }

  async rejectRequest(id: number): Promise<void> {
    await this.answer(ApiRoutes.rejectFriendRequest, id, 'Error rechazando');
  }

  /** The invitation's link as the server gives it (a path under the API base); "" when it gives none. */
  async inviteFriend(email: string): Promise<string> {
    const res = await this.api.request(ApiRoutes.url(ApiRoutes.inviteFriend), {
      method: 'POST',
      auth: true,
      json: { email },
    });
    if (res.status !== 200) throw await refusal(res, 'Error invitando');
    const body = await res.json();
    const link = isJsonObject(body) ? body.link : null;
    return typeof link === 'string' ? link : '';
  }

  /**
   * Accepts an invitation link's token as the signed-in user: the session headers go along, so the server
   * binds the acceptance to this user. The body is a form, which the request client does not send.
   */
  async acceptRequestByToken(token: string): Promise<void> {
    const url = ApiRoutes.inviteToken(token);
    const headers = {
      ...(await this.api.sessionHeaders()),
      'Content-Type': 'application/x-www-form-urlencoded',
    };
    const res = await this.http(url, {
      method: 'POST',
      headers,
      body: 'action=accept',
      signal: AbortSignal.timeout(DEFAULT_TIMEOUT_MS),
    });
    // Read to its end, so the timer does not cut off an answer nobody reads.
    await res.text().catch(() => '');
    if (res.status !== 200) throw new ApiError('Error aceptando', res.status);
  }

  private async answer(path: string, id: number, fallback: string): Promise<void> {
    const res = await this.api.request(ApiRoutes.url(path), {
      method: 'POST',
      auth: true,
      json: { request_id: id },
    });
    if (res.status !== 200) throw await refusal(res, fallback);
  }
}
