/*
 * Exercises the account services against a test server with two users, checking both what a call
 * returns and what reached the server or the device's stores. A fresh in-memory platform is
 * installed before each test, and the helper below sets its signed-in user, which services built
 * without their own auth depend on. Answers the server would not give by itself are forced through
 * its control object, or come from a stub passed in as the HTTP function. The KeyManager singleton
 * and the session-end hooks live outside that platform, so tests that touch them reset or
 * unregister them themselves.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FetchStub } from '../../../test/fetch_stub';
import { installMemoryPlatform, type MemoryPlatform } from '../../../test/memory_platform';
import { serverWithTwoUsers } from '../../../test/server_fixture';
import type { TestUser } from '../../../test/users';
import { config } from '../../config';
import type { QuietHour } from '../../models/quiet_hour';
import { accountRecordName } from '../auth/account_stores';
import { AuthService } from '../auth/auth_service';
import { fakeUser } from '../auth/auth_state';
import { KeyManager, KeyStoreKeys } from '../crypto/key_manager';
import { PreferencesService } from '../preferences/preferences_service';
import { UpdateService } from '../update_service';
import { AccountKeysService } from './account_keys_service';
import { IntegrationService } from './integration_service';
import { QuietHourService } from './quiet_hour_service';
import { onSessionEnd, SessionService, type SessionState } from './session_service';

const t = serverWithTwoUsers();
let platform: MemoryPlatform;

// The server URL is read inside the hook, so the configuration gets the value that is current when
// a test starts.
beforeEach(() => {
  platform = installMemoryPlatform();
  config.serverBaseUrl = t.server.url;
});

/**
 * Passing null signs out. Services built with default dependencies need this call first, while
 * those given their own auth headers do not.
 */
function as(user: TestUser | null) {
  platform.auth.setUser(user ? fakeUser(user.uid, user.idToken, { email: user.email }) : null);
}

