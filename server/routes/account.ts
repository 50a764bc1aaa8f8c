import type { RouteContext } from '../context.js';
import { HttpError, requireString } from '../router.js';
import { disconnectUser } from '../socket.js';

/** Longest push token taken, in UTF-8 bytes; real ones are a few hundred. */
export const FCM_TOKEN_LIMIT_BYTES = 4096;

export function register({ router, state, emulator, io }: RouteContext): void {
  // An empty token withdraws the registration (the device no longer wants push).
  router.post('/api/register_fcm', async (r) => {
    const token = requireString(await r.jsonObject(), 'fcm_token').trim();
    if (Buffer.byteLength(token, 'utf8') > FCM_TOKEN_LIMIT_BYTES) {
      throw new HttpError(400, `"fcm_token" must be at most ${FCM_TOKEN_LIMIT_BYTES} bytes`);
    }
    if (token === '') state.fcmTokens.delete(r.user.uid);
    else state.fcmTokens.set(r.user.uid, token);
    return { ok: true };
  });

  router.post('/api/delete_account', async (r) => {
    const { uid } = r.user;
    await emulator.deleteUser(uid);
    state.forgetUser(uid);
    disconnectUser(io, uid);
    return { ok: true };
  });

  router.test('GET', '/__test/fcm_tokens', () => ({ tokens: Object.fromEntries(state.fcmTokens) }));
}
