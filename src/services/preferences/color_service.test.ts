/*
 * Checks that a friend's colour is read from the stored preferences document, or picked and stored
 * once when missing. Each test starts with a new memory store and no user set, so the writes stay
 * on the device.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryKeyValueStore, setKeyValueStore } from '../../platform/key_value_store';
import { MemoryAuthState, setAuthState } from '../auth/auth_state';
import { ColorService } from './color_service';

let store: MemoryKeyValueStore;

beforeEach(() => {
  setAuthState(new MemoryAuthState());
  store = new MemoryKeyValueStore();
  setKeyValueStore(store);
});

describe('friend colours', () => {
  it('a stored FFF44336 is opaque red', async () => {
    store.values.set('preferences', JSON.stringify({ colors: { bob: 0xfff44336 } }));
    expect(await new ColorService().getColor('bob')).toMatchObject({
      alpha: 255,
      red: 0xf4,
      green: 0x43,
      blue: 0x36,
    });
  });

  it('a new key is stored once and the same colour comes back, also to a new instance', async () => {
    store.values.set('preferences', JSON.stringify({ event_log: ['keep'] }));
    const writes: string[] = [];
    // Bound before the replacement below, so that the recording version calls the original and not
    // itself.
    const set = store.set.bind(store);
    store.set = async (key, value) => {
      writes.push(key);
      await set(key, value);
    };
    const c = new ColorService();
    const a = await c.getColor('carol');
    const b = await c.getColor('carol');
    expect(b).toEqual(a);
    // Two calls but one write: the second is answered from the instance's cache.
    expect(writes).toEqual(['preferences']);
    const doc = JSON.parse(store.values.get('preferences')!);
    expect(doc.event_log).toEqual(['keep']);
    expect(doc.colors.carol).toBe(a.value);
    expect(await new ColorService().getColor('carol')).toEqual(a);
  });

  it('a key named like an object member is a friend like any other', async () => {
    // A plain lookup would find the inherited Object constructor, which is not a number, and fail;
    // only own members may count as stored.
    const colour = await new ColorService().getColor('constructor');
    expect(colour.alpha).toBe(255);
  });

  it('a colour that is not a number fails', async () => {
    store.values.set('preferences', JSON.stringify({ colors: { bob: 'red' } }));
    await expect(new ColorService().getColor('bob')).rejects.toThrow();
  });
});
