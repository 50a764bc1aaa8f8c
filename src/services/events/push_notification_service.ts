// Asks the server to send this device a test push.
import { ApiRoutes } from '../../constants/api_routes';
import { AuthService } from '../auth_service';

export const TEST_PUSH_BODY = {
  title: 'Notificación de prueba',
  body: 'Llegó push de /pushnotification!',
  delay: 5,
} as const;

export class PushNotificationService {
  constructor(
    private readonly auth: Pick<AuthService, 'headers'> = new AuthService(),
    private readonly http: typeof fetch = (...args) => fetch(...args),
  ) {}

  async testPush(): Promise<void> {
    const res = await this.http(ApiRoutes.url(ApiRoutes.pushNotification), {
      method: 'POST',
      headers: await this.auth.headers(true),
      body: JSON.stringify(TEST_PUSH_BODY),
    });
    if (res.status !== 200) throw new Error(`Error enviando push: ${await res.text()}`);
  }
}
