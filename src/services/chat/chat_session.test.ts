/*
 * Exercises the parts of the chat session that need no socket: the status transitions, the buffer
 * for unreadable messages and the log limiter. Events, items and lines go in directly, and results
 * are read from returned statuses, callbacks or an array used as the sink. Time is a plain
 * variable, so nothing here waits.
 */
import { describe, expect, it } from 'vitest';
import { ChatLog, type SessionEvent, type SessionStatus, transition, WaitingBuffer } from './chat_session';

/** The statuses a run of events leads through. */
function walk(events: SessionEvent[], readyNeedsReplay = true): SessionStatus[] {
  let status: SessionStatus = 'idle';
  let facts = { joined: false, replayDone: false, keysComplete: false };
  return events.map((event) => {
    // Both values carry over into the next event, since `transition` returns new ones and changes
    // nothing in place. The outer parentheses are required: a statement opening with a brace would
    // be parsed as a block.
    ({ status, facts } = transition(status, facts, event, readyNeedsReplay));
    return status;
  });
}

const keys = (complete: boolean): SessionEvent => ({ type: 'keys', complete });

describe('the session status', () => {
  // The optional fourth element is `readyNeedsReplay`, true when left out. The third row passes
  // false, so it reaches ready with no replay. In the second row a disconnect clears joined and
  // replayed but not the keys, so the new connection is ready at `replay_done`. In the last,
  // `failed` cleared joined, so neither the replay nor the keys can move the status.
  it.each<[string, SessionEvent[], SessionStatus[], boolean?]>([
    [
      'is ready once joined, replayed and keyed, in any order',
      [
        { type: 'connect' },
        { type: 'socket_connected' },
        keys(true),
        { type: 'join_sent' },
        { type: 'joined' },
        { type: 'replay_done' },
      ],
      ['connecting', 'socket_connected', 'socket_connected', 'joining', 'joined', 'ready'],
    ],
    [
      'earns ready again on every connection, keeping the keys',
      [
        { type: 'socket_connected' },
        { type: 'joined' },
        { type: 'replay_done' },
        keys(true),
        { type: 'disconnected' },
        { type: 'socket_connected' },
        { type: 'joined' },
        { type: 'replay_done' },
      ],
      [
        'socket_connected',
        'joined',
        'joined',
        'ready',
        'disconnected',
        'socket_connected',
        'joined',
        'ready',
      ],
    ],
    [
      'goes back to joined when a key goes missing, and forward when it comes',
      [{ type: 'socket_connected' }, { type: 'joined' }, keys(true), keys(false), keys(true)],
      ['socket_connected', 'joined', 'ready', 'joined', 'ready'],
      false,
    ],
    [
      'takes no replay of a connection that failed, and nothing after close',
      [
        { type: 'socket_connected' },
        { type: 'failed', detail: 'connect_error' },
        { type: 'replay_done' },
        keys(true),
        { type: 'close' },
        { type: 'socket_connected' },
      ],
      ['socket_connected', 'failed', 'failed', 'failed', 'closed', 'closed'],
    ],
  ])('%s', (_, events, expected, readyNeedsReplay = true) => {
    expect(walk(events, readyNeedsReplay)).toEqual(expected);
  });
});

describe('the buffer of messages waiting for a key', () => {
  it('replaces a copy in place, drops the oldest beyond its bounds, and says so once until emptied', () => {
    const reports: [number, boolean][] = [];
    const buffer = new WaitingBuffer<{ id: string; size: number }>(
      { count: 3, bytes: 10 },
      (m) => ({ id: m.id, size: m.size }),
      (dropped, first) => reports.push([dropped, first]),
    );
    buffer.add({ id: 'a', size: 2 });
    buffer.add({ id: 'b', size: 2 });
    // The copy takes over the first place and the total goes from 4 to 5 bytes, so nothing is
    // dropped yet.
    buffer.add({ id: 'a', size: 3 });
    expect(reports).toEqual([]);
    buffer.add({ id: 'c', size: 2 });
    buffer.add({ id: 'd', size: 2 });
    // Adding `d` made four items and pushed out `a`, leaving 6 bytes. With `e` there are four
    // items and 15 bytes: `b` goes for the count, then `c` and `d` for the size (13, 11, 9). One
    // call reports all three.
    buffer.add({ id: 'e', size: 9 });
    expect(reports).toEqual([
      [1, true],
      [3, false],
    ]);
    expect(buffer.take().map((m) => m.id)).toEqual(['e']);
    // A single item above the byte limit is kept, because the size rule never removes the last
    // one. `g` then brings 12 bytes and pushes `f` out, reported as a first drop again since
    // `take` emptied the buffer.
    buffer.add({ id: 'f', size: 11 });
    buffer.add({ id: 'g', size: 1 });
    expect(reports.at(-1)).toEqual([1, true]);
  });

  it('gives each owner a share: beyond the bound, the owner holding the most loses its oldest, others keep theirs', () => {
    const buffer = new WaitingBuffer<{ id: string; owner: string; size: number }>(
      { count: 4, bytes: 100 },
      (m) => ({ id: m.id, size: m.size, owner: m.owner }),
      () => undefined,
    );
    buffer.add({ id: 'v1', owner: 'victim', size: 1 });
    buffer.add({ id: 'v2', owner: 'victim', size: 1 });
    // From `f2` on, each new item makes five. The flooder then holds three against two, so its own
    // oldest goes and the older victim items stay.
    for (let i = 0; i < 50; i++) buffer.add({ id: `f${i}`, owner: 'flooder', size: 1 });
    // Reading also empties the buffer, so each scenario below starts from nothing.
    const held = () => buffer.take().map((m) => `${m.owner}:${m.id}`);
    expect(held()).toEqual(['victim:v1', 'victim:v2', 'flooder:f48', 'flooder:f49']);
    // Two owners with the same id are two items; a copy replaces its owner's own item in its place.
    for (const id of ['a', 'b', 'c']) buffer.add({ id, owner: 'victim', size: 1 });
    buffer.add({ id: 'a', owner: 'flooder', size: 1 });
    buffer.add({ id: 'c', owner: 'victim', size: 1 });
    expect(held()).toEqual(['victim:a', 'victim:b', 'victim:c', 'flooder:a']);
    // By size too: one large item of the flooder goes before the victim's small ones.
    buffer.add({ id: 'v', owner: 'victim', size: 10 });
    // 105 bytes exceed the limit of 100 while the count is fine, so shares are compared by size:
    // 95 against 10. The newest item is the one that goes.
    buffer.add({ id: 'big', owner: 'flooder', size: 95 });
    expect(buffer.take().map((m) => m.id)).toEqual(['v']);
  });
});

describe('the chat log', () => {
  it('sums up a burst of per-message lines and lets every other line through', () => {
    let now = 0;
    const sent: string[] = [];
    const log = new ChatLog(
      (line) => sent.push(line),
      new Set(['incoming']),
      () => now,
      2,
      1000,
    );
    // The window starts at minus infinity, so the first line opens one even at time 0. Two lines
    // pass and three are counted; `handshake_ready` is not a per-message step and skips the limit.
    for (let i = 0; i < 5; i++) log.send(`incoming n=${i}`);
    log.send('handshake_ready chat=c');
    expect(sent).toEqual(['incoming n=0', 'incoming n=1', 'handshake_ready chat=c']);
    // Exactly 1000 ms later counts as a new window. The summary is flushed before the line that
    // opened it.
    now = 1000;
    log.send('incoming n=5');
    expect(sent.slice(3)).toEqual(['log_lines_summarised incoming=3', 'incoming n=5']);
  });
});
