/*
 * Runs start-up against an in-memory platform and a stubbed fetch, then reads the outcome from the
 * event log, the posted notifications, the auth state and the recorded routes. The platform must
 * be installed and signed in before `startPush`, which looks up messaging and takes the missed
 * messages during the call. Since `startPush` waits for nothing, the tests await `replayed` for
 * the missed messages and poll for effects that no returned promise covers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FetchStub } from '../../../test/fetch_stub';
import { installMemoryPlatform, type MemoryPlatform } from '../../../test/memory_platform';
import { config } from '../../config';
import type { PushMessage } from '../../platform/push_messaging';
import { fakeUser } from '../auth/auth_state';
import { EventLogService } from './event_log_service';
import { startPush } from './push_startup';

let platform: MemoryPlatform;
let stub: FetchStub;
/**
 * Both navigation methods of the router write here, so an empty list proves that neither ran.
 */
const routes: string[] = [];
const router = {
  push: (location: string) => void routes.push(location),
  go: (location: string) => void routes.push(location),
  updateTop: () => false,
};
const settings = { locale: 'en', offline_nudges: true, message_previews: true, hasFeature: () => false };

const msg = (data: Record<string, string>): PushMessage => ({ id: null, data, notification: null });

beforeEach(() => {
  platform = installMemoryPlatform();
  platform.auth.setUser(fakeUser('me', 'token-me'));
  config.serverBaseUrl = 'http://server.test';
  stub = new FetchStub({ status: 200, body: '{}' });
  vi.stubGlobal('fetch', stub.fetch);
  routes.length = 0;
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the push side of start-up', () => {
  it('logs the pushes missed while the app was closed, one bad push aside, and a logout among them signs out', async () => {
    // Three pushes go in and two ids come out: the replay takes them in order and carries on past
    // the first.
    platform.pushMessaging.missed = [
      msg({ type: 'free_ping', uid: 'u1', expires_at: 'soon' }),
      msg({ type: 'activity_reminder', activity_id: '42' }),
      msg({ type: 'logout' }),
    ];
    const { replayed } = startPush(settings, router);
    await replayed;
    const log = await new EventLogService().fetchLog();
    expect(log.map((e) => e.eventId)).toEqual(['activity_reminder:42', 'logout']);
    // The data-only reminder got its answer buttons, under the app's name.
    expect(platform.localNotifications.posted).toMatchObject([
      { title: 'Velamo', actionTypeId: 'activity_invite' },
    ]);
    // The sign-out hook starts the token deletion without awaiting it, so `replayed` may settle
    // first; hence the polling below.
    expect(platform.auth.currentUser()).toBeNull();
    // A signed-out device gives up its push token; nothing was opened.
    await vi.waitFor(() => expect(platform.pushMessaging.deletedTokens).toBe(1));
    expect(routes).toEqual([]);
  });

  it('registers the background handler, and the token goes to the server', async () => {
    startPush(settings, router);
    // Registration happens synchronously inside `startPush`, so no wait is needed here.
    expect(platform.pushMessaging.background).not.toBeNull();
    await platform.pushMessaging.background!(msg({ type: 'friend_request', req_id: '7', status: 'pending' }));
    expect((await new EventLogService().fetchLog()).map((e) => e.eventId)).toEqual([
      'friend_request:7:pending',
    ]);
    expect(routes).toEqual([]);
    // Until the request shows up, `?.` yields undefined, the assertion fails and `waitFor` tries
    // again.
    await vi.waitFor(() =>
      expect(stub.requests.find((r) => r.url.endsWith('/api/register_fcm'))?.body).toBe(
        JSON.stringify({ fcm_token: 'memory-token' }),
      ),
    );
  });
});
