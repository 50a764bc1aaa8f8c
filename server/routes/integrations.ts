import { createHash, randomBytes } from 'node:crypto';
import type { RouteContext } from '../context.js';
import { HttpError, Reply } from '../router.js';

interface Credential {
  id: number;
  uid: string;
  slug: string;
  description: string | null;
  /** SHA-256 of the secret: the secret itself is handed out once and never kept. */
  tokenHash: string;
  created_at: string;
  last_used_at: string | null;
  revoked_at: string | null;
}

/** Most credentials (revoked ones included) one user may hold. */
export const CREDENTIALS_LIMIT = 50;

function hashOf(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** What a list or a creation shows of a credential: never the secret or its hash. */
function publicView(c: Credential) {
  return {
    id: c.id,
    slug: c.slug,
    description: c.description,
    created_at: c.created_at,
    last_used_at: c.last_used_at,
    revoked_at: c.revoked_at,
  };
}

export function register({ router, state }: RouteContext): void {
  const kept = { credentials: [] as Credential[], nextId: 1 };
  const credentials = kept.credentials;
  state.keep('integrations', kept, ['credentials', 'nextId']);
  state.onReset(() => credentials.splice(0));
  state.onForgetUser((uid) => {
    for (let i = credentials.length - 1; i >= 0; i--)
      if (credentials[i].uid === uid) credentials.splice(i, 1);
  });

  const own = (uid: string) => credentials.filter((c) => c.uid === uid);

  router.get('/api/integrations/activity_tokens', (r) =>
    own(r.user.uid)
      .sort((a, b) => b.id - a.id)
      .map(publicView),
  );

  router.post('/api/integrations/activity_tokens', async (r) => {
    const body = await r.jsonObject();
    if (own(r.user.uid).length >= CREDENTIALS_LIMIT) throw new HttpError(409, 'too many integration tokens');
    const description = typeof body.description === 'string' ? body.description.slice(0, 200) : null;
    const token = `vlm_${randomBytes(24).toString('base64url')}`;
    const credential: Credential = {
      id: kept.nextId++,
      uid: r.user.uid,
      slug: `helper-${randomBytes(4).toString('hex')}`,
      description,
      tokenHash: hashOf(token),
      created_at: new Date().toISOString(),
      last_used_at: null,
      revoked_at: null,
    };
    credentials.push(credential);
    return Reply.json(201, { ...publicView(credential), token });
  });

  router.delete('/api/integrations/activity_tokens/:id', (r) => {
    const credential = own(r.user.uid).find((c) => String(c.id) === r.params.id);
    if (!credential) throw new HttpError(404, 'no such integration token');
    credential.revoked_at ??= new Date().toISOString();
    return { ok: true };
  });

  // {"slug", "token"}: what a helper program would present; answers whether the pair is valid now and
  // marks the credential as used.
  router.test('POST', '/__test/integrations/check', async (r) => {
    const body = await r.jsonObject();
    const credential = credentials.find((c) => c.slug === body.slug);
    const valid =
      credential !== undefined &&
      credential.revoked_at === null &&
      typeof body.token === 'string' &&
      hashOf(body.token) === credential.tokenHash;
    if (valid) credential.last_used_at = new Date().toISOString();
    return { valid };
  });
}
