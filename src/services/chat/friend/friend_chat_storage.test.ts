/*
 * Checks `FriendChatStorage` against an in-memory key-value store: the sealed history, the record
 * of received ids and the queue of pending envelopes. The tests mostly write through the public
 * methods and read back the same way, and go to the raw store to plant damaged or full records, to
 * see which keys exist, or to count writes. They all use one friend id, so their work shares that
 * friend's chain in the module, while the stored values are fresh for each test. Calls inside a
 * test are awaited in turn except where overlap is the point, and there the order of the calls
 * decides the result.
 */
import { describe, expect, it } from 'vitest';
import { randomBytes } from '../../../lib/bytes';
import { MemoryKeyValueStore } from '../../../platform/key_value_store';
import {
  FriendChatMessage,
  FriendChatPendingPayload,
  FriendChatStorage,
  historyKey,
  type LineStatus,
  pendingKey,
  UNDELIVERED_LIMIT,
} from './friend_chat_storage';

const PEER = 'peer-1';

/**
 * The clock stands still at 1234, which makes the name of a kept-aside history predictable.
 */
function storageOf() {
  const kv = new MemoryKeyValueStore();
  const logs: string[] = [];
  const storage = new FriendChatStorage({ store: () => kv, log: (l) => logs.push(l), now: () => 1234 });
  return { kv, logs, storage };
}

/**
 * With the defaults this is an own line without id or status: it goes to the end of the history
 * and does not count as owed.
 */
const line = (text: string, msgId: string | null = null, from = 'me') =>
  new FriendChatMessage(from, text, new Date('2026-01-02T03:04:05.000Z'), msgId);

/**
 * Built through `fromJson`, so defaults and number reading apply as for a stored entry. `extra` is
 * spread last and therefore overrides the fields above it.
 */
function pendingOf(msgId: string, createdAt: string, extra: Partial<Record<string, unknown>> = {}) {
  return FriendChatPendingPayload.fromJson({
    msg_id: msgId,
    nonce: 'bm9uY2U=',
    ciphertext: 'Y2lwaGVy',
    signature: 'c2ln',
    ts: createdAt,
    key_id: 1,
    status: 'sending',
    attempts: 0,
    created_at: createdAt,
    ...extra,
  });
}

