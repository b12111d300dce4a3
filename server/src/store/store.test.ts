/*
 * Runs the store's contract against whichever engine testDatabase picks, SQLite or PostgreSQL,
 * through the repository interface alone. Each test gets a new database in its own temporary
 * directory and an open store on it, so no test sees another's rows. The cases cover change
 * versions, transactions, the size limit on puts, paged reading and the login attempt window.
 * Sizes are worked out by hand from one-letter ids and repeated letters, so changing a repeat
 * count means redoing the sums against the limits.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type TestDatabase, testDatabase } from '../test_database.js';
import type { Store, TerritoryChange, Transaction } from './repository.js';
import { territoryChange as change } from './test_changes.js';

let database: TestDatabase;
let store: Store;
beforeEach(async () => {
  database = await testDatabase(mkdtempSync(join(tmpdir(), 'kartolin-store-')));
  store = await database.open();
});
// The order matters: drop requires every store opened on the data to be closed first.
afterEach(async () => {
  await store.close();
  await database.drop();
});

/**
 * Every change made by the helper is stamped 1000, so reading from 0 lists them all, deleted ones
 * included.
 */
const ids = async (s: Store) => (await s.territories.changesSince(0)).map((c) => c.id);

describe('store', () => {
  it('moves the change version with every put, also as another connection sees it', async () => {
    const other = await database.open();
    try {
      const before = await other.territories.changeVersion();
      await store.territories.put([change('A')]);
      const after = await other.territories.changeVersion();
      expect(after).not.toBe(before);
      expect(await store.territories.changeVersion()).toBe(after);
      expect(await ids(other)).toEqual(['A']);
    } finally {
      // Closed even when an expectation fails, since afterEach drops the database next.
      await other.close();
    }
  });

  it('rolls back a failed transaction: no change, same version', async () => {
    const version = await store.territories.changeVersion();
    const failing = store.transaction(async (tx) => {
      // The put takes tx so that it belongs to the transaction, and the throw comes after it so
      // that there is a write to undo.
      await store.territories.put([change('A')], tx);
      throw new Error('cut');
    });
    await expect(failing).rejects.toThrow('cut');
    expect(await ids(store)).toEqual([]);
    expect(await store.territories.changeVersion()).toBe(version);
  });

  it('refuses a transaction that has ended, and a call inside one that leaves it out', async () => {
    let kept: Transaction | undefined;
    await store.transaction(async (tx) => {
      // Carries the handle out of the callback, to be tried once the transaction is over.
      kept = tx;
      await expect(store.users.count()).rejects.toThrow('without its tx');
    });
    await expect(store.users.count(kept)).rejects.toThrow('has ended');
  });

  // A record's size is its id plus its payload: A takes 1 + 40 = 41 bytes, and B's 21 would make
  // 62, over 50.
  it('refuses a put past the size limit but always takes one that shrinks the total', async () => {
    expect(await store.territories.putWithin([change('A', 'x'.repeat(40))], 50)).toBe(true);
    const version = await store.territories.changeVersion();
    expect(await store.territories.putWithin([change('B', 'y'.repeat(20))], 50)).toBe(false);
    expect(await store.territories.changeVersion()).toBe(version);
    // Deleting A leaves only its id, 1 byte. That is still over the limit of 0, but less than the
    // 41 before, so it is taken; B then fits with 1 + 21 = 22.
    expect(await store.territories.putWithin([change('A', null)], 0)).toBe(true);
    expect(await store.territories.putWithin([change('B', 'y'.repeat(20))], 50)).toBe(true);
    expect(await ids(store)).toEqual(['A', 'B']);
  });

  it('counts a put of several changes, one id given twice, by what it leaves stored', async () => {
    // A (1) and B (1) hold 18 bytes as stored; each put below would leave the total at 60 or 20.
    await store.territories.putWithin([change('A', 'a'.repeat(8)), change('B', 'b'.repeat(8))], 99);
    const stored = await store.territories.changesSince(0);
    const big = [change('C', 'c'.repeat(20)), change('D', 'd'.repeat(20))];
    expect(await store.territories.putWithin(big, 50)).toBe(false);
    expect(await store.territories.changesSince(0)).toEqual(stored);
    // Only the last A stays: 9 for A, 9 for B and 2 for C make 20, within 22. Counting the first
    // A's 41 bytes as well would refuse the put.
    const twice = [change('A', 'x'.repeat(40)), change('C', 'c'), change('A', 'y'.repeat(8))];
    expect(await store.territories.putWithin(twice, 22)).toBe(true);
    expect((await store.territories.changesSince(0)).map((c) => [c.id, c.payload])).toEqual([
      ['A', 'y'.repeat(8)],
      ['B', 'b'.repeat(8)],
      ['C', 'c'],
    ]);
  });

  // In turn: B would make 19 + 21 = 40 and is refused; C counts once, by its last payload, for 19
  // + 9 = 28; deleting A shrinks that to 10 despite the limit of 0; D brings it to 26.
  it('stores puts sent together as if each came alone, a refused one taking no room', async () => {
    await store.territories.put([change('A', 'a'.repeat(18))]);
    const version = await store.territories.changeVersion();
    // 19 bytes stored; each put below measured alone, in the order sent.
    const outcomes = await Promise.all([
      store.territories.putWithin([change('B', 'b'.repeat(20))], 30),
      store.territories.putWithin([change('C', 'c'.repeat(5)), change('C', 'c'.repeat(8))], 30),
      store.territories.putWithin([change('A', null)], 0),
      store.territories.putWithin([change('D', 'd'.repeat(15))], 30),
    ]);
    expect(outcomes).toEqual([false, true, true, true]);
    expect((await store.territories.changesSince(0)).map((c) => [c.id, c.payload])).toEqual([
      ['A', null],
      ['C', 'c'.repeat(8)],
      ['D', 'd'.repeat(15)],
    ]);
    expect(await store.territories.changeVersion()).not.toBe(version);
    // 26 bytes stored now (1 + 9 + 16): 6 more pass the limit of 31, 5 fit it.
    expect(await store.territories.putWithin([change('E', 'e'.repeat(5))], 31)).toBe(false);
    expect(await store.territories.putWithin([change('E', 'e'.repeat(4))], 31)).toBe(true);
  });

  it('reads change pages in stamp and id order, as changesSince lists them', async () => {
    // Stamps cycle through 1000 to 1004, 240 records each, so many share a stamp and the id must
    // settle their order. Reading from 1001 includes that stamp, which leaves 4 × 240 = 960.
    const many = Array.from({ length: 1200 }, (_, i) => ({
      ...change(`T${String(i % 7)}-${String(i)}`),
      updatedAtMs: 1000 + (i % 5),
    }));
    await store.territories.put(many);
    const paged: TerritoryChange[] = [];
    for await (const page of store.territories.changePages(1001, 4096)) paged.push(...page);
    expect(paged).toEqual(await store.territories.changesSince(1001));
    expect(paged.length).toBe(960);
  });

  // The arguments after the keys are the time of the attempt, the start of the window and the
  // limit per key.
  it('counts login attempts per key within the window and takes one back', async () => {
    const keys = ['u:anna', 'a:1.2.3.4'];
    const first = await store.loginAttempts.begin(keys, 100, 0, 2);
    expect(first).toBeDefined();
    expect(await store.loginAttempts.begin(['u:anna', 'a:5.6.7.8'], 101, 0, 2)).toBeDefined();
    // Both are counted under anna: a third is refused there, but not under another name.
    expect(await store.loginAttempts.begin(['u:anna', 'a:9.9.9.9'], 102, 0, 2)).toBeUndefined();
    expect(await store.loginAttempts.begin(['u:bartek', 'a:1.2.3.4'], 102, 0, 2)).toBeDefined();
    // The fallback only satisfies the type, as first was checked above. Anna is left with the
    // attempt at 101, so the next one fits; it would not if the refused attempt at 102 had been
    // counted.
    await store.loginAttempts.takeBack(first ?? 0);
    expect(await store.loginAttempts.begin(['u:anna', 'a:9.9.9.9'], 103, 0, 2)).toBeDefined();
    // Attempts from before the window no longer count.
    expect(await store.loginAttempts.begin(['u:anna', 'a:9.9.9.9'], 200, 150, 2)).toBeDefined();
  });
});
