/*
 * Drives the connector with a fake chat service that records connect arguments, live listeners and
 * dispose calls, so no socket is opened. One case follows a normal link from join events to
 * dispose; the other disposes the link before its service arrives.
 */
import { describe, expect, it } from 'vitest';
import type { ChatEvent } from '../../services/chat/chat_socket';
import type { PingChatService } from '../../services/chat/ping_chat_service';
import { pingChatConnector } from './ping_chat_connector';

describe('the background chat link of the main screen', () => {
  function fakeService() {
    const listeners = new Set<(e: ChatEvent) => void>();
    const calls: unknown[][] = [];
    let disposed = 0;
    const fake = {
      messages: {
        listen: (l: (e: ChatEvent) => void) => {
          listeners.add(l);
          return () => listeners.delete(l);
        },
      },
      connect: async (...args: unknown[]) => void calls.push(args),
      dispose: () => void disposed++,
    } as unknown as PingChatService;
    // Disposed is handed out as a function because a destructured number would stay at 0.
    return { fake, listeners, calls, disposed: () => disposed };
  }
  // A zero timer fires after the pending promise callbacks, so the connector's then handler has
  // run by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('connects as key authority, reports only joins, and closes the session on dispose', async () => {
    const { fake, listeners, calls, disposed } = fakeService();
    const joined: string[] = [];
    const link = pingChatConnector(() => fake)('chat-9', (uid) => joined.push(uid));
    await settle();
    expect(calls).toEqual([['chat-9', true]]);
    for (const l of listeners) {
      l({ event: 'participant_joined', uid: 'u-2', email: 'b@x.test' });
      l({ event: 'message', uid: 'u-3', message: 'not for the dot' });
      l({ event: 'participant_left', uid: 'u-2' });
    }
    // Of the three events sent, only u-2's join gets through; the message and the leave are
    // dropped.
    expect(joined).toEqual(['u-2']);
    link.dispose();
    expect(disposed()).toBe(1);
    expect(listeners.size).toBe(0);
  });

  it('a link closed while the chat code still loads never connects', async () => {
    const { fake, listeners, calls, disposed } = fakeService();
    let release: (s: PingChatService) => void = () => undefined;
    const link = pingChatConnector(() => new Promise<PingChatService>((r) => (release = r)))(
      'chat-9',
      () => {},
    );
    link.dispose();
    // Release already holds the real resolver, since the connector calls its factory
    // synchronously.
    release(fake);
    await settle();
    expect(calls).toEqual([]);
    expect(disposed()).toBe(1);
    expect(listeners.size).toBe(0);
  });
});