describe('QuietHourService', () => {
  it('adds, lists (weekday 1 = Monday in the app) and deletes periods', async () => {
    as(t.alice);
    const service = new QuietHourService();
    // Sunday is created first but expected last. fetchQuietHours maps the answer without sorting
    // it, so the order by weekday comes from the server.
    await service.createQuietHour(7, '22:00', '07:00');
    await service.createQuietHour(1, '12:00', '13:30');
    const list = await service.fetchQuietHours();
    expect(list.map((q) => [q.weekday, q.start, q.end])).toEqual([
      [1, '12:00', '13:30'],
      [7, '22:00', '07:00'],
    ]);
    // The server got Sunday as 6.
    const wire = await fetch(`${t.server.url}/api/quiet_hours`, {
      headers: { Authorization: `Bearer ${t.alice.idToken}` },
    });
    // This raw read bypasses the service, so it sees the shift itself: createQuietHour sends
    // weekday - 1, turning 1 into 0 and 7 into 6. The list check above would also pass if both
    // directions left the shift out.
    expect(((await wire.json()) as { weekday: number }[]).map((p) => p.weekday)).toEqual([0, 6]);

    // list[1] is the Sunday period, so Monday remains. Deleting the same id again is an error, not
    // a silent success.
    await service.deleteQuietHour(list[1].id);
    expect((await service.fetchQuietHours()).map((q) => q.weekday)).toEqual([1]);
    await expect(service.deleteQuietHour(list[1].id)).rejects.toThrow('Error eliminando período');
    // createQuietHour has no range check of its own: 8 goes out as 7, and the refusal is the
    // server's answer.
    await expect(service.createQuietHour(8, '22:00', '07:00')).rejects.toThrow('Error creando período');
  });

  // One bad item fails the whole list, and the catch in fetchQuietHours replaces the specific
  // reason with the one message expected here. Wire weekday 7 becomes 8 in the app and so exceeds
  // the limit; "24:00:00" fails because hours end at 23; ":60" fails even though valid seconds
  // would merely be dropped. A null body selects the 500 answer, which is refused before any
  // parsing.
  it.each([
    ['a weekday out of range', '[{"id":1,"weekday":7,"start":"22:00","end":"07:00"}]'],
    ['a weekday that is no integer', '[{"id":1,"weekday":"1","start":"22:00","end":"07:00"}]'],
    ['a time that is not HH:MM', '[{"id":1,"weekday":1,"start":"late","end":"07:00"}]'],
    ['a time out of range', '[{"id":1,"weekday":1,"start":"24:00:00","end":"07:00"}]'],
    ['seconds out of range', '[{"id":1,"weekday":1,"start":"22:00:60","end":"07:00"}]'],
    ['an answer that is no list', '{"periods":[]}'],
    ['an item that is no object', '[3]'],
    ['a status other than 200', null],
  ])('fails the whole list with its message for %s', async (_case, body) => {
    as(t.alice);
    await t.control.force(
      body === null
        ? { method: 'GET', path: '/api/quiet_hours', status: 500, body: 'down' }
        : { method: 'GET', path: '/api/quiet_hours', status: 200, body, contentType: 'application/json' },
    );
    await expect(new QuietHourService().fetchQuietHours()).rejects.toThrow('Error obteniendo quiet hours');
  });

  it('reads a period without times as 00:00 and times with seconds as HH:MM; takes 201 and 204 as success', async () => {
    as(t.alice);
    const service = new QuietHourService();
    await t.control.force({
      method: 'GET',
      path: '/api/quiet_hours',
      status: 200,
      body: [
        { id: 5, weekday: 0 },
        { id: 6, weekday: 6, start: '22:00:00', end: '07:05:30' },
      ],
    });
    const [period, withSeconds] = await service.fetchQuietHours();
    // Wire weekday 0 becomes 1 and the numeric id becomes text. The missing times are already
    // 00:00 when readPeriod checks their form, so they pass.
    expect(period).toMatchObject({ id: '5', weekday: 1, start: '00:00', end: '00:00' });
    // Seconds are cut off, not rounded: 07:05:30 gives 07:05.
    expect(withSeconds).toMatchObject({ id: '6', weekday: 7, start: '22:00', end: '07:05' });
    // The stand-in answers a creation with 201.
    expect((await service.createQuietHour(7, '22:00', '07:05')).end).toBe('07:05');
    // deleteQuietHour returns nothing, so the check is simply that the call does not throw on 204.
    await t.control.force({ method: 'DELETE', path: '/api/quiet_hours/5', status: 204 });
    await service.deleteQuietHour('5');
  });

  it('puts an id into the path as one encoded segment and refuses "", "." and ".." unsent', async () => {
    const stub = new FetchStub({ status: 200 });
    const service = new QuietHourService({ auth: { headers: async () => ({}) }, http: stub.fetch });
    // Unencoded, the slashes would split the id into several segments and the question mark would
    // start a query. The dots may stay as they are, because between encoded slashes they no longer
    // form a segment of their own.
    await service.deleteQuietHour('a/../b?c');
    expect(stub.requests[0].url).toBe(`${t.server.url}/api/quiet_hours/a%2F..%2Fb%3Fc`);
    // Encoding cannot help with these: percent-encoding leaves dots unchanged, URL parsing
    // resolves "." and ".." as path steps, and an empty id would leave no segment to name a
    // period.
    for (const id of ['', '.', '..']) await expect(service.deleteQuietHour(id)).rejects.toThrow(/Invalid id/);
    // The single request is the first deletion, which shows that the three refused ids never
    // reached the HTTP function.
    expect(stub.requests).toHaveLength(1);
  });

  it('fails with the session error when nobody is signed in', async () => {
    as(null);
    // The request is made outside the try block of fetchQuietHours, so the session error arrives
    // unchanged instead of as the list's own message.
    await expect(new QuietHourService().fetchQuietHours()).rejects.toThrow('No Firebase session');
  });
});

describe('IntegrationService', () => {
  it('creates a credential (201 with its token), lists it without the token and revokes it', async () => {
    as(t.alice);
    const service = new IntegrationService();
    const created = await service.createActivityToken();
    expect(created.token).toEqual(expect.any(String));
    expect(created.slug).not.toBe('');
    expect(created.created_at).toBeInstanceOf(Date);

    // fetchActivityTokens strips the secret from every item it reads, so token is null here
    // whatever the server put in the list.
    const [listed] = await service.fetchActivityTokens();
    expect(listed).toMatchObject({ id: created.id, slug: created.slug, token: null, revoked_at: null });
    expect(created.withoutSecret().token).toBeNull();
    // Nothing that prints the object prints the secret.
    expect(JSON.stringify(created)).not.toContain(created.token);

    // Revoking does not remove the entry: it stays in the list with revoked_at set.
    await service.revokeActivityToken(created.id);
    expect((await service.fetchActivityTokens())[0].revoked_at).toBeInstanceOf(Date);
    await expect(service.revokeActivityToken(9999)).rejects.toThrow('Error revoking token');
  });

  // The success statuses are exact. A creation answered 200 fails even with a token in the body,
  // and a revocation answered 204 fails, although deleting a quiet hour accepts 204.
  it.each([
    ['POST', '/api/integrations/activity_tokens', 200, 'Error creating activity integration'],
    ['DELETE', '/api/integrations/activity_tokens/1', 204, 'Error revoking token'],
    ['GET', '/api/integrations/activity_tokens', 500, 'Error fetching activity integrations'],
  ] as const)('%s %s answered %i fails with %j', async (method, path, status, message) => {
    as(t.alice);
    await t.control.force({ method, path, status, body: { id: 1, slug: 's', token: 'secret' } });
    const service = new IntegrationService();
    const call =
      method === 'POST'
        ? service.createActivityToken()
        : method === 'DELETE'
          ? service.revokeActivityToken(1)
          : service.fetchActivityTokens();
    await expect(call).rejects.toThrow(message);
  });

  it('reads an id given as decimal text, a bad last-use time as never used, and fails a list with a bad id', async () => {
    // Builds a service whose HTTP function gives one canned 200 answer, so neither a signed-in
    // user nor the server is involved.
    const answer = (body: unknown) =>
      new IntegrationService({
        auth: { headers: async () => ({}) },
        http: new FetchStub({ status: 200, body: JSON.stringify(body) }).fetch,
      });
    // The id "12" is read as the number 12 and the slug 7 as text. "yesterday" is no date and
    // gives null, as does the absent revoked_at.
    const [token] = await answer([{ id: '12', slug: 7, last_used_at: 'yesterday' }]).fetchActivityTokens();
    expect(token).toMatchObject({ id: 12, slug: '7', last_used_at: null, revoked_at: null });
    // An unreadable id is not skipped: the error is raised while the list is mapped, so the caller
    // gets no list at all.
    await expect(answer([{ id: 'twelve', slug: 'x' }]).fetchActivityTokens()).rejects.toThrow(
      'Error fetching activity integrations',
    );
  });
});

