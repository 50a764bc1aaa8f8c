// One-line diagnostics sent to the server. Never fails and never blocks its caller's work.
import { ApiRoutes } from '../constants/api_routes';
import { AuthService } from './auth_service';

export class ClientLogService {
  constructor(
    private readonly http: typeof fetch = (...args) => fetch(...args),
    private readonly auth: AuthService = new AuthService(),
  ) {}

  async send(message: string): Promise<void> {
    try {
      const text = String(message).replace(/[\n\r\t]/g, ' ');
      const headers = await this.auth.headers(true);
      await this.http(ApiRoutes.url(ApiRoutes.clientLog), {
        method: 'POST',
        headers,
        body: JSON.stringify({ message: text }),
      });
    } catch {
      // Diagnostics are best effort.
    }
  }
}
