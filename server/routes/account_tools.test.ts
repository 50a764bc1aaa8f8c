/*
 * Exercises quiet hours, integration credentials and update notices over HTTP as Alice, Bob or
 * nobody. Requests go through api with a user's sign-in, while testControl reaches the /__test/
 * routes to set up maintainers or versions and to read what the server recorded. Several tests
 * begin by expecting empty lists, so they depend on the shared fixture giving them a clean start.
 */
import { describe, expect, it } from 'vitest';
import { apiCall } from '../../test/api_client.js';
import { serverWithTwoUsers } from '../../test/server_fixture.js';
import { createUser, type TestUser } from '../../test/users.js';

const t = serverWithTwoUsers();

/**
 * A null user sends the request without sign-in. The server address is read at each call, since
 * the fixture is not ready while this module loads.
 */
function api(user: TestUser | null, method: string, path: string, body?: unknown) {
  return apiCall(t.server.url, user, method, path, body);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function testControl(path: string, body?: unknown): Promise<any> {
  // The presence of a body picks the method: none means GET, anything else is posted as JSON. The
  // status is not checked, so an error answer comes back as its JSON too.
  const res = await fetch(`${t.server.url}/__test/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json();
}

describe('quiet hours', () => {
  it('are kept per user in week order, with the weekday 0 (Monday) to 6 (Sunday) on the wire', async () => {
    // Sunday is posted before Monday, so the [0, 6] expected below shows sorting by weekday and
    // not order of insertion. Its period also runs past midnight, which is accepted.
    const sunday = await api(t.alice, 'POST', '/api/quiet_hours', {
      weekday: 6,
      start: '22:00',
      end: '07:00',
    });
    expect(sunday.status).toBe(201);
    const monday = await api(t.alice, 'POST', '/api/quiet_hours', {
      weekday: 0,
      start: '12:30',
      end: '13:00',
    });
    expect(monday.json).toMatchObject({ weekday: 0, start: '12:30', end: '13:00' });

    const list = await api(t.alice, 'GET', '/api/quiet_hours');
    expect(list.json.map((p: { weekday: number }) => p.weekday)).toEqual([0, 6]);
    expect((await api(t.bob, 'GET', '/api/quiet_hours')).json).toEqual([]);

    // Another user's period is not found for Bob; Alice deletes it.
    expect((await api(t.bob, 'DELETE', `/api/quiet_hours/${sunday.json.id}`)).status).toBe(404);
    expect((await api(t.alice, 'DELETE', `/api/quiet_hours/${sunday.json.id}`)).status).toBe(200);
    // Monday's period comes through both Bob's refused delete and the deletion of Sunday's.
    expect((await api(t.alice, 'GET', '/api/quiet_hours')).json).toEqual([monday.json]);
  });

  // Each row spoils one member and names the word the error must contain. 7 and -1 lie just
  // outside 0 to 6, '1' shows that text is not converted to a number, 24:00 is past the last
  // minute of a day, and 7:00 lacks its leading zero.
  it.each([
    [{ weekday: 7, start: '22:00', end: '07:00' }, 'weekday'],
    [{ weekday: -1, start: '22:00', end: '07:00' }, 'weekday'],
    [{ weekday: 1.5, start: '22:00', end: '07:00' }, 'weekday'],
    [{ weekday: '1', start: '22:00', end: '07:00' }, 'weekday'],
    [{ weekday: 1, start: '24:00', end: '07:00' }, 'start'],
    [{ weekday: 1, start: '22:00', end: '7:00' }, 'end'],
    [{ weekday: 1, start: '22:00' }, 'end'],
  ])('refuses %j', async (body, member) => {
    const res = await api(t.alice, 'POST', '/api/quiet_hours', body);
    expect(res.status).toBe(400);
    expect(res.json.msg).toContain(member);
    // A refused period must leave nothing stored.
    expect((await api(t.alice, 'GET', '/api/quiet_hours')).json).toEqual([]);
  });

  it('need a signed-in caller', async () => {
    expect((await api(null, 'GET', '/api/quiet_hours')).status).toBe(401);
  });
});

describe('integration credentials', () => {
  it('hand out the secret once: 201 with the token, lists without it, revocation ends it', async () => {
    const created = await api(t.alice, 'POST', '/api/integrations/activity_tokens', {});
    expect(created.status).toBe(201);
    const { id, slug, token } = created.json;
    expect(typeof token).toBe('string');
    expect(token.length).toBeGreaterThan(20);
    expect(created.json).toMatchObject({ last_used_at: null, revoked_at: null });

    const list = await api(t.alice, 'GET', '/api/integrations/activity_tokens');
    expect(list.json).toHaveLength(1);
    // The raw response text is searched, so the token would be found under whatever member it
    // appeared.
    expect(list.text).not.toContain(token);
    expect(list.json[0]).toMatchObject({ id, slug, revoked_at: null });
    expect((await api(t.bob, 'GET', '/api/integrations/activity_tokens')).json).toEqual([]);

    expect(await testControl('integrations/check', { slug, token })).toEqual({ valid: true });
    // One extra character is enough to make the token invalid.
    expect(await testControl('integrations/check', { slug, token: `${token}x` })).toEqual({ valid: false });
    const used = await api(t.alice, 'GET', '/api/integrations/activity_tokens');
    // This was null at creation; the checks just made through the control route have set it.
    expect(used.json[0].last_used_at).toEqual(expect.any(String));

    // Bob gets 404 and not 403, so the answer does not tell him that the id exists.
    expect((await api(t.bob, 'DELETE', `/api/integrations/activity_tokens/${id}`)).status).toBe(404);
    const revoked = await api(t.alice, 'DELETE', `/api/integrations/activity_tokens/${id}`);
    expect(revoked.status).toBe(200);
    expect(await testControl('integrations/check', { slug, token })).toEqual({ valid: false });
    const after = await api(t.alice, 'GET', '/api/integrations/activity_tokens');
    // Revoking keeps the entry in the list and stamps it, while the check above already fails.
    expect(after.json[0].revoked_at).toEqual(expect.any(String));
  });
});

describe('update notices and the published version', () => {
  it('only configured maintainers may send a notice; everyone else gets 403', async () => {
    // No maintainer has been named yet, so even Alice is refused.
    const refused = await api(t.alice, 'POST', '/api/notify_update', { message: 'new version' });
    expect(refused.status).toBe(403);

    // The address is listed in upper case to show that matching ignores case.
    await testControl('updates', { maintainerEmails: [t.alice.email.toUpperCase()] });
    expect((await api(t.bob, 'POST', '/api/notify_update', { message: 'new version' })).status).toBe(403);
    expect((await api(t.alice, 'POST', '/api/notify_update', { message: '   ' })).status).toBe(400);
    const sent = await api(t.alice, 'POST', '/api/notify_update', { message: ' 1.1 is out ' });
    expect(sent.status).toBe(200);
    // Exactly one notice is recorded, with its text trimmed: the refused and blank requests before
    // it left none.
    expect((await testControl('update_notices')).notices).toEqual([
      { uid: t.alice.uid, message: '1.1 is out', at: expect.any(Number) },
    ]);

    // A reset forgets the maintainers the test named.
    await t.control.reset();
    expect((await api(t.alice, 'POST', '/api/notify_update', { message: 'x' })).status).toBe(403);
  });

  it('an address on the list counts only once it is verified', async () => {
    // The address will be on the list, so the missing verification is the one thing that can cause
    // the 403.
    const claimant = await createUser({ verified: false });
    await testControl('updates', { maintainerEmails: [claimant.email] });
    expect((await api(claimant, 'POST', '/api/notify_update', { message: 'fake 9.9' })).status).toBe(403);
    expect((await testControl('update_notices')).notices).toEqual([]);
  });

  it('publishes a version and a download address, both without sign-in', async () => {
    await testControl('updates', { version: '2.3.4' });
    expect((await api(null, 'GET', '/api/version')).json).toEqual({ version: '2.3.4' });
    const download = await api(null, 'GET', '/api/download');
    expect(download.status).toBe(200);
    expect(download.text).toContain('2.3.4');
  });
});
