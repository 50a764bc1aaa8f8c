import { describe, expect, it } from 'vitest';
import type { ChatEvent } from '../../services/chat/chat_socket';
import type { PingChatService } from '../../services/chat/ping_chat_service';
import { pingChatConnector } from './ping_chat_connector';

describe('the background chat link of the main screen', () => {
  it('connects as key authority, reports only joins, and closes the session on dispose', () => {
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
    const joined: string[] = [];
    const link = pingChatConnector(() => fake)('chat-9', (uid) => joined.push(uid));
    expect(calls).toEqual([['chat-9', true]]);
    for (const l of listeners) {
      l({ event: 'participant_joined', uid: 'u-2', email: 'b@x.test' });
      l({ event: 'message', uid: 'u-3', message: 'not for the dot' });
      l({ event: 'participant_left', uid: 'u-2' });
    }
    expect(joined).toEqual(['u-2']);
    link.dispose();
    expect(disposed).toBe(1);
    expect(listeners.size).toBe(0);
  });
});
