// Two friends' devices chatting through the stand-in server, each with its own key pairs and stores.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { apiCall } from '../../../../test/api_client';
import { installMemoryPlatform, type MemoryPlatform } from '../../../../test/memory_platform';
import { serverWithTwoUsers } from '../../../../test/server_fixture';
import type { TestUser } from '../../../../test/users';
import { config } from '../../../config';
import { MemoryKeyValueStore } from '../../../platform/key_value_store';
import { MemorySecureStore, setSecureStore } from '../../../platform/secure_store';
import { accountRecordName } from '../../auth/account_stores';
import { fakeUser } from '../../auth/auth_state';
import { KeyManager, KeyStoreKeys } from '../../crypto/key_manager';
import { PreferencesService } from '../../preferences/preferences_service';
import type { ChatEvent } from '../chat_socket';
import { type FriendChatKeys, FriendChatService } from './friend_chat_service';
import { FriendChatStorage, historyKey } from './friend_chat_storage';
import { linesOf } from '../../../../test/chat_events';

const t = serverWithTwoUsers();
let platform: MemoryPlatform;
/**
 * Looks up the global `fetch` at each call, so one replaced after this module loads is still the
 * one used.
 */
const http: typeof fetch = (...args) => fetch(...args);

beforeEach(() => {
  platform = installMemoryPlatform();
  config.serverBaseUrl = t.server.url;
});

/**
 * Binds a fixed user's token, so both devices can make requests at once whichever user the process
 * has signed in.
 */
function sessionOf(user: TestUser) {
  return {
    getToken: async () => user.idToken,
    headers: async (json = false) => ({
      Authorization: `Bearer ${user.idToken}`,
      ...(json ? { 'Content-Type': 'application/json' } : {}),
    }),
  };
}

/**
 * What survives between visits: `kv` and `secure` belong to the device, so a second visit finds
 * what the first one stored.
 */
interface Device {
  user: TestUser;
  kv: MemoryKeyValueStore;
  secure: MemorySecureStore;
  keys: FriendChatKeys;
}

/** A device: its key pairs made and published while its own secure store is the platform's. */
async function deviceOf(user: TestUser): Promise<Device> {
  const secure = new MemorySecureStore();
  // The secure store and signed-in user are process-wide, so both are switched to this device
  // before its key manager is made.
  setSecureStore(secure);
  await secure.set(accountRecordName(user.uid, KeyStoreKeys.rotationTimestamp), String(Date.now()));
  platform.auth.setUser(fakeUser(user.uid, user.idToken, { email: user.email }));
  const auth = sessionOf(user);
  const km = KeyManager.resetForTests({
    auth,
    http,
    log: { send: async () => undefined },
    preferences: new PreferencesService({ auth, http }),
    // Each test device holds its own user's pairs, whoever the process has signed in last.
    currentUid: () => user.uid,
  });
  expect(await km.ensureUploaded()).toBe(true);
  // Read once, after the upload; later calls get this same snapshot, which stays right because the
  // stub below never rotates the pairs.
  const meta = await km.publicKeyMetadata();
  return {
    user,
    kv: new MemoryKeyValueStore(),
    secure,
    keys: {
      rotateIfExpired: async () => false,
      ensureUploaded: async () => true,
      publicKeyMetadata: async () => meta,
      // These close over this call's `km`, so resetting the manager for the other user does not
      // redirect them.
      encrypt: (p, k) => km.encrypt(p, k),
      decrypt: (b, k) => km.decrypt(b, k),
      sign: (m) => km.sign(m),
      verify: (s, m, k) => km.verify(s, m, k),
    },
  };
}

/**
 * Opens the chat once, with a new service and an empty event list over the device's lasting
 * stores.
 */
