// The one way both chats open their Socket.IO connection, and the small event stream they publish on.
import { io, type ManagerOptions, type Socket, type SocketOptions } from 'socket.io-client';
import { isJsonObject, type JsonObject } from '../../lib/json';

export type ChatSocket = Socket;
export type ChatSocketFactory = (url: string, options: Partial<ManagerOptions & SocketOptions>) => ChatSocket;

export const defaultSocketFactory: ChatSocketFactory = (url, options) => io(url, options);

/**
 * A socket to the default namespace at the server's origin. The handshake carries the ID token as its only
 * extra header; a browser WebSocket cannot send headers, so the connection starts with long polling (which
 * can) and then upgrades. It connects only when the caller has registered its handlers and calls
 * `connect`; reconnection keeps the client's standard defaults. Each chat has a connection of its own.
 */
export function openChatSocket(
  serverBaseUrl: string,
  idToken: string,
  factory: ChatSocketFactory = defaultSocketFactory,
): ChatSocket {
  return factory(new URL(serverBaseUrl).origin, {
    transports: ['polling', 'websocket'],
    extraHeaders: { Authorization: `Bearer ${idToken}` },
    autoConnect: false,
    // A connection of its own: the client would otherwise share one already open to the same origin (the
    // push channel's, another chat's), whose handshake carried other headers or none.
    forceNew: true,
  });
}

/**
 * The map inside an incoming payload: a map as it is, a non-empty list whose first element is a map gives
 * that element; anything else gives null.
 */
export function normalizePayload(payload: unknown): JsonObject | null {
  if (isJsonObject(payload)) return payload;
  if (Array.isArray(payload) && payload.length > 0 && isJsonObject(payload[0])) return payload[0];
  return null;
}

/** A value as text the way the chats read ids: texts as they are, numbers in decimal, else empty. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export type ChatEvent = Record<string, unknown> & { event: string };

/** A broadcast stream: every listener hears every event published after it started listening. */
export class EventStream<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  listen(listener: (value: T) => void): () => void {
    if (this.closed) return () => undefined;
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  add(value: T): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        console.error('[CHAT] listener failed', error);
      }
    }
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
