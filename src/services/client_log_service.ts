// One-line diagnostics sent to the server. Never fails and never blocks its caller's work.
import { ApiRoutes } from '../constants/api_routes';
import { type ApiClient, type ServiceDeps } from './api_client';
import { serviceClient } from './auth/auth_service';

export class ClientLogService {
  private readonly api: ApiClient;

  constructor(deps: ServiceDeps = {}) {
    this.api = serviceClient(deps);
  }

  async send(message: string): Promise<void> {
    try {
      const text = String(message).replace(/[\n\r\t]/g, ' ');
      await this.api.request(ApiRoutes.url(ApiRoutes.clientLog), {
        method: 'POST',
        auth: true,
        json: { message: text },
      });
    } catch {
      // Diagnostics are best effort.
    }
  }
}
