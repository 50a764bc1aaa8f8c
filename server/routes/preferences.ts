import type { RouteContext } from '../context.js';
import { HttpError, isJsonObject, jsonDepthExceeds } from '../router.js';

/** Deepest nesting a stored document may have; the document object itself is the first level. */
export const PREFERENCES_MAX_DEPTH = 64;

export function register({ router, state }: RouteContext): void {
  router.get('/api/preferences', (r) => state.preferences.get(r.user.uid) ?? {});

  router.post('/api/preferences', async (r) => {
    const document = await r.jsonObject();
    // A document too deep to write back out would fail every later read of the user's copy.
    if (jsonDepthExceeds(document, PREFERENCES_MAX_DEPTH)) {
      throw new HttpError(400, `the document nests deeper than ${PREFERENCES_MAX_DEPTH} levels`);
    }
    state.preferences.set(r.user.uid, document);
    return document;
  });

  // {"uid", "preferences": {...}} stores a user's document as if the app had posted it.
  router.test('POST', '/__test/preferences', async (r) => {
    const body = await r.jsonObject();
    if (typeof body.uid !== 'string' || body.uid === '') throw new HttpError(400, '"uid" must be a string');
    if (!isJsonObject(body.preferences)) throw new HttpError(400, '"preferences" must be a JSON object');
    state.preferences.set(body.uid, body.preferences);
    return { ok: true };
  });
}
