/*
 * Routes for push messages: a user's delayed test push to themselves, and test-only routes that
 * send any push or look at what was sent. One dispatcher is created per registration and shared by
 * the handlers, so the inspection routes read the same object the sending routes use. Handlers
 * check the body before handing over a payload; a payload the dispatcher rejects becomes a 400,
 * while other errors pass on unchanged.
 */
import type { RouteContext } from '../context.js';
import { pushDispatcher, PushPayloadError, type PushPayload } from '../push.js';
import { HttpError, isJsonObject } from '../router.js';

/** The longest wait a self-test push may ask for. */
export const TEST_PUSH_MAX_DELAY_S = 60;

/**
 * A missing field and an explicit null both take the fallback, but an empty string is kept as
 * sent.
 */
function optionalText(body: Record<string, unknown>, name: string, fallback: string): string {
  const value = body[name];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new HttpError(400, `"${name}" must be a string`);
  return value;
}

export function register(ctx: RouteContext): void {
  const { router, state } = ctx;
  const push = pushDispatcher(ctx);

  // The self-test push: sent to the caller's registered token after the delay it asks for.
  router.post('/api/pushnotification', async (r) => {
    const body = await r.jsonObject();
    const title = optionalText(body, 'title', 'Velamo');
    const text = optionalText(body, 'body', '');
    const delay = body.delay ?? 0;
    if (typeof delay !== 'number' || !Number.isFinite(delay) || delay < 0 || delay > TEST_PUSH_MAX_DELAY_S) {
      throw new HttpError(400, `"delay" must be a number of seconds from 0 to ${TEST_PUSH_MAX_DELAY_S}`);
    }
    const uid = r.user.uid;
    // Checked while the request is still open, so a user without a token gets a 400 at once
    // instead of a success answer.
    if (!state.fcmTokens.get(uid)) throw new HttpError(400, 'no push token registered');
    const payload: PushPayload = {
      data: { type: 'notification', event_id: `test_push:${crypto.randomUUID()}` },
      notification: { title, body: text },
    };
    try {
      // Not awaited: the answer goes out without waiting for the delay, so the catch sees only
      // what is thrown during this call. Seconds become milliseconds here, 2.5 giving 2500.
      push.sendToUserLater(uid, payload, delay * 1000);
    } catch (err) {
      if (err instanceof PushPayloadError) throw new HttpError(400, err.message);
      throw err;
    }
    return { ok: true, delay };
  });

  router.test('GET', '/__test/pushes', () => ({ pushes: push.sent }));

  // Which tokens an open app holds, so a test can tell a closed app from one still disconnecting.
  router.test('GET', '/__test/push_held', () => ({ tokens: push.heldTokens() }));

  // Sends any push to a user, as the later endpoints will (logout, friend messages, ...).
  router.test('POST', '/__test/push', async (r) => {
    const body = await r.jsonObject();
    const uid = body.uid;
    const data = body.data ?? {};
    const notification = body.notification;
    if (typeof uid !== 'string' || !isJsonObject(data))
      throw new HttpError(400, '"uid" and "data" are required');
    // The cast to the payload's data type below rests on this loop: {"count": 3} passes, while a
    // null, a list or a nested object as a value gets a 400.
    for (const v of Object.values(data)) {
      if (!['string', 'number', 'boolean'].includes(typeof v))
        throw new HttpError(400, 'data values must be texts');
    }
    if (notification !== undefined && notification !== null && !isJsonObject(notification)) {
      throw new HttpError(400, '"notification" must be an object');
    }
    try {
      const sent = push.sendToUser(uid, {
        data: data as PushPayload['data'],
        notification: notification
          ? {
              title: typeof notification.title === 'string' ? notification.title : undefined,
              body: typeof notification.body === 'string' ? notification.body : undefined,
            }
          : undefined,
      });
      return { sent };
    } catch (err) {
      if (err instanceof PushPayloadError) throw new HttpError(400, err.message);
      throw err;
    }
  });
}