describe('UpdateService.notifyUpdate', () => {
  it('is refused with 403 for anyone but a configured maintainer', async () => {
    // The same user is refused first and accepted after the server's maintainer list is set, so
    // only that setting accounts for the difference.
    as(t.bob);
    await expect(new UpdateService().notifyUpdate('1.2 is out')).rejects.toThrow(
      'Error enviando notificación: {"msg":"only maintainers may send update notices"}',
    );
    await fetch(`${t.server.url}/__test/updates`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ maintainerEmails: [t.bob.email] }),
    });
    await new UpdateService().notifyUpdate('1.2 is out');
    as(null);
    await expect(new UpdateService().notifyUpdate('x')).rejects.toThrow('No Firebase session');
  });
});

describe('SessionService', () => {
  const state = (): SessionState & {
    applied: Record<string, unknown>[];
    quiet: (readonly QuietHour[])[];
  } => {
    const s = {
      applied: [] as Record<string, unknown>[],
      quiet: [] as (readonly QuietHour[])[],
      apply: (doc: Record<string, unknown>) => void s.applied.push(doc),
      setQuietHours: (list: readonly QuietHour[]) => void s.quiet.push(list),
    };
    return s;
  };

  it('withdraws the push token, forgets the peer keys, signs out and runs the teardown hooks', async () => {
    as(t.alice);
    // Registered and confirmed first, so that its absence after the sign-out proves a withdrawal.
    await new AuthService().registerFcmToken('device-token');
    expect((await t.control.fcmTokens())[t.alice.uid]).toBe('device-token');
    const clearPeerKeys = vi.spyOn(KeyManager.instance, 'clearPeerKeys');
    const closed: string[] = [];
    const stop = onSessionEnd(() => void closed.push('chat'));
    // A hook that rejects must not stop the sign-out; its reason is only logged, as the checks
    // below show.
    const failing = onSessionEnd(() => Promise.reject(new Error('no push layer')));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const s = state();

    await new SessionService().signOut(s);
    // onSessionEnd returns the function that unregisters the hook. Without these two calls both
    // hooks would still run in the later tests that sign out.
    stop();
    failing();
    expect(platform.auth.currentUser()).toBeNull();
    expect((await t.control.fcmTokens())[t.alice.uid]).toBeUndefined();
    expect(clearPeerKeys).toHaveBeenCalled();
    expect(closed).toEqual(['chat']);
    expect(warn.mock.calls.flat().join(' ')).toContain('no push layer');
    warn.mockRestore();
    // Exactly one call with an empty list: the signed-out app keeps no quiet hours of the previous
    // user.
    expect(s.quiet).toEqual([[]]);
  });

  it('signs out offline: the failed withdrawal is only logged', async () => {
    as(t.alice);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Every request rejects the way fetch does without a network, so the withdrawal cannot
    // succeed, yet the local sign-out must still complete.
    const offline = new AuthService({ http: () => Promise.reject(new TypeError('Failed to fetch')) });
    await new SessionService({ auth: offline }).signOut(state());
    expect(platform.auth.currentUser()).toBeNull();
    expect(warn.mock.calls.flat().join(' ')).toContain('push token not withdrawn');
    // The log may describe the failure but must not contain the user's ID token.
    expect(warn.mock.calls.flat().join(' ')).not.toContain(t.alice.idToken);
    warn.mockRestore();
  });

  it('deletes the account, forgets its account-level members and the key upload record, then signs out', async () => {
    // The test deletes its user for good, so it makes one of its own and leaves the two shared
    // users intact.
    const user = await (await import('../../../test/users')).createUser();
    as(user);
    platform.keyValueStore.values.set(
      'preferences',
      JSON.stringify({
        language: 'de',
        theme: 'dark',
        show_welcome: false,
        free_ping_radius: 5000,
        privacy_accepted_version: 2,
        colors: { x: 1 },
        event_log: [{ type: 'x' }],
        friend_key_fingerprints: { bob: 'abcd' },
        unlisted_member: 1,
      }),
    );
    await KeyManager.instance.ensureUploaded();
    const record = (key: string) => accountRecordName(user.uid, key);
    // Confirms that the upload record exists beforehand; otherwise its absence after the deletion
    // would prove nothing.
    expect(platform.secureStore.values.has(record(KeyStoreKeys.uploadedEd25519Fp))).toBe(true);
    const s = state();

    await new SessionService().deleteAccount(s);
    const stored = JSON.parse(platform.keyValueStore.values.get('preferences')!);
    // Only the device's members stay: the account's, pins and members the table does not know included,
    // are gone, and nothing is kept for its return.
    expect(stored).toEqual({ language: 'de', theme: 'dark', show_welcome: false });
    expect([...platform.keyValueStore.values.keys()].filter((k) => k.startsWith('account:'))).toEqual([]);
    // The running state receives the same reduced document that was stored, once, so memory and
    // storage agree.
    expect(s.applied).toEqual([stored]);
    for (const key of [
      KeyStoreKeys.recordId,
      KeyStoreKeys.uploadedEd25519Fp,
      KeyStoreKeys.uploadedX25519Fp,
    ]) {
      expect(platform.secureStore.values.has(record(key))).toBe(false);
    }
    // Only the record of the upload is forgotten; the private signing key stays in the device's
    // secure store.
    expect(platform.secureStore.values.has(record(KeyStoreKeys.ed25519Private))).toBe(true);
    expect(platform.auth.currentUser()).toBeNull();
    expect(await (await import('../../../test/users')).userExists(user.uid)).toBe(false);
  });

  it('changes nothing when the deletion is refused', async () => {
    as(t.alice);
    platform.keyValueStore.values.set('preferences', '{"free_ping_radius":5000}');
    await t.control.force({ method: 'POST', path: '/api/delete_account', status: 500, body: 'no' });
    await expect(new SessionService().deleteAccount(state())).rejects.toThrow('Error deleting account');
    // A refused deletion leaves the user signed in and the stored text unchanged, so local data
    // may be cleared only once the server has agreed.
    expect(platform.auth.currentUser()?.uid).toBe(t.alice.uid);
    expect(platform.keyValueStore.values.get('preferences')).toBe('{"free_ping_radius":5000}');
  });
});

