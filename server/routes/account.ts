import type { RouteContext } from '../context.js';
import { requireString } from '../router.js';
import { disconnectUser } from '../socket.js';

export function register({ router, state, emulator, io }: RouteContext): void {
  // An empty token withdraws the registration (the device no longer wants push).
  router.post('/api/register_fcm', async (r) => {
    const token = requireString(await r.jsonObject(), 'fcm_token').trim();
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
