// Where the free ping hands its push for the friends within reach to whoever delivers pushes. Until a
// delivery is connected with `connectChatPush`, the push goes nowhere (the ping works the same either way).
import type { State } from './state.js';

/** One push: its data map (every value a text, as push data is on the device) and an optional banner. */
export interface ChatPushMessage {
  data: Record<string, string>;
  notification?: { title: string; body: string };
}

export type ChatPushSender = (uid: string, message: ChatPushMessage) => void | Promise<void>;

const senders = new WeakMap<State, ChatPushSender>();

export function connectChatPush(state: State, sender: ChatPushSender | null): void {
  if (sender) senders.set(state, sender);
  else senders.delete(state);
}

/** Best effort: a delivery failure never fails the request that caused the push. */
export async function sendChatPush(state: State, uid: string, message: ChatPushMessage): Promise<void> {
  const sender = senders.get(state);
  if (!sender) return;
  try {
    await sender(uid, message);
  } catch {
    // The request's own result stands.
  }
}
