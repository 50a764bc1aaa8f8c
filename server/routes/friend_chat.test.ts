/*
 * Drives the friend chat socket events of a running server as real clients would and checks what
 * each side hears. The tests follow one pattern: befriend the users, join the conversation,
 * register the wait for an expected event, and only then emit what causes it, since an answer
 * could otherwise arrive before anyone listens. State is kept on the server between joins, so
 * queued messages, stored keys and delivery notices are checked by letting a user come late or
 * join again on a new socket. Where the right outcome is silence, a test waits a fixed time and
 * then checks the recorded events.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { MAX_SEALED_TEXT_BASE64_LENGTH } from '../../shared/chat_limits.js';
import { apiCall } from '../../test/api_client.js';
import { befriendOn, chatSockets } from '../../test/chat_sockets.js';
import { serverWithTwoUsers } from '../../test/server_fixture.js';
import { createUser, type TestUser } from '../../test/users.js';
import { conversationId } from './friend_chat.js';

const t = serverWithTwoUsers();
let carol: TestUser;

beforeAll(async () => {
  carol = await createUser();
});

/** A socket of the user that records every event it hears. */
const socketOf = chatSockets(() => t.server.url);

const befriend = (a: TestUser, b: TestUser) => befriendOn(t.server.url, a, b);

/**
 * Resolves once the server has replayed what it held for this user. Stored keys arrive before the
 * awaited mark, but messages and delivery notices are emitted after it, hence the short extra
 * wait.
 */
async function join(user: TestUser, peer: TestUser) {
  const s = socketOf(user);
  const done = s.next('friend_key_replay_done');
  s.socket.emit('join_friend_chat', { peer_uid: peer.uid });
  await done;
  // Replayed messages follow the replay mark at once.
  await quiet(100);
  return s;
}

/**
 * A missing event cannot be awaited, so this gives a wrong answer time to show up before the test
 * asserts that none came.
 */
const quiet = (ms = 300) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Holds just the fields that the server relays unchanged, so the same call builds both the sent
 * payload and the expected message. `extra` is spread last and replaces defaults: `envelope('4', {
 * nonce: 7 })` has a number where text is needed.
 */
const envelope = (msgId: string, extra: Record<string, unknown> = {}) => ({
  msg_id: msgId,
  nonce: 'bm9uY2U=',
  ciphertext: 'Y2lwaGVy',
  signature: 'c2ln',
  key_id: 1,
  ts: '2026-01-01T00:00:00.000Z',
  ...extra,
});

