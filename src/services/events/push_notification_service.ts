// Asks the server to send this device a test push.
import { ApiRoutes } from '../../constants/api_routes';
import type { ApiClient, ServiceDeps } from '../api_client';
import { serviceClient } from '../auth/auth_service';

export const TEST_PUSH_BODY = {
  title: 'Notificación de prueba',
  body: 'Llegó push de /pushnotification!',
  delay: 5,
} as const;

export class PushNotificationService {
  private readonly api: ApiClient;

  constructor(deps: ServiceDeps = {}) {
    this.api = serviceClient(deps);
  }

  /** Signed out, fails as the session headers do; any status but 200 fails with the answer's body. */
  async testPush(): Promise<void> {
    const res = await this.api.request(ApiRoutes.url(ApiRoutes.pushNotification), {
      method: 'POST',
      auth: true,
      json: TEST_PUSH_BODY,
    });
    if (res.status !== 200) throw await res.error(`Error enviando push: ${await res.text()}`);
  }
}
