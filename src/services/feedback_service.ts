import { ApiRoutes } from '../constants/api_routes';
import { AuthService } from './auth_service';

export class FeedbackService {
  constructor(
    private readonly auth: AuthService = new AuthService(),
    private readonly http: typeof fetch = (...args) => fetch(...args),
  ) {}

  async sendComment(comment: string): Promise<void> {
    const res = await this.http(ApiRoutes.url(ApiRoutes.feedback), {
      method: 'POST',
      headers: await this.auth.headers(true),
      body: JSON.stringify({ comment }),
    });
    if (res.status !== 200) throw new Error(`Error sending comment: ${await res.text()}`);
  }
}
