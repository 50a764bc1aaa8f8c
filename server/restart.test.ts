/*
 * Takes one server through a restart and compares what two users find before and after. Alice and
 * Bob become friends, Bob publishes keys, and Alice sends a message the server acknowledges;
 * afterwards the keys must still be served at the same address while Bob's chat replays empty. The
 * waits for the acknowledgement, the disconnect and the replay are created before the action that
 * triggers them.
 */
import { generateKeyPairSync } from 'node:crypto';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { apiCall } from '../test/api_client.js';
import { befriendOn, chatSockets } from '../test/chat_sockets.js';
import { createUser } from '../test/users.js';
import { type RestartableServer, startServer } from './stack.js';

let server: RestartableServer | null = null;
afterEach(() => server?.close());

/**
 * The address is passed as a function because server is still null here; the test assigns it
 * later.
 */
const socketOf = chatSockets(() => server!.url);

describe('a restart of the server alone', () => {
  it('comes back on the same address with the accounts, friendships and keys, and without its chats', async () => {
    server = await startServer({
      authEmulatorUrl: inject('authEmulatorUrl'),
      testControl: true,
      quiet: true,
    });
    const url = server.url;
    const [alice, bob] = await Promise.all([createUser(), createUser()]);
    await befriendOn(url, alice, bob);
    // A JWK holds the raw public key as base64url in x; it is re-encoded as plain base64, the form
    // sent and later compared.
    const raw = (kind: 'x25519' | 'ed25519') =>
      Buffer.from(
        generateKeyPairSync(kind as 'x25519').publicKey.export({ format: 'jwk' }).x!,
        'base64url',
      ).toString('base64');
    const keys = { x25519: raw('x25519'), ed25519: raw('ed25519') };
    expect((await apiCall(url, bob, 'POST', '/api/user/public_key', keys)).status).toBeLessThan(300);
    const a = socketOf(alice);
    await a.next('connect');
    a.socket.emit('join_friend_chat', { peer_uid: bob.uid });
    await a.next('friend_key_replay_done');
    const acked = a.next('friend_server_ack');
    a.socket.emit('friend_send_message', {
      peer_uid: bob.uid,
      msg_id: '1',
      nonce: 'bm9uY2U=',
      ciphertext: 'Y2lwaGVy',
      signature: 'c2ln',
      key_id: 1,
    });
    await acked;
    const dropped = a.next('disconnect');

    await server.restart();
    await dropped;
    expect(server.url).toBe(url);
    // The directory and the friendship are still there...
    const record = await apiCall(url, alice, 'GET', `/api/users/${encodeURIComponent(bob.uid)}/public_key`);
    expect(record.json).toMatchObject(keys);
    // ...the message the server had confirmed is gone with the restart.
    const b = socketOf(bob);
    await b.next('connect');
    const replayed = b.next('friend_key_replay_done');
    b.socket.emit('join_friend_chat', { peer_uid: alice.uid });
    await replayed;
    // Absence can only be checked after waiting, so a late friend_message gets 200 ms to show up.
    await new Promise((r) => setTimeout(r, 200));
    expect(b.of('error')).toEqual([]);
    expect(b.of('friend_message')).toEqual([]);
  });
});