describe('the stored history', () => {
  it('is sealed: the store never holds the text, and only the right key reads it back', async () => {
    const { kv, storage } = storageOf();
    const key = randomBytes(32);
    await storage.appendEncrypted(PEER, key, line('meet at the fountain', '1'));
    const stored = kv.values.get(historyKey(PEER))!;
    expect(stored).not.toContain('fountain');
    // Base64 alone would already hide the word, so the decoded bytes are searched as well.
    expect(atob(stored)).not.toContain('fountain');
    expect((await storage.loadEncrypted(PEER, key)).map((l) => l.text)).toEqual(['meet at the fountain']);
    // A failed open gives an empty list and leaves the record in place; moving it aside is left to
    // an append.
    expect(await storage.loadEncrypted(PEER, randomBytes(32))).toEqual([]);
  });

  it('keeps an unreadable history aside instead of overwriting it with the next line', async () => {
    const { kv, logs, storage } = storageOf();
    const old = randomBytes(32);
    await storage.appendEncrypted(PEER, old, line('older line'));
    // Taken before the second append, which replaces the value under this key.
    const sealedUnderOld = kv.values.get(historyKey(PEER))!;
    const now = randomBytes(32);
    await storage.appendEncrypted(PEER, now, line('new line'));
    expect((await storage.loadEncrypted(PEER, now)).map((l) => l.text)).toEqual(['new line']);
    expect(kv.values.get('friend_chat_unreadable:peer-1:1234')).toBe(sealedUnderOld);
    expect(logs).toContain('friend_chat_history_kept_aside at=1234');

    // Damaged bytes are kept aside the same way.
    kv.values.set(historyKey(PEER), 'not base64!');
    // The text fails strict base64 decoding before a key is tried. With the clock fixed, this copy
    // goes to the same kept-aside name as the first one, so the check of the old sealed value has
    // to come before it.
    await storage.appendEncrypted(PEER, now, line('after damage'));
    expect((await storage.loadEncrypted(PEER, now)).map((l) => l.text)).toEqual(['after damage']);
  });

  it('reads a history still under an earlier key, and moves it to the new key', async () => {
    const { storage } = storageOf();
    const old = randomBytes(32);
    const fresh = randomBytes(32);
    await storage.appendEncrypted(PEER, old, line('kept'));
    // Loading with an earlier key does not re-seal: the record is still under `old` until the next
    // append writes it.
    expect((await storage.loadEncrypted(PEER, fresh, [old])).map((l) => l.text)).toEqual(['kept']);
    await storage.appendEncrypted(PEER, fresh, line('added'), [old]);
    // No earlier key is passed here, which proves the append sealed the whole list under `fresh`.
    expect((await storage.loadEncrypted(PEER, fresh)).map((l) => l.text)).toEqual(['kept', 'added']);
    // The target key is tried first and fails, the source key opens the record, and that use of
    // the fallback is what triggers the rewrite.
    await storage.moveHistory(PEER, fresh, old);
    expect((await storage.loadEncrypted(PEER, old)).map((l) => l.text)).toEqual(['kept', 'added']);
  });

  it('keeps the newest 100 after an append and, before them, every own line still owed', async () => {
    const { storage } = storageOf();
    const key = randomBytes(32);
    // The friend's lines, own delivered and failed ones, own ones on their way, and own ones written
    // before lines carried a status (not known to be owed).
    const kinds: [string, LineStatus | null][] = [
      ['u2', null],
      ['me', 'delivered'],
      ['me', 'failed'],
      ['me', 'queued'],
      ['me', null],
    ];
    const lines = Array.from({ length: 120 }, (_, i) => {
      const [from, status] = kinds[i % kinds.length];
      return new FriendChatMessage(from, `m${i}`, new Date(Date.UTC(2026, 0, 1)), String(i), status);
    });
    // A full save applies no cap, so all 120 lines are stored; the append below does the trimming.
    await storage.saveAllEncrypted(PEER, key, lines);
    expect(await storage.loadEncrypted(PEER, key)).toHaveLength(120);
    await storage.appendEncrypted(PEER, key, line('m120', '120', 'u2'));
    const kept = (await storage.loadEncrypted(PEER, key)).map((l) => l.text);
    // The append makes 121 lines, so the cut falls after the first 21, m0 to m20. Kinds repeat
    // every five lines with "queued" at index 3, which leaves m3, m8, m13 and m18 as owed ones
    // among them.
    const owedBefore = ['m3', 'm8', 'm13', 'm18'];
    expect(kept).toEqual([...owedBefore, ...Array.from({ length: 100 }, (_, i) => `m${i + 21}`)]);
  });

  it("stores a batch with one write and records the ids of the friend's lines apart from the history", async () => {
    const { kv, storage } = storageOf();
    const key = randomBytes(32);
    let writes = 0;
    // Bound before `kv.set` is replaced, so that the wrapper calls the real method and not itself.
    const set = kv.set.bind(kv);
    kv.set = async (name, value) => {
      // The received ids go through the same `set` under their own key and must not be counted.
      if (name === historyKey(PEER)) writes++;
      await set(name, value);
    };
    const batch = Array.from({ length: 150 }, (_, i) => line(`f${i}`, String(1000 + i), 'u2'));
    const mine = new FriendChatMessage('me', 'mine', new Date(), '999', 'queued');
    await storage.appendManyEncrypted(PEER, key, [mine, ...batch]);
    expect(writes).toBe(1);
    // The friend's newest 100, behind the own line that is still owed.
    const kept = await storage.loadEncrypted(PEER, key);
    // 151 lines are cut after the first 51: "mine" and f0 to f49. Of these "mine" is queued and
    // stays, followed by f50 to f149.
    expect([kept.length, kept[0].text, kept[1].text]).toEqual([101, 'mine', 'f50']);
    // Every received id, also those that left the history, and never an own one.
    const received = await storage.loadReceived(PEER);
    expect(received).toHaveLength(150);
    expect(received[0]).toBe('1000');
    expect(received).not.toContain('999');
    // An id seen again keeps its last position, so "1000" moves from first to last and the count
    // stays at 150. It would then be the last to fall out at the limit.
    await storage.appendManyEncrypted(PEER, key, [line('again', '1000', 'u2')]);
    expect((await storage.loadReceived(PEER)).at(-1)).toBe('1000');
    expect(await storage.loadReceived(PEER)).toHaveLength(150);
  });

  it('serialises writes for one friend: overlapping appends all survive', async () => {
    const { storage } = storageOf();
    const key = randomBytes(32);
    // The calls start in index order without waiting. Each append reads, changes and rewrites the
    // whole history, so without the chain per friend they would read the same old list and lose
    // lines.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => storage.appendEncrypted(PEER, key, line(`m${i}`))),
    );
    expect((await storage.loadEncrypted(PEER, key)).map((l) => l.text)).toEqual(
      Array.from({ length: 20 }, (_, i) => `m${i}`),
    );
  });

  it.each([
    [
      'a line stored as a JSON text',
      [JSON.stringify({ from: 'u2', text: 'hi', ts: '2026-01-01T00:00:00Z' })],
      'hi',
    ],
    ['"msgId" in place of "msg_id"', [{ from: 'u2', text: 'x', ts: '2026-01-01T00:00:00Z', msgId: 9 }], 'x'],
  ])('reads %s', async (_, list, text) => {
    const { storage } = storageOf();
    const key = randomBytes(32);
    // Sealed the way the storage seals: through a save of lines read back from JSON.
    const lines = list.map((item) =>
      FriendChatMessage.fromJson(typeof item === 'string' ? JSON.parse(item) : item),
    );
    await storage.saveAllEncrypted(PEER, key, lines);
    const [read] = await storage.loadEncrypted(PEER, key);
    expect(read.text).toBe(text);
    expect(read.from).toBe('u2');
  });

  it('reads the line forms it is given', () => {
    const fromText = FriendChatMessage.fromJson({ msgId: 9 });
    // Missing "from" and "text" fall back to "me" and an empty text, and a numeric id becomes
    // text; writing it back uses the "msg_id" spelling.
    expect([fromText.from, fromText.text, fromText.msgId]).toEqual(['me', '', '9']);
    expect(fromText.toJson().msg_id).toBe('9');
    expect(() => FriendChatMessage.fromJson({ from: 5 })).toThrow();
  });

  it.each([
    ['an own line', { ts: '2030-05-01T10:00:00.123Z', received_at: '2030-05-01T11:00:00.000Z' }],
    [
      "a friend's line",
      { from: 'u2', ts: '2030-05-01T10:00:00.123Z', received_at: '2030-05-01T11:00:00.000Z' },
    ],
    [
      "a friend's line without its arrival",
      { from: 'u2', ts: '2030-05-01T10:00:00.123Z', received_at: 'soon' },
    ],
    ['a time in another form', { from: 'u2', ts: '2030-05-01T12:00:00+02:00' }],
    ['a day that does not exist', { ts: '2030-02-30T10:00:00.000Z' }],
  ])('gives the shown time of %s as the text of that time', (_, json) => {
    const line = FriendChatMessage.fromJson(json);
    // `shownAtText` may return the text kept from the JSON instead of formatting the date. The
    // cases cover which field is shown (an own line ignores `received_at`, an unparsable arrival
    // falls back to `ts`) and forms that must not be passed through if they differ from
    // `toISOString`.
    expect(line.shownAtText).toBe(line.shownAt.toISOString());
  });
});