describe('the friend chat socket', () => {
  it('lets only friends in, under one conversation id for both, and tells each of the other', async () => {
    await befriend(t.alice, t.bob);
    const a = await join(t.alice, t.bob);
    const conv = conversationId(t.alice.uid, t.bob.uid);
    expect(conv).toBe(conversationId(t.bob.uid, t.alice.uid));
    // Alice hears only these two: nothing is stored for her yet, and the notice about her own
    // arrival goes to her peer.
    expect(a.heard.map(([e]) => e)).toEqual(['friend_joined', 'friend_key_replay_done']);
    expect(a.heard[0][1]).toEqual({ conv_id: conv });

    const seen = a.next('friend_participant_joined');
    const b = await join(t.bob, t.alice);
    expect(b.of('friend_joined')).toEqual([{ conv_id: conv }]);
    expect(await seen).toEqual({ uid: t.bob.uid, email: t.bob.email.toLowerCase() });
    // The server reports a departure only when the user's last socket in the conversation goes, so
    // this relies on `b` being Bob's only one there.
    const left = a.next('friend_participant_left');
    b.socket.disconnect();
    expect(await left).toMatchObject({ uid: t.bob.uid });

    for (const peer of [carol.uid, t.alice.uid, '', 42]) {
      // The two real ids are each sent by their own user, so both are attempts to chat with
      // oneself; the empty text and the number go out on Carol's socket.
      const c = socketOf(peer === t.alice.uid ? t.alice : carol);
      const refused = c.next('error');
      c.socket.emit('join_friend_chat', { peer_uid: peer });
      expect(await refused).toBe('not allowed to join this chat');
    }
  });

  it('stamps the sender, acks, keeps messages for an absent friend in order, and reports delivery', async () => {
    await befriend(t.alice, t.bob);
    const conv = conversationId(t.alice.uid, t.bob.uid);
    let a = await join(t.alice, t.bob);
    for (const id of ['1', '2', '3']) {
      const acked = a.next('friend_server_ack');
      // The payload claims Carol as sender; the message Bob receives must still name Alice, whose
      // socket sent it.
      a.socket.emit('friend_send_message', { peer_uid: t.bob.uid, from_uid: carol.uid, ...envelope(id) });
      expect(await acked).toEqual({ msg_id: id });
    }
    // Malformed sends are refused without an answer.
    a.socket.emit('friend_send_message', { peer_uid: t.bob.uid, ...envelope('4', { nonce: 7 }) });
    a.socket.emit('friend_send_message', [{ peer_uid: carol.uid, ...envelope('5') }]);
    a.socket.emit('friend_send_message', 'nonsense');
    await quiet();
    // Still the three acks from the loop, so none of the malformed sends was taken in.
    expect(a.of('friend_server_ack')).toHaveLength(3);

    const b = await join(t.bob, t.alice);
    const received = () => b.of('friend_message') as Record<string, unknown>[];
    await vi.waitFor(() => expect(received().map((m) => m.msg_id)).toEqual(['1', '2', '3']));
    // Exact equality also shows that `peer_uid` is not passed on.
    expect(received()[0]).toEqual({ from_uid: t.alice.uid, conv_id: conv, ...envelope('1') });

    const delivered = a.next('friend_delivered');
    b.socket.emit('friend_ack', { conv_id: conv, msg_id: '1', to_uid: t.alice.uid });
    expect(await delivered).toEqual({ msg_id: '1' });
    // Alice is away when the next ack comes: she hears of it when she is back; acked messages are gone.
    const away = b.next('friend_participant_left');
    a.socket.disconnect();
    // The server must have dropped Alice's presence before the next ack. Otherwise it would emit
    // to her old socket and store no notice for her return.
    await away;
    b.socket.emit('friend_ack', { conv_id: conv, msg_id: '2', to_uid: t.alice.uid });
    // Bob's socket never joined a conversation with this id, so the ack is ignored and message 3
    // stays queued for his next join.
    b.socket.emit('friend_ack', { conv_id: 'someone-elses', msg_id: '3', to_uid: t.alice.uid });
    // One socket's events are handled in the order sent: once Bob's join again is answered, so were his acks.
    const rejoined = b.next('friend_key_replay_done');
    b.socket.emit('join_friend_chat', { peer_uid: t.alice.uid });
    await rejoined;
    a = await join(t.alice, t.bob);
    await vi.waitFor(() => expect(a.of('friend_delivered')).toEqual([{ msg_id: '2' }]));
    const again = await join(t.bob, t.alice);
    await vi.waitFor(() =>
      expect((again.of('friend_message') as Record<string, unknown>[]).map((m) => m.msg_id)).toEqual(['3']),
    );
  });

  it('hands key envelopes only to their addressee, also when they come back, and relays typing', async () => {
    await befriend(t.alice, t.bob);
    await befriend(t.alice, carol);
    const a = await join(t.alice, t.bob);
    // Carol shares a different conversation with Alice, which makes her a witness that Bob's key
    // does not leak across.
    const c = await join(carol, t.alice);
    const key = {
      peer_uid: t.bob.uid,
      payload: 'cGF5bG9hZA==',
      key_id: 3,
      signature: 'c2ln',
      signing_key_fp: 'ab',
    };
    a.socket.emit('friend_chat_key', { ...key, from_uid: carol.uid });
    // A `key_id` that is neither a whole number nor decimal text drops the whole envelope, so only
    // the first is stored for Bob.
    a.socket.emit('friend_chat_key', { ...key, key_id: 'x' });
    await quiet();
    const b = await join(t.bob, t.alice);
    expect(b.of('friend_chat_key')).toEqual([
      {
        from_uid: t.alice.uid,
        conv_id: conversationId(t.alice.uid, t.bob.uid),
        payload: 'cGF5bG9hZA==',
        key_id: 3,
        signature: 'c2ln',
        signing_key_fp: 'ab',
      },
    ]);
    expect(c.of('friend_chat_key')).toEqual([]);

    const typing = b.next('friend_typing');
    // Only the boolean `true` counts as typing; the text 'true' is relayed as false.
    a.socket.emit('friend_typing', { peer_uid: t.bob.uid, typing: 'true' });
    expect(await typing).toEqual({ from_uid: t.alice.uid, typing: false });
  });

  it('refuses an oversized text with a word, keeps a message sent again in its place, and passes key answers back', async () => {
    await befriend(t.alice, t.bob);
    const conv = conversationId(t.alice.uid, t.bob.uid);
    const a = await join(t.alice, t.bob);
    const refused = a.next('friend_message_refused');
    // One character over the limit. The length is checked before the silent return for unusable
    // fields, so the sender gets an answer.
    a.socket.emit('friend_send_message', {
      peer_uid: t.bob.uid,
      ...envelope('20', { ciphertext: 'A'.repeat(MAX_SEALED_TEXT_BASE64_LENGTH + 1) }),
    });
    expect(await refused).toEqual({ msg_id: '20', reason: 'too_large' });
    expect(a.of('friend_server_ack')).toEqual([]);

    // 21 is sent again after 22 (its sender thought it lost): Bob still gets them in the order written.
    for (const id of ['21', '22', '21']) {
      const acked = a.next('friend_server_ack');
      a.socket.emit('friend_send_message', { peer_uid: t.bob.uid, ...envelope(id) });
      expect(await acked).toEqual({ msg_id: id });
    }
    // Setting an existing key in a Map keeps its position, so sending 21, 22, 21 leaves the queue
    // as 21, 22, although all three sends were acked.
    const b = await join(t.bob, t.alice);
    await vi.waitFor(() =>
      expect((b.of('friend_message') as { msg_id: string }[]).map((m) => m.msg_id)).toEqual(['21', '22']),
    );

    const answer = a.next('friend_chat_key_status');
    // `from_uid` names Alice here, but the server ignores it: it finds the peer by `conv_id` and
    // puts Bob's uid in the relayed answer.
    b.socket.emit('friend_chat_key_status', { conv_id: conv, from_uid: t.alice.uid, status: 'failure' });
    expect(await answer).toEqual({ conv_id: conv, from_uid: t.bob.uid, status: 'failure' });
  });

  it('keeps a flood for an absent friend until each is acknowledged, and hands over the rest at every join', async () => {
    await befriend(t.alice, t.bob);
    const conv = conversationId(t.alice.uid, t.bob.uid);
    const a = await join(t.alice, t.bob);
    // Ids 10000 to 11199. At 20 characters of sealed fields each, the queue holds 24,000, so
    // neither the count limit nor the size limit evicts anything.
    const ids = Array.from({ length: 1200 }, (_, i) => String(10_000 + i));
    for (const id of ids) a.socket.emit('friend_send_message', { peer_uid: t.bob.uid, ...envelope(id) });
    await vi.waitFor(() => expect(a.of('friend_server_ack')).toHaveLength(ids.length), { timeout: 10_000 });
    const messagesOf = (s: Awaited<ReturnType<typeof join>>) =>
      (s.of('friend_message') as { msg_id: string }[]).map((m) => m.msg_id);

    const b = await join(t.bob, t.alice);
    await vi.waitFor(() => expect(messagesOf(b)).toEqual(ids), { timeout: 10_000 });
    for (const id of ids.slice(0, 1000))
      b.socket.emit('friend_ack', { conv_id: conv, msg_id: id, to_uid: t.alice.uid });
    // The server removes a message before it tells the sender, so 1000 notices prove that those
    // are gone. The next join must replay just the last 200, from 11000 on.
    await vi.waitFor(() => expect(a.of('friend_delivered')).toHaveLength(1000), { timeout: 10_000 });
    const again = await join(t.bob, t.alice);
    await vi.waitFor(() => expect(messagesOf(again)).toEqual(ids.slice(1000)), { timeout: 10_000 });
  });

  it('answers as rate-limited when switched to, and can lose messages on the way', async () => {
    await befriend(t.alice, t.bob);
    const a = await join(t.alice, t.bob);
    // Without `times` the limit covers one event, so it is used up by message 9 and later sends
    // pass.
    await apiCall(t.server.url, null, 'POST', '/__test/friend_chat_rate_limit', {
      uid: t.alice.uid,
      event: 'friend_send_message',
      reason: 'too_fast',
    });
    const limited = a.next('friend_rate_limited');
    a.socket.emit('friend_send_message', { peer_uid: t.bob.uid, ...envelope('9') });
    expect(await limited).toEqual({ event: 'friend_send_message', msg_id: '9', reason: 'too_fast' });

    await apiCall(t.server.url, null, 'POST', '/__test/friend_chat_hold', { uid: t.alice.uid, hold: true });
    a.socket.emit('friend_send_message', { peer_uid: t.bob.uid, ...envelope('10') });
    // The HTTP call and the socket have no common order, so message 10 needs time to reach the
    // server while the hold is still on.
    await quiet();
    await apiCall(t.server.url, null, 'POST', '/__test/friend_chat_hold', { uid: t.alice.uid, hold: false });
    const acked = a.next('friend_server_ack');
    a.socket.emit('friend_send_message', { peer_uid: t.bob.uid, ...envelope('11') });
    expect(await acked).toEqual({ msg_id: '11' });
    // Neither the limited 9 nor the held 10 was ever acked, and lifting the hold does not bring 10
    // back.
    expect(a.of('friend_server_ack')).toEqual([{ msg_id: '11' }]);
  });
});
