// Socket.IO clients of the stand-in's chats for server tests: each records every event it hears, and is
// closed after each test.
import { io as connectSocket, type Socket } from 'socket.io-client';
import { afterEach } from 'vitest';
import { apiCall } from './api_client.js';
import type { TestUser } from './users.js';
import { STATE_WAIT_MS } from './waits.js';

export interface RecordingSocket {
  socket: Socket;
  heard: [string, unknown][];
  /** The next payload of `event`, or a failure after `timeout` ms. */
  next(event: string, timeout?: number): Promise<unknown>;
  /** Every payload of `event` heard so far. */
  of(event: string): unknown[];
}

/** A function that opens an authenticated, recording socket of a user on the server at `serverUrl()`. */
export function chatSockets(serverUrl: () => string): (user: TestUser) => RecordingSocket {
  const open: Socket[] = [];
  afterEach(() => {
    for (const s of open.splice(0)) s.disconnect();
  });
  return (user) => {
    const socket = connectSocket(serverUrl(), {
      transports: ['polling', 'websocket'],
      extraHeaders: { Authorization: `Bearer ${user.idToken}` },
      reconnection: false,
    });
    open.push(socket);
    const heard: [string, unknown][] = [];
    socket.onAny((event: string, payload: unknown) => heard.push([event, payload]));
    const next = (event: string, timeout = STATE_WAIT_MS) =>
      new Promise<unknown>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no ${event} within ${timeout} ms`)), timeout);
        socket.once(event, (payload: unknown) => {
          clearTimeout(timer);
          resolve(payload);
        });
      });
    const of = (event: string) => heard.filter(([e]) => e === event).map(([, p]) => p);
    return { socket, heard, next, of };
  };
}

/** Makes two users friends on the server at `serverUrl` through its test surface. */
export async function befriendOn(serverUrl: string, a: TestUser, b: TestUser): Promise<void> {
  await apiCall(serverUrl, null, 'POST', '/__test/friendships', {
    a: { uid: a.uid, email: a.email },
    b: { uid: b.uid, email: b.email },
  });
}
