/*
 * Exercises the byte budget of `ListCache` with a limit of 100, using buffers whose length is all
 * that matters. The tests follow eviction order, the protected earliest entry and the reset on a
 * new version.
 */
import { describe, expect, it } from 'vitest';
import { ListCache } from './list_cache.js';

const body = (bytes: number) => Buffer.alloc(bytes);

describe('ListCache', () => {
  it('stays within its budget, keeping the full list and the recently used ones', () => {
    const cache = new ListCache(100);
    cache.put('v1', 10, body(60));
    cache.put('v1', 20, body(20));
    cache.put('v1', 30, body(20));
    // Reading 20 moves it behind 30 in the map's order. Adding 40 then makes 120 bytes, so the
    // loop skips 10 and drops 30, back to 100.
    expect(cache.get('v1', 20)).toBeDefined();
    cache.put('v1', 40, body(20));
    // 30 was used longest ago; 10, the earliest first change, is the full list.
    expect([10, 20, 30, 40].map((from) => cache.get('v1', from)?.length)).toEqual([
      60,
      20,
      undefined,
      20,
    ]);
  });

  it('never gives the full list up for another, and never keeps one too large', () => {
    const cache = new ListCache(100);
    cache.put('v1', 10, body(60));
    // 60 + 70 is over budget and 10 is protected, so the newcomer itself is dropped.
    cache.put('v1', 20, body(70));
    expect([cache.get('v1', 10)?.length, cache.get('v1', 20)]).toEqual([60, undefined]);
    // An earlier first change makes a fuller list, which takes the place.
    cache.put('v1', 5, body(90));
    expect([cache.get('v1', 5)?.length, cache.get('v1', 10)]).toEqual([90, undefined]);
    cache.put('v1', 1, body(101));
    expect(cache.get('v1', 1)).toBeUndefined();
  });

  it('forgets everything when the version moves', () => {
    const cache = new ListCache(100);
    cache.put('v1', 10, body(10));
    // A read with another version only misses; the `put` below is what clears the entries.
    expect(cache.get('v2', 10)).toBeUndefined();
    cache.put('v2', 20, body(10));
    expect([cache.get('v1', 10), cache.get('v2', 10)]).toEqual([undefined, undefined]);
  });
});
