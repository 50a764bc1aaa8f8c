// The hubs' REST client. A fresh service (with its own client and AuthService) per call.
import { ApiRoutes } from '../constants/api_routes';
import { Hub } from '../models/hub';
import { AuthService } from './auth_service';

export class HubService {
  constructor(
    private readonly http: typeof fetch = (...args) => fetch(...args),
    private readonly auth: AuthService = new AuthService(),
  ) {}

  /**
   * The hubs the server lists for the user, in its order. Any status but 200 reads as an empty list; a
   * missing session, a network failure or an answer of the wrong shape fails.
   */
  async fetchHubs(): Promise<Hub[]> {
    const res = await this.http(ApiRoutes.url(ApiRoutes.hubs), { headers: await this.auth.headers() });
    if (res.status !== 200) return [];
    const body: unknown = await res.json();
    if (!Array.isArray(body)) throw new Error('Hub list: the answer is not a list');
    return body.map((element) => Hub.fromListElement(element));
  }
}
