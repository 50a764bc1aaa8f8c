/*
 * Saves server state to real files in temporary folders and loads it back. One case sends values
 * through `encode`, JSON text and `decode`; the others run `keepStateIn` on a `State`, then look
 * at the file, at a second `State` or at the collected warnings. The save interval is a minute, so
 * writes come from the awaited `save` and `close` calls, and the file is read after those.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { State } from './state.js';
import { decode, encode, keepStateIn } from './state_file.js';

const dirs: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the folders over, so the next test does not remove
  // them again.
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});
async function folder(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velamo-state-'));
  dirs.push(dir);
  return dir;
}

/** An area made on first use, as the route files make theirs. */
class Shelf {
  readonly items = new Map<string, { tags: Set<string>; logo: Buffer; at: Date }>();
  readonly log: string[] = [];
  nextId = 1;
  /**
   * Left out of the names given to `keep`, because `encode` throws on a timer.
   */
  readonly timers = new Set<NodeJS.Timeout>();
}

describe('the server data in a file', () => {
  it('reads back Maps, Sets, bytes, dates and keys that look like tags as they were', () => {
    const value = {
      items: new Map<unknown, unknown>([
        [
          1,
          { tags: new Set(['a', 'b']), logo: Buffer.from([0, 255, 7]), at: new Date('2027-01-05T01:00:00Z') },
        ],
        ['two', [null, true, 'x', { $map: 'not a tag' }]],
      ]),
      gone: undefined,
    };
    // The number 1 survives as a key because a Map is stored as pairs, not as object properties.
    // `gone` is dropped on the way, which `toEqual` accepts as equal to undefined.
    const back = decode(JSON.parse(JSON.stringify(encode(value))));
    expect(back).toEqual(value);
    expect(() => encode({ timer: setTimeout(() => {}, 0) })).toThrow('cannot keep');
  });

  it('brings an area made after the load back, and saves only what changed', async () => {
    const file = path.join(await folder(), 'server.json');
    const before = new State();
    const shelf = new Shelf();
    before.keep('shelf', shelf, ['items', 'log', 'nextId']);
    before.preferences.set('uid-1', { theme: 'dark' });
    shelf.items.set('i1', { tags: new Set(['x']), logo: Buffer.from('png'), at: new Date(0) });
    shelf.log.push('made');
    shelf.nextId = 2;
    shelf.timers.add(setTimeout(() => {}, 0));
    const kept = await keepStateIn(before, file, { intervalMs: 60_000 });
    await kept.close();

    const after = new State();
    const reopened = await keepStateIn(after, file, { intervalMs: 60_000 });
    expect(after.preferences.get('uid-1')).toEqual({ theme: 'dark' });
    // The area is made once the server first needs it, after the file was read.
    const again = new Shelf();
    // `restore` found no area called 'shelf' and left its data waiting; this call fills the new
    // store before it returns.
    after.keep('shelf', again, ['items', 'log', 'nextId']);
    expect(again.items.get('i1')?.tags).toEqual(new Set(['x']));
    expect([again.log, again.nextId, again.timers.size]).toEqual([['made'], 2, 0]);

    const written = await readFile(file, 'utf8');
    await reopened.save();
    expect(await readFile(file, 'utf8')).toBe(written);
    again.log.push('more');
    await reopened.close();
    expect(await readFile(file, 'utf8')).toContain('more');
    // Written beside the file and renamed over it: nothing else is left in the folder.
    expect(await readdir(path.dirname(file))).toEqual(['server.json']);
  });

  it('starts empty from a damaged file and keeps it aside', async () => {
    const dir = await folder();
    const file = path.join(dir, 'server.json');
    // The cut-off JSON fails in `JSON.parse`, before `restore` touches the state. The damaged file
    // is renamed, and `close` then writes a new server.json.
    await writeFile(file, '{"core": {"preferences": {"$map": [["u"');
    const warnings: string[] = [];
    const state = new State();
    const kept = await keepStateIn(state, file, { intervalMs: 60_000, warn: (m) => warnings.push(m) });
    await kept.close();
    expect(state.preferences.size).toBe(0);
    expect(warnings).toEqual([expect.stringContaining('could not be read')]);
    expect((await readdir(dir)).sort()).toEqual(['server.json', 'server.json.unreadable']);
  });

  it('keeps its last copy while the data is over the size bound, and says so once', async () => {
    const file = path.join(await folder(), 'server.json');
    const warnings: string[] = [];
    const state = new State();
    const kept = await keepStateIn(state, file, {
      intervalMs: 60_000,
      limitBytes: 2000,
      warn: (m) => warnings.push(m),
    });
    state.preferences.set('uid-1', { theme: 'dark' });
    await kept.save();
    const small = await readFile(file, 'utf8');
    // 3000 characters exceed the bound of 2000 bytes. The uid-3 entry makes `close` try another
    // oversized text, which must not warn a second time.
    state.preferences.set('uid-2', { note: 'x'.repeat(3000) });
    await kept.save();
    state.preferences.set('uid-3', { note: 'y'.repeat(3000) });
    await kept.close();
    expect(await readFile(file, 'utf8')).toBe(small);
    expect(warnings).toEqual([expect.stringContaining('outgrown 2000 bytes')]);
  });
});
