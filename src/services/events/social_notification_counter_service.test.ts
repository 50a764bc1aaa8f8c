/*
 * Checks the badge count against a memory key-value store and a plain array standing in for the
 * event log. Counts are recomputed from log and marks on each call, so a test changes the array or
 * the stored text and simply asks again. What persists between counter instances is the store,
 * which lets one instance mark a chat and another see it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { EventLogEntry } from '../../models/event_log';
import { MemoryKeyValueStore, setKeyValueStore } from '../../platform/key_value_store';
import {
  READ_MARKS_KEY,
  SocialNotificationCounterService,
  type FriendRequestReader,
} from './social_notification_counter_service';

let store: MemoryKeyValueStore;
/**
 * The counter's reader returns whatever this variable holds at call time, so entries may be
 * assigned or pushed after the counter is built.
 */
let log: EventLogEntry[];

beforeEach(() => {
  store = new MemoryKeyValueStore();
  setKeyValueStore(store);
  log = [];
});

/**
 * The fixed timestamp matters: messages without an event id get their key partly from it, so two
 * calls with equal fields collide on purpose.
 */
function message(uid: string, fields: Partial<ConstructorParameters<typeof EventLogEntry>[0]> = {}) {
  return new EventLogEntry({
    timestamp: new Date('2024-05-01T10:00:00Z'),
    type: 'friend_message',
    uid,
    ...fields,
  });
}

function counter(requests: FriendRequestReader['fetchFriendRequests'] = async () => []) {
  return new SocialNotificationCounterService({
    eventLog: { fetchLog: async () => log },
    friends: { fetchFriendRequests: requests },
  });
}

describe('SocialNotificationCounterService', () => {
  it('counts unread friend messages plus pending requests, and a read chat drops its friend', async () => {
    log = [
      message('ana', { eventId: 'friend_message:ana:1' }),
      message('ana', { eventId: 'friend_message:ana:2' }),
      message('ana', { eventId: 'friend_message:ana:3' }),
      message('ben', { eventId: 'friend_message:ben:1' }),
      new EventLogEntry({ timestamp: new Date(), type: 'activity_invite', uid: 'ana' }),
    ];
    const c = counter(async () => [{ status: 'pending' }, { status: 'accepted' }]);
    // Three from ana, one from ben and one pending request make 5; the invite and the accepted
    // request add nothing. With ana read, ben's message and the request leave 2.
    expect(await c.count()).toBe(5);
    await c.markFriendChatRead('ana');
    expect(await c.count()).toBe(2);
    expect(JSON.parse(store.values.get(READ_MARKS_KEY)!)).toEqual({
      ana: ['friend_message:ana:1', 'friend_message:ana:2', 'friend_message:ana:3'],
    });
    // A message that arrives later counts until the chat marks it again.
    log.push(message('ana', { eventId: 'friend_message:ana:4' }));
    // Requests are not part of this number: ben's message and ana's fourth make 2.
    expect(await c.unreadFriendMessageCount()).toBe(2);
  });

  it('keys messages without an event id by uid, chat, time and text, counting a repeat once', async () => {
    log = [
      message('ana', { message: 'hi' }),
      message('ana', { message: 'hi' }),
      message('ana', { message: 'yo' }),
    ];
    // The two "hi" entries produce the same key and collapse in the set, leaving "hi" and "yo".
    expect(await counter().unreadFriendMessageCount()).toBe(2);
    await counter().markFriendChatRead('ana');
    // The blank between the first two bars is the absent chat id, which keeps its place in the
    // key.
    expect(JSON.parse(store.values.get(READ_MARKS_KEY)!).ana).toEqual([
      'ana||2024-05-01T10:00:00.000Z|hi',
      'ana||2024-05-01T10:00:00.000Z|yo',
    ]);
  });

  it('never counts a friend message without a sender, and an empty uid marks nothing', async () => {
    log = [message(''), message('ana')];
    expect(await counter().unreadFriendMessageCount()).toBe(1);
    // An empty uid returns before anything is loaded or saved, so the store key does not even come
    // into being.
    await counter().markFriendChatRead('');
    expect(store.values.has(READ_MARKS_KEY)).toBe(false);
  });

  it.each([
    ['not JSON', '{'],
    ['a list', '["ana"]'],
    ['a uid without a list', '{"ana": "friend_message:ana:1"}'],
  ])('reads marks that are %s as none, and the next save replaces them', async (_name, text) => {
    // Unusable text must read as no marks rather than throw, otherwise the badge would stay broken
    // until the entry was removed.
    store.values.set(READ_MARKS_KEY, text);
    log = [message('ana', { eventId: 'k1' })];
    expect(await counter().unreadFriendMessageCount()).toBe(1);
    await counter().markFriendChatRead('ana');
    expect(JSON.parse(store.values.get(READ_MARKS_KEY)!)).toEqual({ ana: ['k1'] });
  });

  it('counts requests that cannot be fetched as none', async () => {
    log = [message('ana', { eventId: 'k1' })];
    const offline = counter(async () => {
      throw new Error('offline');
    });
    // The failed fetch counts as 0 and the one unread message still stands.
    expect(await offline.count()).toBe(1);
  });

  it('announces each refreshed count to every listener, and fails without emitting when the log fails', async () => {
    const heard: number[] = [];
    // Listeners sit on a broadcast shared by the whole module, so this one hears any instance and
    // has to be stopped at the end.
    const stop = SocialNotificationCounterService.onCountChanged.listen((n) => heard.push(n));
    log = [message('ana', { eventId: 'k1' })];
    expect(await counter(async () => [{ status: 'pending' }]).refresh()).toBe(2);
    const broken = new SocialNotificationCounterService({
      eventLog: {
        fetchLog: async () => {
          throw new Error('The event log is not a list');
        },
      },
      friends: { fetchFriendRequests: async () => [] },
    });
    await expect(broken.refresh()).rejects.toThrow();
    // A turn of the event loop gives a late emission the chance to arrive before the list is
    // checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(heard).toEqual([2]);
    stop();
  });
});
