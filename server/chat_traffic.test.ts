/*
 * Checks that a chat server keeps incoming envelopes only when the test surface is on, and then
 * within bounds. Two servers, one with the surface and one without, start once and are shared, as
 * are two befriended users. Each end-to-end test picks a server through `current`, opens a group
 * or friend chat, sends as Alice, waits until the messages were taken in and then reads the record
 * through that server's state. The last tests drive `TrafficRecord` directly, with sizes small
 * enough to count by hand.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { MAX_SEALED_TEXT_BASE64_LENGTH } from '../shared/chat_limits.js';
import { apiCall } from '../test/api_client.js';
import { chatSockets, type RecordingSocket } from '../test/chat_sockets.js';
import { createUser, type TestUser } from '../test/users.js';
import { createServer, type ServerHandle } from './app.js';
import { TRAFFIC_BUDGET_BYTES, TrafficRecord } from './chat_traffic.js';
import { friendChatTraffic } from './routes/friend_chat.js';
import { friendStore } from './routes/friends.js';
import { groupChatTraffic } from './routes/ping_chat.js';
import type { State } from './state.js';

const servers: Record<'on' | 'off', ServerHandle> = {} as never;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  const authEmulatorUrl = inject('authEmulatorUrl');
  [servers.on, servers.off, alice, bob] = await Promise.all([
    createServer({ authEmulatorUrl, testControl: true, quiet: true }),
    createServer({ authEmulatorUrl, quiet: true }),
    createUser(),
    createUser(),
  ]);
  // The friendship is needed in each server's own state: `pingChat` lets in only the creator and
  // the creator's friends, so Bob could not join Alice's group chat without it.
  for (const server of Object.values(servers)) friendStore(server.state).befriend(alice.uid, bob.uid);
});
afterAll(async () => {
  // `servers` is still empty when the setup failed before its assignment; then there is nothing to
  // close.
  await Promise.all(Object.values(servers).map((s) => s?.close()));
});

/**
 * Each test sets this before it calls `open()`. `socketOf` gets a function instead of an address
 * because no server is chosen yet when it is made.
 */
let current: ServerHandle;
const socketOf = chatSockets(() => current.url);

/** One chat of each kind between Alice and Bob: how to join it, send into it and see the message arrive. */
interface ChatKind {
  traffic(state: State): TrafficRecord;
  open(): Promise<{ a: RecordingSocket; b: RecordingSocket; send(nonce: string, ciphertext: string): void }>;
  /** Alice's `count`-th envelope was taken in (and, for the friend chat, delivered to Bob). */
  taken(a: RecordingSocket, b: RecordingSocket, count: number): Promise<void>;
}

async function joined(user: TestUser, event: string, payload: unknown, done: string) {
  const s = socketOf(user);
  // Listening starts before the emit, so that a quick answer is not missed.
  const ready = s.next(done);
  s.socket.emit(event, payload);
  await ready;
  return s;
}

/**
 * Resolves once `count` events of that name have arrived, those from before the call included.
 * After 20 seconds it rejects with how far it got, such as `message 37/50`.
 */
