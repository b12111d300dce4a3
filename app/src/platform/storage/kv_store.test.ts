/*
 * Runs the in-memory store through its whole contract: an absent key reads as undefined, a second
 * write replaces the first, and removing twice is harmless.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from './kv_store';

describe('MemoryKeyValueStore', () => {
  it('keeps, replaces and removes whole values', async () => {
    const store = new MemoryKeyValueStore();
    expect(await store.get('k')).toBeUndefined();
    await store.set('k', 'a');
    await store.set('k', 'b');
    expect(await store.get('k')).toBe('b');
    await store.remove('k');
    await store.remove('k');
    expect(await store.get('k')).toBeUndefined();
  });
});