function visit(device: Device, peer: TestUser) {
  const events: ChatEvent[] = [];
  const service = new FriendChatService({
    auth: sessionOf(device.user),
    http,
    log: { send: async () => undefined },
    keys: device.keys,
    // By chat time the process's user is whoever was set up last, so each service is told its own
    // uid.
    currentUid: () => device.user.uid,
    serverBaseUrl: () => t.server.url,
    secureStore: () => device.secure,
    storage: new FriendChatStorage({ store: () => device.kv }),
  });
  // Attached before `connect`, so events from the first moments are recorded too.
  service.messages.listen((e) => events.push(...linesOf(e)));
  // Pairs of sender and text; the device's own lines carry a null uid.
  const texts = () => events.filter((e) => e.event === 'message').map((e) => [e.uid, e.message]);
  // A side whose history loads only once the friend's key comes (it made a fresh key) publishes its own
  // lines sent before then again, as history; the screen shows each msg_id once.
  const fromFriend = () => texts().filter(([uid]) => uid !== null);
  // Statuses of all messages in arrival order, without message ids, so several sends may
  // interleave.
  const statuses = () =>
    events.filter((e) => e.event === 'status' || e.event === 'outgoing').map((e) => e.status);
  const ready = () =>
    vi.waitFor(() => expect(events).toContainEqual({ event: 'connection_state', state: 'ready' }), {
      timeout: 8000,
    });
  // Not awaited, so the test can start both sides and then wait for them together.
  void service.connect(peer.uid);
  return { service, events, texts, fromFriend, statuses, ready };
}

describe('two friends over the stand-in', () => {
  it('agree on a key, chat both ways with delivery, and keep a sealed history for the next visit', async () => {
    await apiCall(t.server.url, null, 'POST', '/__test/friendships', {
      a: { uid: t.alice.uid, email: t.alice.email },
      b: { uid: t.bob.uid, email: t.bob.email },
    });
    const aliceDevice = await deviceOf(t.alice);
    // Set up only after Alice's device is finished: run in parallel, the two would overwrite each
    // other's process-wide store and user.
    const bobDevice = await deviceOf(t.bob);
    const a = visit(aliceDevice, t.bob);
    const b = visit(bobDevice, t.alice);
    await Promise.all([a.ready(), b.ready()]);

    await a.service.send('Hi Bob, lunch?');
    await vi.waitFor(() => expect(b.fromFriend()).toEqual([[t.alice.uid, 'Hi Bob, lunch?']]), {
      timeout: 8000,
    });
    // Sent only once Alice's line has arrived, which fixes the order the history is expected to
    // show later.
    await b.service.send('Yes, at noon');
    await vi.waitFor(() => expect(a.fromFriend()).toEqual([[t.bob.uid, 'Yes, at noon']]), { timeout: 8000 });
    await vi.waitFor(() => expect(a.statuses()).toEqual(['sending', 'sent', 'delivered']), {
      timeout: 8000,
    });
    await vi.waitFor(() => expect(b.statuses()).toEqual(['sending', 'sent', 'delivered']), {
      timeout: 8000,
    });

    const traffic = (await apiCall(t.server.url, null, 'GET', '/__test/friend_chat_traffic')).text;
    // Shows that chat traffic was recorded; without it, the absence checks below would pass on an
    // empty log.
    expect(traffic).toContain('friend_send_message');
    for (const plain of ['lunch', 'noon']) expect(traffic).not.toContain(plain);
    // History is filed under the friend's uid, so Alice's copy is under Bob's. It covers a line
    // she sent and one she received.
    expect(aliceDevice.kv.values.get(historyKey(t.bob.uid))).not.toMatch(/lunch|noon/);

    // Bob is away; Alice writes three times; Bob comes back to all three, in order.
    b.service.dispose();
    // Each send is awaited before the next, so the order is set by the sender.
    for (const text of ['one', 'two', 'three']) await a.service.send(text);
    // The same device with a new service: its event list starts empty, so the two older lines must
    // be shown again.
    const back = visit(bobDevice, t.alice);
    await vi.waitFor(
      () =>
        expect(back.texts()).toEqual([
          [t.alice.uid, 'Hi Bob, lunch?'],
          [null, 'Yes, at noon'],
          [t.alice.uid, 'one'],
          [t.alice.uid, 'two'],
          [t.alice.uid, 'three'],
        ]),
      { timeout: 8000 },
    );
    // One delivery from the lunch message plus three for those sent while Bob was away makes 4;
    // counting avoids depending on how statuses interleave.
    await vi.waitFor(() => expect(a.statuses().filter((s) => s === 'delivered')).toHaveLength(4), {
      timeout: 8000,
    });
    a.service.dispose();
    back.service.dispose();
  });
});