describe('the stored pending queue', () => {
  it('replaces by msg_id, keeps everything undelivered up to its bound, and removes its key when emptied', async () => {
    const { kv, storage } = storageOf();
    // Seconds past 59 roll over into minutes, so creation times keep rising with `i` up to the
    // limit: `at(1000)` is 00:16:40.
    const at = (i: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString();
    kv.values.set(
      pendingKey(PEER),
      JSON.stringify(Array.from({ length: UNDELIVERED_LIMIT }, (_, i) => pendingOf(`m${i}`, at(i)).toJson())),
    );
    await storage.upsertPending(PEER, pendingOf(`m${UNDELIVERED_LIMIT}`, at(UNDELIVERED_LIMIT)));
    let list = await storage.loadPending(PEER);
    expect(list).toHaveLength(UNDELIVERED_LIMIT);
    // One entry over the bound: after sorting by creation time the oldest, m0, is dropped.
    expect(list[0].msgId).toBe('m1');
    // Same id and creation time as the stored entry, so it takes that one's place instead of
    // adding a second.
    await storage.upsertPending(PEER, pendingOf('m5', at(5), { status: 'sent' }));
    list = await storage.loadPending(PEER);
    expect(list.filter((p) => p.msgId === 'm5').map((p) => p.status)).toEqual(['sent']);

    kv.values.set(pendingKey(PEER), JSON.stringify([pendingOf('only', at(1)).toJson()]));
    await storage.removePending(PEER, 'unknown');
    // Removing an id that is not queued writes nothing, so the record stays.
    expect(kv.values.has(pendingKey(PEER))).toBe(true);
    await storage.removePending(PEER, 'only');
    expect(kv.values.has(pendingKey(PEER))).toBe(false);
  });

  it('stores the entries given together with one write, keeping their order with the work between them', async () => {
    const { kv, storage } = storageOf();
    const at = (i: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString();
    const writes: string[] = [];
    const set = kv.set.bind(kv);
    kv.set = async (name, value) => {
      if (name === pendingKey(PEER)) writes.push(value);
      await set(name, value);
    };
    // The first call opens a batch and the next two join it, because they run before the batch's
    // work starts. The removal closes the batch, so "c" has to open a new one behind it.
    await Promise.all([
      storage.upsertPending(PEER, pendingOf('a', at(1))),
      storage.upsertPending(PEER, pendingOf('b', at(2))),
      storage.upsertPending(PEER, pendingOf('a', at(1), { attempts: 1 })),
      storage.removePending(PEER, 'a'),
      storage.upsertPending(PEER, pendingOf('c', at(3))),
    ]);
    // a and b in one write, then the removal of a, then c: never a taken up behind its removal.
    expect(writes.map((w) => (JSON.parse(w) as { msg_id: string }[]).map((p) => p.msg_id))).toEqual([
      ['a', 'b'],
      ['b'],
      ['b', 'c'],
    ]);
    // Within a batch the later payload for an id replaces the earlier one, so the stored "a" is
    // the one with a single attempt.
    expect(JSON.parse(writes[0])[0].attempts).toBe(1);
  });

  it('reads loose values, and drops entries that lack an envelope text', async () => {
    const { kv, storage } = storageOf();
    const base = pendingOf('a', '2026-01-01T00:00:00.000Z').toJson();
    // An entry without a status is read as "sending".
    delete base.status;
    kv.values.set(
      pendingKey(PEER),
      JSON.stringify([
        { ...base, key_id: '7' },
        JSON.stringify({ ...base, msg_id: 'b' }),
        { ...base, msg_id: 'c', nonce: '' },
      ]),
    );
    const list = await storage.loadPending(PEER);
    // "7" is read as a number, the entry stored as JSON text is parsed once more, and "c" is
    // dropped for its empty nonce without affecting the others.
    expect(list.map((p) => [p.msgId, p.keyId, p.status])).toEqual([
      ['a', 7, 'sending'],
      ['b', 1, 'sending'],
    ]);
    // Text that is not JSON at all fails the whole list, which then reads as an empty queue
    // instead of throwing.
    kv.values.set(pendingKey(PEER), '{broken');
    expect(await storage.loadPending(PEER)).toEqual([]);
  });
});
