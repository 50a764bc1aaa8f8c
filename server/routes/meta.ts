/*
 * Tells callers the server's version and, once signed in, who they are and which features they
 * have; a test route changes those per user, and the next whoami shows it.
 */
import type { RouteContext } from '../context.js';
import { HttpError } from '../router.js';

function featuresOf(ctx: RouteContext, uid: string): string[] {
  // An override replaces the defaults instead of adding to them, and an empty list counts as one:
  // that user then has no features at all.
  return ctx.state.features.get(uid) ?? ctx.options.features;
}

export function register(ctx: RouteContext): void {
  const { router, state, options } = ctx;

  router.get('/api/version', () => ({ version: options.version }), { public: true });

  router.get('/api/whoami', (r) => ({
    uid: r.user.uid,
    email: r.user.email,
    features: featuresOf(ctx, r.user.uid),
  }));

  // {"uid", "features": [...]} overrides one user's features; "features": null goes back to the default.
  router.test('POST', '/__test/features', async (r) => {
    const body = await r.jsonObject();
    const uid = body.uid;
    const features = body.features;
    if (typeof uid !== 'string' || uid === '') throw new HttpError(400, '"uid" must be a string');
    // Only an explicit null removes the override; a body without "features" falls through to the
    // 400.
    if (features === null) {
      state.features.delete(uid);
    } else if (Array.isArray(features) && features.every((f) => typeof f === 'string')) {
      state.features.set(uid, [...features]);
    } else {
      throw new HttpError(400, '"features" must be a list of strings or null');
    }
    return { ok: true };
  });
}
