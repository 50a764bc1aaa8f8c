/*
 * Runs the group chat socket and the HTTP routes around it against a live server, and checks what
 * each participant hears and does not hear. A test gets a chat id from a ping, a hub or a
 * dimension, puts users in with join, then emits events and compares what the other sockets
 * recorded. Waiters are set up before the action that triggers the event, since the answer may
 * come while that action is still being awaited. The server fixture and Carol are shared by the
 * whole file, while chats are made anew in each test.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { MAX_SEALED_TEXT_BASE64_LENGTH } from '../../shared/chat_limits.js';
import { apiCall } from '../../test/api_client.js';
import { befriendOn, chatSockets } from '../../test/chat_sockets.js';
import { serverWithTwoUsers } from '../../test/server_fixture.js';
import { createUser, type TestUser } from '../../test/users.js';
import { hubStore } from './hubs.js';
import { pingStore } from './pings.js';

const t = serverWithTwoUsers();
let carol: TestUser;

// Carol comes on top of the fixture's two users. She is the outsider in the first test and a full
// member in later ones, so a test that needs her admitted has to arrange that itself.
beforeAll(async () => {
  carol = await createUser();
});

/** A socket of the user that records every event it hears. */
const socketOf = chatSockets(() => t.server.url);

const befriend = (a: TestUser, b: TestUser) => befriendOn(t.server.url, a, b);

/**
 * The default of 600 seconds keeps the chat open well past the end of a test; the expiry case
 * passes 1 instead.
 */
async function pingOf(user: TestUser, seconds = 600): Promise<string> {
  const answer = await apiCall(t.server.url, user, 'POST', '/api/user/free_ping', {
    lat: 1,
    lon: 2,
    radius: 1000,
    duration_seconds: seconds,
  });
  return answer.json.chat_id as string;
}

/**
 * The server sends chat_key_replay_done as the last event of a successful join, so once this
 * resolves, the joined and participants events and any stored keys are already in heard. A refused
 * join never sends it, so refusals are tested with a bare socketOf and their own waiter.
 */
async function join(user: TestUser, chatId: string) {
  const s = socketOf(user);
  const done = s.next('chat_key_replay_done');
  s.socket.emit('join_ping_chat', { chat_id: chatId });
  await done;
  return s;
}

/**
 * An event that must not come cannot be awaited. Checks for absence wait these 300 ms first,
 * otherwise they could pass merely because an unwanted event was still on its way.
 */
const quiet = () => new Promise((resolve) => setTimeout(resolve, 300));