const nth = (s: RecordingSocket, event: string, count: number) =>
  new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${event} ${s.of(event).length}/${count}`)), 20_000);
    const check = () => {
      if (s.of(event).length < count) return;
      clearTimeout(timer);
      resolve();
    };
    // The microtask puts the count after all listeners of this event, whatever order they were
    // added in.
    s.socket.on(event, () => queueMicrotask(check));
    // The count may be reached already, with no further event to trigger a check.
    check();
  });

const kinds: [string, ChatKind][] = [
  [
    'group',
    {
      traffic: groupChatTraffic,
      async open() {
        const chatId = (
          await apiCall(current.url, alice, 'POST', '/api/user/free_ping', {
            lat: 1,
            lon: 2,
            radius: 1000,
            duration_seconds: 600,
          })
        ).json.chat_id as string;
        const join = { chat_id: chatId };
        const a = await joined(alice, 'join_ping_chat', join, 'chat_key_replay_done');
        const b = await joined(bob, 'join_ping_chat', join, 'chat_key_replay_done');
        return {
          a,
          b,
          send: (nonce, ciphertext) =>
            a.socket.emit('send_message', {
              chat_id: chatId,
              nonce,
              ciphertext,
              signature: 'c2ln',
              key_id: 1,
            }),
        };
      },
      taken: (_a, b, count) => nth(b, 'message', count),
    },
  ],
  [
    'friend',
    {
      traffic: friendChatTraffic,
      async open() {
        const a = await joined(alice, 'join_friend_chat', { peer_uid: bob.uid }, 'friend_key_replay_done');
        const b = await joined(bob, 'join_friend_chat', { peer_uid: alice.uid }, 'friend_key_replay_done');
        // Bob acknowledges what he gets, so that nothing waits for him on the server.
        b.socket.on('friend_message', (m: { conv_id: string; msg_id: string }) =>
          b.socket.emit('friend_ack', { conv_id: m.conv_id, msg_id: m.msg_id, to_uid: alice.uid }),
        );
        // Numbers the messages m1, m2 and so on, so that each acknowledgement names one message of
        // this chat.
        let n = 0;
        return {
          a,
          b,
          send: (nonce, ciphertext) =>
            a.socket.emit('friend_send_message', {
              peer_uid: bob.uid,
              msg_id: `m${++n}`,
              nonce,
              ciphertext,
              signature: 'c2ln',
              key_id: 1,
              ts: '2026-01-01T00:00:00.000Z',
            }),
        };
      },
      taken: (a, _b, count) => nth(a, 'friend_delivered', count),
    },
  ],
];

describe.each(kinds)('the %s chat server', (_name, kind) => {
  it('keeps nothing of what it relayed without the test surface', async () => {
    current = servers.off;
    const { a, b, send } = await kind.open();
    send('bm9uY2U=', 'Y2lwaGVy');
    await kind.taken(a, b, 1);
    // The message has been relayed by now, so zero means it was not kept, not that it is still on
    // its way.
    expect(kind.traffic(current.state).size).toBe(0);
    expect(kind.traffic(current.state).bytes).toBe(0);
  });

  it('keeps its record for the test surface within a byte budget, dropping the oldest first', async () => {
    current = servers.on;
    const { a, b, send } = await kind.open();
    // Envelopes of the longest text a message may carry: together well beyond the budget.
    const large = 'A'.repeat(MAX_SEALED_TEXT_BASE64_LENGTH);
    // The ciphertexts alone add up to at least one and a half budgets, so about a third of the
    // envelopes has to go.
    const count = Math.ceil((TRAFFIC_BUDGET_BYTES * 1.5) / large.length);
    for (let i = 0; i < count; i++) send(`n${i}`, large);
    await kind.taken(a, b, count);
    const record = kind.traffic(current.state);
    expect(record.bytes).toBeLessThanOrEqual(TRAFFIC_BUDGET_BYTES);
    // Entries whose payload has no nonce are left out, so that only sent messages are compared.
    const nonces = record
      .entries()
      .map((e) => (e.payload as { nonce?: string }).nonce)
      .filter((n) => n !== undefined);
    expect(nonces.at(-1)).toBe(`n${count - 1}`);
    expect(nonces).not.toContain('n0');
    // The budget holds roughly two thirds of what was sent; fewer than half left would mean that
    // far more was dropped than needed.
    expect(nonces.length).toBeGreaterThan(count / 2);
  });
});

describe('the traffic record', () => {
  const entry = (payload: string) => ({ event: 'e', chatId: 'c', fromUid: 'u', payload });
  // Each entry below takes 30 bytes: its payload as JSON (27) and three one-letter texts.
  const EACH = 30;

  // With a limit of 3 entries, the fourth pushes out only `a`. With 70 bytes, the third brings the
  // total to 90 and drops `a`, then the fourth brings it from 60 to 90 again and drops `b`.
  it.each([
    ['entries', 3, 100 * EACH, ['b', 'c', 'd']],
    ['bytes', 100, 2 * EACH + 10, ['c', 'd']],
  ])('is bounded in %s, the newest kept', (_bound, limit, budget, kept) => {
    const record = new TrafficRecord(true, limit, budget);
    for (const p of ['a', 'b', 'c', 'd']) record.record(entry(p + 'x'.repeat(24)));
    expect(record.entries().map((e) => (e.payload as string)[0])).toEqual(kept);
    expect(record.bytes).toBeLessThanOrEqual(budget);
  });

  it('keeps the newest entry even when it alone is over the budget, and nothing when off', () => {
    const record = new TrafficRecord(true, 10, 50);
    record.record(entry('small'));
    // This one takes 505 bytes against a budget of 50. The 10 bytes of `small` go first, then the
    // loop stops because a single entry is left.
    record.record(entry('x'.repeat(500)));
    expect(record.entries().map((e) => e.payload)).toEqual(['x'.repeat(500)]);
    const off = new TrafficRecord(false);
    off.record(entry('small'));
    expect([off.size, off.bytes, off.entries()]).toEqual([0, 0, []]);
  });
});
