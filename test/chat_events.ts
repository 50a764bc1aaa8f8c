// What a chat service published, as tests read it.
import type { ChatEvent } from '../src/services/chat/chat_socket';

/** `event` itself, or for a "history" event the "message" events of its lines, oldest first. */
export function linesOf(event: ChatEvent): ChatEvent[] {
  return event.event === 'history' ? (event.messages as ChatEvent[]) : [event];
}