describe('the group chat socket', () => {
  it('lets the creator and friends in, in order joined, participants, replay done; others are refused', async () => {
    await befriend(t.alice, t.bob);
    const chatId = await pingOf(t.alice);
    const a = await join(t.alice, chatId);
    // The exact list also shows that a creator gets no creator_notified, and that a chat without
    // stored keys goes straight to the end of the replay.
    expect(a.heard.map(([e]) => e)).toEqual(['joined', 'participants', 'chat_key_replay_done']);
    expect(a.heard[0][1]).toEqual({ chat_id: chatId, creator_uid: t.alice.uid });
    // The list leaves out the user who is joining, so the first one in sees nobody.
    expect(a.heard[1][1]).toEqual({ participants: [] });

    const seenByA = a.next('participant_joined');
    const b = await join(t.bob, chatId);
    expect(await seenByA).toEqual({ uid: t.bob.uid, email: t.bob.email.toLowerCase() });
    expect(b.heard[1][1]).toEqual({
      participants: [{ uid: t.alice.uid, email: t.alice.email.toLowerCase() }],
    });

    // Carol is nobody's friend: refused, and nobody hears of her.
    const c = socketOf(carol);
    const refused = c.next('error');
    c.socket.emit('join_ping_chat', { chat_id: chatId });
    expect(await refused).toBe('not allowed to join this chat');

    // An unknown chat counts as ended.
    const unknown = c.next('chat_expired');
    // The payload is wrapped in an array here, and the id inside it still has to be found: the
    // answer repeats it.
    c.socket.emit('join_ping_chat', [{ chat_id: 'no-such-chat' }]);
    expect(await unknown).toEqual({ chat_id: 'no-such-chat' });
    await quiet();
    // The single entry is Bob's. Carol was turned away before she entered the room, so nothing was
    // announced for her.
    expect(a.heard.filter(([e]) => e === 'participant_joined')).toHaveLength(1);
  });

  it('stamps messages with the authenticated sender and hands a key only to its addressee, also on return', async () => {
    await befriend(t.alice, t.bob);
    await befriend(t.alice, carol);
    const chatId = await pingOf(t.alice);
    const a = await join(t.alice, chatId);
    let b = await join(t.bob, chatId);
    const c = await join(carol, chatId);

    const toB = b.next('message');
    // The payload claims Carol as its sender; the relayed copy below must name Alice, whose socket
    // sent it.
    a.socket.emit('send_message', {
      chat_id: chatId,
      from_uid: carol.uid,
      nonce: 'bm9uY2U=',
      ciphertext: 'Y2lwaGVy',
      signature: 'c2ln',
      key_id: 1,
    });
    expect(await toB).toEqual({
      from_uid: t.alice.uid,
      nonce: 'bm9uY2U=',
      ciphertext: 'Y2lwaGVy',
      signature: 'c2ln',
      key_id: 1,
    });

    // The uid names the addressee and is not passed on: Bob receives the envelope with from_uid in
    // its place.
    const key = { chat_id: chatId, uid: t.bob.uid, payload: 'd3JhcHBlZA==', key_id: 1, signature: 'c2ln' };
    const keyToB = b.next('chat_key');
    a.socket.emit('chat_key', key);
    expect(await keyToB).toEqual({
      from_uid: t.alice.uid,
      payload: key.payload,
      key_id: 1,
      signature: 'c2ln',
    });
    await quiet();
    expect(c.heard.some(([e]) => e === 'chat_key')).toBe(false);

    // Malformed envelopes are dropped without an answer and without harm.
    for (const bad of [null, 'text', { chat_id: chatId }, { ...key, payload: 42 }, { ...key, key_id: 'x' }]) {
      // Each value fails for both events. The last two, for instance, spoil one field of a good
      // key envelope, and as messages they lack a nonce and a ciphertext.
      a.socket.emit('chat_key', bad);
      a.socket.emit('send_message', bad);
    }
    await quiet();
    // Two is one message plus one key, both from the valid sends above, so none of the ten
    // malformed sends got through.
    expect(b.heard.filter(([e]) => e === 'chat_key' || e === 'message')).toHaveLength(2);

    // Bob comes back: the stored key is replayed to him before the replay's end.
    const left = a.next('participant_left');
    b.socket.disconnect();
    // Waiting for this makes sure the server has handled the disconnect before Bob joins again.
    // The wrapped keys are stored apart from presence, so they outlast his absence while the chat
    // lives.
    expect(await left).toEqual({ uid: t.bob.uid });
    b = await join(t.bob, chatId);
    // Only the key is replayed; the message Bob heard earlier is not sent again.
    expect(b.heard.map(([e]) => e)).toEqual(['joined', 'participants', 'chat_key', 'chat_key_replay_done']);

    // A member who never joined this chat cannot post into it.
    const stranger = socketOf(carol);
    // Carol's other socket is in this chat, but the right to post is looked up per socket, so this
    // new one is ignored.
    stranger.socket.emit('send_message', { chat_id: chatId, nonce: 'a', ciphertext: 'b', signature: 'c' });
    await quiet();
    // Alice's own message is missing here too, because a relay leaves out the socket that sent it.
    expect(a.heard.filter(([e]) => e === 'message')).toHaveLength(0);
  });

  it('refuses an oversized text with a word to its sender, relays a repeated envelope once, and passes key answers back', async () => {
    await befriend(t.alice, t.bob);
    const chatId = await pingOf(t.alice);
    const a = await join(t.alice, chatId);
    const b = await join(t.bob, chatId);
    const envelope = (nonce: string, ciphertext = 'Y2lwaGVy') => ({
      chat_id: chatId,
      nonce,
      ciphertext,
      signature: 'c2ln',
      key_id: 1,
    });

    // The limit is the app's own: a text of the longest size passes, one byte of base64 more is refused.
    const refused = a.next('message_refused');
    // The size check comes before the nonce is remembered and before the silent drop of incomplete
    // envelopes, which is why the sender gets an answer with the nonce in it.
    a.socket.emit('send_message', envelope('bG9uZw==', 'A'.repeat(MAX_SEALED_TEXT_BASE64_LENGTH + 1)));
    expect(await refused).toEqual({ chat_id: chatId, nonce: 'bG9uZw==', reason: 'too_large' });
    a.socket.emit('send_message', envelope('bWF4', 'A'.repeat(MAX_SEALED_TEXT_BASE64_LENGTH)));

    // The same envelope twice (a sender replaying itself): Bob hears it once.
    a.socket.emit('send_message', envelope('b25jZQ=='));
    // Repeats are recognised by the nonce alone, so envelopes meant to arrive need different
    // nonces even when the rest is equal.
    a.socket.emit('send_message', envelope('b25jZQ=='));
    a.socket.emit('send_message', envelope('dHdpY2U='));
    // Relayed in the order sent: a second copy would come before the last one.
    await vi.waitFor(() =>
      expect((b.of('message') as { nonce: string }[]).map((m) => m.nonce)).toEqual([
        'bWF4',
        'b25jZQ==',
        'dHdpY2U=',
      ]),
    );
    expect(a.of('message_refused')).toHaveLength(1);

    // Bob could not read Alice's key: Alice hears it, stamped with Bob as its sender.
    const answer = a.next('chat_key_status');
    // Going in, from_uid names whose key is being answered; coming out, the server replaces it
    // with the user who answers.
    b.socket.emit('chat_key_status', { chat_id: chatId, from_uid: t.alice.uid, status: 'failure' });
    expect(await answer).toEqual({ chat_id: chatId, from_uid: t.bob.uid, status: 'failure' });
    await quiet();
    expect(b.of('chat_key_status')).toEqual([]);
  });

  it('still refuses an earlier envelope after a flood of ten thousand and one others', async () => {
    await befriend(t.alice, t.bob);
    const chatId = await pingOf(t.alice);
    const a = await join(t.alice, chatId);
    const b = await join(t.bob, chatId);
    const envelope = (nonce: string) => ({
      chat_id: chatId,
      nonce,
      ciphertext: 'Y2lwaGVy',
      signature: 'c2ln',
    });
    const flood = 10_001;
    let heard = 0;
    const all = new Promise<void>((resolve) =>
      b.socket.on('message', () => {
        // Expected are the first envelope, 10,001 others and the last one, 10,003 in all. If the
        // repeat were relayed as well, it would be number 10,003 and resolve this before the last
        // envelope, and the checks below would fail.
        if (++heard === flood + 2) resolve();
      }),
    );
    a.socket.emit('send_message', envelope('Zmlyc3Q='));
    for (let i = 0; i < flood; i++) a.socket.emit('send_message', envelope(`flood-${i}`));
    // The first one again, then a last new one: once Bob has that, the replay had its turn before it.
    a.socket.emit('send_message', envelope('Zmlyc3Q='));
    a.socket.emit('send_message', envelope('bGFzdA=='));
    await all;
    const nonces = (b.of('message') as { nonce: string }[]).map((m) => m.nonce);
    expect(nonces.filter((n) => n === 'Zmlyc3Q=')).toHaveLength(1);
    expect(nonces.at(-1)).toBe('bGFzdA==');
  }, 30_000);

  // The first case ends the ping by a request. In the second, end does nothing and the server's
  // own expiry timer has to close the chat after one second.
  it.each([
    ['is canceled', 600, () => apiCall(t.server.url, t.alice, 'POST', '/api/cancel_ping')],
    ['runs out', 1, async () => undefined],
  ])(
    'ends the chat for everyone when the ping %s, forgets it, and refuses it afterwards',
    async (_how, seconds, end) => {
      await befriend(t.alice, t.bob);
      const chatId = await pingOf(t.alice, seconds);
      await join(t.alice, chatId);
      const b = await join(t.bob, chatId);
      const ended = b.next('chat_expired');
      await end();
      expect(await ended).toEqual({ chat_id: chatId });
      expect(pingStore(t.server.state).chats.has(chatId)).toBe(false);
      // Bob's socket stays connected when the chat closes, so the same one can ask again. This
      // waiter is set only after the first chat_expired was received.
      const again = b.next('chat_expired');
      b.socket.emit('join_ping_chat', { chat_id: chatId });
      expect(await again).toEqual({ chat_id: chatId });
    },
  );

  it('refuses a handshake without a valid Bearer header', async () => {
    // The account is real and only its token is spoiled, so the refusal can come from nothing but
    // the token.
    const { socket } = socketOf({ ...carol, idToken: 'nonsense' });
    const error = await new Promise<Error>((resolve) => socket.once('connect_error', resolve));
    expect(error.message).not.toBe('');
    expect(socket.connected).toBe(false);
  });
});

