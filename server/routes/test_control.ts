import type { RouteContext } from '../context.js';
import { HttpError } from '../router.js';

const METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE']);

export function register({ router, state }: RouteContext): void {
  router.test('POST', '/__test/reset', () => {
    state.reset();
    return { ok: true };
  });

  // {"method", "path", "status", "body"?, "contentType"?, "times"?}: the next `times` (default 1) requests
  // for exactly that method and path get this answer instead of the real one. A string body is sent as
  // it is (HTML unless a content type is given); any other body is sent as JSON.
  router.test('POST', '/__test/force', async (r) => {
    const body = await r.jsonObject();
    const method = typeof body.method === 'string' ? body.method.toUpperCase() : '';
    const path = body.path;
    const status = body.status;
    const times = body.times ?? 1;
    if (!METHODS.has(method)) throw new HttpError(400, '"method" must be an HTTP method');
    if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('/__test/')) {
      throw new HttpError(400, '"path" must be an absolute path outside /__test/');
    }
    if (typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 599) {
      throw new HttpError(400, '"status" must be an HTTP status');
    }
    if (typeof times !== 'number' || !Number.isInteger(times) || times < 1) {
      throw new HttpError(400, '"times" must be a positive whole number');
    }
    const text = typeof body.body === 'string';
    const contentType =
      typeof body.contentType === 'string'
        ? body.contentType
        : text
          ? 'text/html; charset=utf-8'
          : 'application/json; charset=utf-8';
    state.forced.push({
      method,
      path,
      status,
      body: text ? (body.body as string) : JSON.stringify(body.body ?? {}),
      contentType,
      remaining: times,
    });
    return { ok: true };
  });
}
