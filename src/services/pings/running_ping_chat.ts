// The chat of the user's own running free ping, kept on the device so that the app, restarted while the
// ping runs, finds its chat again (the server's answer about the running ping names no chat). One
// record per account, named by its uid; it is kept with the ping's end, so that a ping started
// elsewhere (another device) is not taken for this one.
import { isJsonObject } from '../../lib/json';
import { keyValueStore, type KeyValueStore } from '../../platform/key_value_store';

export const RUNNING_PING_CHAT_PREFIX = 'free_ping_chat:';

/** How far the kept end may be from the server's and still name the same ping (device clock skew). */
export const SAME_PING_TOLERANCE_MS = 120_000;

export interface RunningPingChat {
  chatId: string;
  /** When the ping ends, in milliseconds since the epoch. */
  endsAt: number;
}

export class RunningPingChats {
  constructor(private readonly store: () => KeyValueStore = keyValueStore) {}

  async save(uid: string, chat: RunningPingChat): Promise<void> {
    try {
      await this.store().set(
        RUNNING_PING_CHAT_PREFIX + uid,
        JSON.stringify({ chat_id: chat.chatId, ends_at: chat.endsAt }),
      );
    } catch {
      // Without the record a restarted app shows the ping without its chat, as before.
    }
  }

  /** The kept chat of the ping that ends at `endsAt`, or null when none is kept for that ping. */
  async find(uid: string, endsAt: number): Promise<RunningPingChat | null> {
    let text: string | null;
    try {
      text = await this.store().get(RUNNING_PING_CHAT_PREFIX + uid);
    } catch {
      return null;
    }
    if (text === null) return null;
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return null;
    }
    if (!isJsonObject(json) || typeof json.chat_id !== 'string' || json.chat_id === '') return null;
    if (typeof json.ends_at !== 'number' || Math.abs(json.ends_at - endsAt) > SAME_PING_TOLERANCE_MS)
      return null;
    return { chatId: json.chat_id, endsAt: json.ends_at };
  }

  async clear(uid: string): Promise<void> {
    try {
      await this.store().remove(RUNNING_PING_CHAT_PREFIX + uid);
    } catch {
      // A record left behind names a ping that no longer runs: its end no longer matches.
    }
  }
}