describe('a member whose place in the chat ends', () => {
  // Sent both when a dimension is created and when it is joined, so no distance lies between the
  // two positions.
  const HERE = { lat: 40.4168, lon: -3.7038 };
  const api = (user: TestUser, method: string, path: string, body?: unknown) =>
    apiCall(t.server.url, user, method, path, body);

  /** A chat of Alice's with Bob and Carol in it, and how Carol's place in it ends. */
  const places: [string, () => Promise<{ chatId: string; end: () => Promise<unknown> }>][] = [
    [
      'is blocked from the dimension',
      async () => {
        // Joining goes by share_id, while blocking and deleting go by id.
        const d = (
          await api(t.alice, 'POST', '/api/dimensions', { privacy: 'private', ...HERE, radius: 300 })
        ).json as { id: string; share_id: string; chat_id: string };
        for (const user of [t.bob, carol]) {
          await api(user, 'POST', `/api/dimensions/${d.share_id}`, { ...HERE, ssids: [] });
        }
        // Handed back uncalled, so the test can first bring all three into the chat and set its
        // waiters.
        const end = () => api(t.alice, 'POST', `/api/dimensions/${d.id}/block`, { emails: [carol.email] });
        return { chatId: d.chat_id, end };
      },
    ],
    [
      'leaves the hub',
      async () => {
        const hub = (await api(t.alice, 'POST', '/api/hubs', { name: 'Lumen' })).json as { id: string };
        for (const user of [t.bob, carol]) await api(user, 'POST', `/api/hubs/${hub.id}/join`);
        // Only Alice asks for the hub's chat id; Bob and Carol enter the chat with it on their
        // membership alone.
        const chatId = (await api(t.alice, 'POST', `/api/hubs/${hub.id}/chat/join`)).json.chat_id as string;
        return { chatId, end: () => api(carol, 'POST', `/api/hubs/${hub.id}/leave`) };
      },
    ],
  ];

  it.each(places)(
    'is out of the open chat at once when she %s: the others hear her leave, and nothing more reaches her or comes from her',
    async (_how, place) => {
      const { chatId, end } = await place();
      // The awaits run one after another, so Alice and Bob are already in when Carol joins.
      const [a, b, c] = [await join(t.alice, chatId), await join(t.bob, chatId), await join(carol, chatId)];
      const envelope = (nonce: string) => ({
        chat_id: chatId,
        nonce,
        ciphertext: 'Y2lwaGVy',
        signature: 'c2ln',
      });

      const leftA = a.next('participant_left');
      const leftB = b.next('participant_left');
      const over = c.next('chat_expired');
      await end();
      expect(await leftA).toEqual({ uid: carol.uid });
      expect(await leftB).toEqual({ uid: carol.uid });
      expect(await over).toEqual({ chat_id: chatId });

      // Alice's next message reaches Bob only; Carol's socket is still open, but what it sends goes nowhere.
      const toB = b.next('message');
      a.socket.emit('send_message', envelope('YWZ0ZXI='));
      expect(await toB).toMatchObject({ from_uid: t.alice.uid, nonce: 'YWZ0ZXI=' });
      // The chat was taken off her socket's own list when she was put out, so both events are
      // dropped without an answer.
      c.socket.emit('send_message', envelope('Y2Fyb2w='));
      c.socket.emit('chat_key', {
        chat_id: chatId,
        uid: t.bob.uid,
        payload: 'a2V5',
        key_id: 2,
        signature: 'c2ln',
      });
      await quiet();
      expect(c.socket.connected).toBe(true);
      expect(c.of('message')).toEqual([]);
      expect((b.of('message') as { nonce: string }[]).map((m) => m.nonce)).toEqual(['YWZ0ZXI=']);
      expect(b.of('chat_key')).toEqual([]);

      // Coming back is refused.
      const refused = c.next('error');
      c.socket.emit('join_ping_chat', { chat_id: chatId });
      // The chat itself goes on, so she gets a refusal here and not chat_expired, which a chat
      // that is over would answer.
      expect(await refused).toBe('not allowed to join this chat');
    },
  );

  it.each([
    [
      'hub',
      async () => {
        const hub = (await api(t.alice, 'POST', '/api/hubs', { name: 'Gone' })).json as { id: string };
        await api(t.bob, 'POST', `/api/hubs/${hub.id}/join`);
        const chatId = (await api(t.alice, 'POST', `/api/hubs/${hub.id}/chat/join`)).json.chat_id as string;
        return { chatId, remove: () => api(t.alice, 'DELETE', `/api/hubs/${hub.id}`) };
      },
    ],
    [
      'dimension',
      async () => {
        const d = (
          await api(t.alice, 'POST', '/api/dimensions', { privacy: 'private', ...HERE, radius: 300 })
        ).json as { id: string; share_id: string; chat_id: string };
        await api(t.bob, 'POST', `/api/dimensions/${d.share_id}`, { ...HERE, ssids: [] });
        return { chatId: d.chat_id, remove: () => api(t.alice, 'DELETE', `/api/dimensions/${d.id}`) };
      },
    ],
  ])('ends for everyone in it when its %s is deleted', async (_what, place) => {
    const { chatId, remove } = await place();
    const a = await join(t.alice, chatId);
    const b = await join(t.bob, chatId);
    // Both waiters are set before the deletion, and both members must hear that the chat ended,
    // the owner who deletes it included.
    const ended = [a.next('chat_expired'), b.next('chat_expired')];
    await remove();
    expect(await Promise.all(ended)).toEqual([{ chat_id: chatId }, { chat_id: chatId }]);
  });

  it('is put out at her next message when her place ended without a word to the chat', async () => {
    const hub = (await api(t.alice, 'POST', '/api/hubs', { name: 'Quiet' })).json as { id: string };
    await api(carol, 'POST', `/api/hubs/${hub.id}/join`);
    const chatId = (await api(t.alice, 'POST', `/api/hubs/${hub.id}/chat/join`)).json.chat_id as string;
    const a = await join(t.alice, chatId);
    const c = await join(carol, chatId);
    // The membership goes behind the chat's back, as any other change of the store would.
    hubStore(t.server.state).hubs.get(hub.id)!.members.delete(carol.uid);
    const left = a.next('participant_left');
    // Any chat event from a joined socket checks the right to be there again. This message finds
    // Carol's membership gone, so she is put out and the message goes no further.
    c.socket.emit('send_message', {
      chat_id: chatId,
      nonce: 'bGF0ZQ==',
      ciphertext: 'Y2lwaGVy',
      signature: 'c2ln',
    });
    expect(await left).toEqual({ uid: carol.uid });
    expect(a.of('message')).toEqual([]);
  });
});
