// A user's comment on the app, sent from the settings screen.
import { ApiRoutes } from '../constants/api_routes';
import type { ApiClient, ServiceDeps } from './api_client';
import { serviceClient } from './auth/auth_service';

export class FeedbackService {
  private readonly api: ApiClient;

  constructor(deps: ServiceDeps = {}) {
    this.api = serviceClient(deps);
  }

  /**
   * Resolves only on status 200; any other status throws an error carrying the response body. The
   * comment is not checked here, so an empty one is still posted and the server decides.
   */
  async sendComment(comment: string): Promise<void> {
    const res = await this.api.request(ApiRoutes.url(ApiRoutes.feedback), {
      method: 'POST',
      auth: true,
      json: { comment },
    });
    if (res.status !== 200) throw await res.error(`Error sending comment: ${await res.text()}`);
  }
}
