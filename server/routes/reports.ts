/*
 * Passes users' log messages and feedback to the shared state, stamped with the caller's uid and
 * the server's clock, and lets tests read both lists back.
 */
import type { RouteContext } from '../context.js';
import { HttpError, requireString } from '../router.js';

export function register({ router, state }: RouteContext): void {
  router.post('/api/client_log', async (r) => {
    const message = requireString(await r.jsonObject(), 'message');
    state.addClientLog({ uid: r.user.uid, message, at: Date.now() });
    return { ok: true };
  });

  router.post('/api/feedback', async (r) => {
    const comment = requireString(await r.jsonObject(), 'comment');
    // Trimmed only for this check: a comment of spaces is refused, others are passed on with their
    // whitespace.
    if (comment.trim() === '') throw new HttpError(400, '"comment" must not be empty');
    state.addFeedback({ uid: r.user.uid, email: r.user.email, comment, at: Date.now() });
    return { ok: true };
  });

  router.test('GET', '/__test/client_logs', () => ({ entries: state.clientLogs }));
  router.test('GET', '/__test/feedback', () => ({ entries: state.feedback }));
}
