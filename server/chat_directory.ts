// Which group chats exist and who may join them. The free ping's chats are known here directly; the areas
// that open chats of their own (dimensions, hubs) add a source with `addChatSource` when they arrive.
import { friendStore } from './routes/friends.js';
import { pingStore } from './routes/pings.js';
import type { State } from './state.js';

/** One group chat as the chat socket needs it. */
export interface ChatRecord {
  id: string;
  /** The user whose key wins; null when the chat has no creator. */
  creatorUid: string | null;
  /** Milliseconds since the epoch; the chat is closed from then on. */
  expiresAt: number;
  /** Whether this user may join (the creator always may). */
  mayJoin(uid: string): boolean;
}

/** Looks a chat up by id; null when the source knows no such chat. */
export type ChatSource = (chatId: string) => ChatRecord | null;

const sources = new WeakMap<State, ChatSource[]>();
const accessWatchers = new WeakMap<State, (chatId: string) => void>();

/** Adds the chats of one area (dimension members, hub members) to what the chat socket knows. */
export function addChatSource(state: State, source: ChatSource): void {
  const list = sources.get(state) ?? [];
  list.push(source);
  sources.set(state, list);
}

/** The free ping's chat: its creator and the creator's friends may join while the ping runs. */
function pingChat(state: State, chatId: string): ChatRecord | null {
  const chat = pingStore(state).chats.get(chatId);
  if (!chat) return null;
  const friends = friendStore(state);
  return {
    id: chat.id,
    creatorUid: chat.creatorUid,
    expiresAt: chat.expiresAt,
    mayJoin: (uid) => uid === chat.creatorUid || friends.areFriends(chat.creatorUid, uid),
  };
}

export function findChat(state: State, chatId: string): ChatRecord | null {
  const found = pingChat(state, chatId);
  if (found) return found;
  for (const source of sources.get(state) ?? []) {
    const record = source(chatId);
    if (record) return record;
  }
  return null;
}

/**
 * Follows changes of who may be in a chat: the chat socket holds everyone there to them. One follower per
 * state, so a server started again on the same state takes the place of the one before.
 */
export function onChatAccessChanged(state: State, watcher: (chatId: string) => void): void {
  accessWatchers.set(state, watcher);
}

/**
 * Says that who may be in a chat changed (a member left or was blocked, or the chat's place is gone):
 * whoever may no longer be there is put out of it at once, not at their next message.
 */
export function chatAccessChanged(state: State, chatId: string): void {
  accessWatchers.get(state)?.(chatId);
}