describe('AccountKeysService', () => {
  it('after a regeneration answers the fingerprint of the keys in use, whatever the uploads answered', async () => {
    as(t.alice);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The reset precedes the service because the constructor of AccountKeysService keeps the
    // KeyManager.instance it finds at that moment. The replaced sleep resolves at once, so the key
    // manager's waits cost no time.
    KeyManager.resetForTests({ sleep: async () => {}, preferences: new PreferencesService() });
    const keys = new AccountKeysService();
    const before = await keys.fingerprint();
    // The stand-in answers key uploads with 201, which this page's own upload does not take.
    const after = await keys.regenerate();
    // uploadKeys throws on the 201, regenerate catches and logs that, and the fingerprint is read
    // afterwards, so the new keys show despite the failed upload.
    expect(after).not.toBe(before);
    expect(after).toBe(KeyManager.fingerprintForBytes(await KeyManager.instance.ed25519PublicKey()));
    expect(after).toMatch(/^[0-9a-f]{16}$/);
    vi.restoreAllMocks();
  });

  it('uploads the public keys, standard base64, and takes only 200', async () => {
    as(t.alice);
    // The key manager's own upload of the keys it creates here goes nowhere.
    KeyManager.resetForTests({ http: new FetchStub({ status: 201 }).fetch });
    // The answers are used in order: 200 for the first upload, 201 for the second.
    const stub = new FetchStub().answer({ status: 200 }, { status: 201, body: 'made' });
    const keys = new AccountKeysService({ auth: { headers: async () => ({}) }, http: stub.fetch });
    await keys.uploadKeys();
    const body = JSON.parse(stub.requests[0].body!);
    // Lists all members of the body, so anything sent beyond the two public keys would fail here.
    expect(Object.keys(body)).toEqual(['x25519', 'ed25519']);
    expect(Buffer.from(body.ed25519, 'base64')).toEqual(
      Buffer.from(await KeyManager.instance.ed25519PublicKey()),
    );
    // The message carries the text of the refused answer, here "made".
    await expect(keys.uploadKeys()).rejects.toThrow('Error uploading keys: made');
  });
});
