/*
 * Saves activities through `ActivityQueueStore` into an in-memory store and loads them back, then
 * plants damaged text under the store's key and expects null. The platform is installed anew
 * before each test, so a record planted in one case is not what the next one reads.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform } from '../../../test/memory_platform';
import type { MemoryKeyValueStore } from '../../platform/key_value_store';
import { Activity } from '../../models/activity';
import { ActivityQueueStore } from './activity_queue_store';

let kv: MemoryKeyValueStore;

beforeEach(() => {
  kv = installMemoryPlatform().keyValueStore;
});

const planned = new Activity(
  '7',
  'Climb',
  new Date('2025-03-07T09:00:00.000Z'),
  new Date('2025-03-08T10:30:00.000Z'),
  null,
  true,
  'friends',
  2,
  1,
  0,
  'ann@example.test',
  ['u1', 'u2'],
);
/**
 * Sparse on purpose: empty texts, nulls, zeros and an empty list must survive the trip through
 * JSON unchanged.
 */
const plain = new Activity(
  '8',
  '',
  new Date('2025-03-06T09:00:00.000Z'),
  null,
  null,
  false,
  'public',
  0,
  0,
  0,
  '',
  [],
);

describe('the activity queue kept on the device', () => {
  it('gives its owner back the activities as they were read, and nobody else any', async () => {
    const store = new ActivityQueueStore();
    await store.save('me', [planned, plain]);
    expect(await store.load('me')).toEqual([planned, plain]);
    expect(await store.load('someone else')).toBeNull();
    await store.clear();
    expect(await store.load('me')).toBeNull();
  });

  it.each([
    ['not JSON', '{"owner":"me",'],
    ['no list', '{"owner":"me","activities":{}}'],
    ['a record that cannot be read', '{"owner":"me","activities":[{"id":1}]}'],
  ])('what is damaged (%s) reads as nothing kept', async (_name, text) => {
    // Written straight into the map, past `save`. The name must equal the store's own key, or
    // `load` would find nothing and pass without meeting the damage.
    kv.values.set('activity_queue', text);
    expect(await new ActivityQueueStore().load('me')).toBeNull();
  });
});
