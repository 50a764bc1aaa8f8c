/*
 * Checks how friend requests are decoded and how FriendService lists them. The decoding cases work
 * on plain objects, while the service case goes over HTTP to a running test server and needs it
 * up. Every test starts on a newly installed in-memory platform, whose auth state decides whether
 * the service finds a session.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform } from '../../../test/memory_platform';
import { stackUrls } from '../../../test/stack';
import { createUser, type TestUser } from '../../../test/users';
import { config } from '../../config';
import { FriendRequestModel } from '../../models/friend_request';
import { fakeUser, type MemoryAuthState } from '../auth/auth_state';
import { FriendService } from './friend_service';

let auth: MemoryAuthState;

beforeEach(() => {
  ({ auth } = installMemoryPlatform());
});

describe('FriendRequestModel', () => {
  const valid = {
    id: 3,
    from_user_id: null,
    from_email: 'a@x.test',
    status: 'pending',
    created_at: '2030-01-01T10:00:00Z',
  };

  it('reads a request, with missing texts as ""', () => {
    expect(FriendRequestModel.fromJson(valid)).toMatchObject({
      id: 3,
      from_email: 'a@x.test',
      status: 'pending',
    });
    expect(FriendRequestModel.fromJson({ id: 4, created_at: '2030-01-01T10:00:00Z' })).toMatchObject({
      from_email: '',
      status: '',
    });
  });

  // Each row overlays one member on the valid request, so a throw is down to that member alone.
  // With "no created_at" the key stays present, holding undefined.
  it.each([
    ['an id that is not an integer', { id: '3' }],
    ['a fractional id', { id: 3.5 }],
    ['no created_at', { created_at: undefined }],
    ['a created_at that is no date', { created_at: 'yesterday' }],
    ['a from_user_id that is a text', { from_user_id: 'u1' }],
    ['a status that is a number', { status: 1 }],
  ])('%s fails', (_name, change) => {
    expect(() => FriendRequestModel.fromJson({ ...valid, ...change })).toThrow();
  });
});

describe('FriendService.fetchFriendRequests against the stand-in server', () => {
  let user: TestUser;
  beforeAll(async () => {
    user = await createUser();
  });

  it('lists the requests of every status in the server order; signed out it fails', async () => {
    config.serverBaseUrl = stackUrls().baseUrl;
    // Has to run before setUser below, while the new platform has nobody signed in.
    await expect(new FriendService().fetchFriendRequests()).rejects.toThrow('No Firebase session');
    auth.setUser(fakeUser(user.uid, user.idToken));
    for (const [email, status] of [
      ['ana@x.test', 'pending'],
      ['bea@x.test', 'accepted'],
    ]) {
      // Awaited one at a time, so ana's request is stored before bea's and the order compared
      // below is settled. That exact comparison also relies on this user having no other requests.
      const res = await fetch(`${stackUrls().baseUrl}/__test/friend_requests`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ to_uid: user.uid, from_email: email, status }),
      });
      expect(res.status).toBe(200);
    }
    const requests = await new FriendService().fetchFriendRequests();
    expect(requests.map((r) => [r.from_email, r.status])).toEqual([
      ['ana@x.test', 'pending'],
      ['bea@x.test', 'accepted'],
    ]);
  });
});
