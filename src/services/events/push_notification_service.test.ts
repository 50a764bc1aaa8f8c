/*
 * Runs the test-push request against a real HTTP server from the test stack, with the device side
 * held in memory. One user is created for the file, while platform and base URL are set up again
 * before each test. The single test moves through three states in order: signed out, signed in
 * without a token, and signed in with one.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform } from '../../../test/memory_platform';
import { stackUrls } from '../../../test/stack';
import { createUser, type TestUser } from '../../../test/users';
import { config } from '../../config';
import { fakeUser, type MemoryAuthState } from '../auth/auth_state';
import { AuthService } from '../auth/auth_service';
import { PushNotificationService, TEST_PUSH_BODY } from './push_notification_service';

let auth: MemoryAuthState;
let user: TestUser;

beforeAll(async () => {
  user = await createUser();
});

beforeEach(() => {
  ({ auth } = installMemoryPlatform());
  config.serverBaseUrl = stackUrls().baseUrl;
});

describe('PushNotificationService.testPush against the stand-in server', () => {
  it('fails signed out, fails with the answer without a registered token, and is taken with one', async () => {
    await expect(new PushNotificationService().testPush()).rejects.toThrow('No Firebase session');
    auth.setUser(fakeUser(user.uid, user.idToken));
    // Registering an empty token leaves the user without a usable one, so the server refuses the
    // push. The pattern below checks that its answer body follows the fixed prefix.
    await new AuthService().registerFcmToken('');
    await expect(new PushNotificationService().testPush()).rejects.toThrow(
      /^Error enviando push: .*no push token registered/,
    );
    await new AuthService().registerFcmToken('devpush-test-token');
    await expect(new PushNotificationService().testPush()).resolves.toBeUndefined();
    expect(TEST_PUSH_BODY).toEqual({
      title: 'Notificación de prueba',
      body: 'Llegó push de /pushnotification!',
      delay: 5,
    });
  });
});
