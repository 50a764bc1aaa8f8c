// Where the routes hand a push to whoever delivers pushes (the push dispatcher, connected at start with
// `connectPushSender`). Until one is connected a push goes nowhere; the routes work the same either way.
import type { State } from './state.js';

/** A push's data map: every value is a text, as push data is on the device. */
export type PushData = Record<string, string>;

/** One push: its data and, where the device should show a banner by itself, the banner's texts. */
export interface PushMessage {
  data: PushData;
  notification?: { title: string; body: string };
}

/** Delivers one push to every device the user registered. */
export type PushSender = (uid: string, message: PushMessage) => void | Promise<void>;

const senders = new WeakMap<State, PushSender>();

/** Connects a server's push delivery (the push dispatcher) for the routes that send pushes. */
export function connectPushSender(state: State, sender: PushSender | null): void {
  if (sender) senders.set(state, sender);
  else senders.delete(state);
}

/**
 * Sends one push to a user through the connected sender. A push is a side effect of a request that has
 * already succeeded, so a delivery failure never fails the request.
 */
export async function sendPush(state: State, uid: string, message: PushMessage): Promise<void> {
  const sender = senders.get(state);
  if (!sender) return;
  try {
    await sender(uid, message);
  } catch {
    // Delivery is best effort; the request's own result stands.
  }
}
