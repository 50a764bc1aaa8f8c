import type { RouteContext } from '../context.js';
import { HttpError, Reply, type AuthUser } from '../router.js';

export interface UpdateNotice {
  uid: string;
  message: string;
  at: number;
}

/** Longest notice taken, in characters. */
export const NOTICE_LIMIT = 1000;

export function register({ router, state, options }: RouteContext): void {
  const notices: UpdateNotice[] = [];
  const publishedVersion = options.version;
  const maintainers = [...options.maintainerEmails];
  state.onReset(() => {
    notices.splice(0);
    options.version = publishedVersion;
    options.maintainerEmails = [...maintainers];
  });

  // An address counts only once its owner proved it: anyone may sign up with a maintainer's address.
  const isMaintainer = ({ email, emailVerified }: AuthUser) =>
    email !== null &&
    emailVerified &&
    options.maintainerEmails.some((m) => m.toLowerCase() === email.toLowerCase());

  // Only maintainers may announce an update: the app hides the entry from others, but the server decides.
  router.post('/api/notify_update', async (r) => {
    if (!isMaintainer(r.user)) throw new HttpError(403, 'only maintainers may send update notices');
    const body = await r.jsonObject();
    const message = typeof body.message === 'string' ? body.message.trim() : '';
    if (message === '') throw new HttpError(400, '"message" must be a non-empty string');
    if (message.length > NOTICE_LIMIT) throw new HttpError(400, `"message" is longer than ${NOTICE_LIMIT}`);
    notices.push({ uid: r.user.uid, message, at: Date.now() });
    return { ok: true };
  });

  // Where the app sends users for the published version; the stand-in has no package to hand out.
  router.get(
    '/api/download',
    () =>
      Reply.text(
        200,
        `Velamo ${options.version}\nThe Android package is published through the store listing.\n`,
      ),
    { public: true },
  );

  // {"version"?, "maintainerEmails"?}: what the server publishes and who may send notices (until reset).
  router.test('POST', '/__test/updates', async (r) => {
    const body = await r.jsonObject();
    if (body.version !== undefined) {
      if (typeof body.version !== 'string') throw new HttpError(400, '"version" must be a string');
      options.version = body.version;
    }
    if (body.maintainerEmails !== undefined) {
      const list = body.maintainerEmails;
      if (!Array.isArray(list) || !list.every((e) => typeof e === 'string')) {
        throw new HttpError(400, '"maintainerEmails" must be a list of strings');
      }
      options.maintainerEmails = [...list];
    }
    return { ok: true };
  });

  router.test('GET', '/__test/update_notices', () => ({ notices }));
}
