import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Store, TerritoryChange, Transaction } from './repository.js';
import { openSqliteStore } from './sqlite.js';

let dir: string;
let store: Store;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kartolin-store-'));
  store = openSqliteStore(dir);
});
afterEach(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

const change = (id: string): TerritoryChange => ({
  id,
  userId: 1,
  updatedAtMs: 1000,
  deleted: false,
  payload: `{"id":"${id}"}`,
});
const ids = async (s: Store) => (await s.territories.changesSince(0)).map((c) => c.id);

describe('SQLite store', () => {
  it('moves the change version with every put, also as another connection sees it', async () => {
    const other = openSqliteStore(dir);
    try {
      const before = await other.territories.changeVersion();
      await store.territories.put([change('A')]);
      const after = await other.territories.changeVersion();
      expect(after).not.toBe(before);
      expect(await store.territories.changeVersion()).toBe(after);
      expect(await ids(other)).toEqual(['A']);
    } finally {
      await other.close();
    }
  });

  it('rolls back a failed transaction: no change, same version', async () => {
    const version = await store.territories.changeVersion();
    const failing = store.transaction(async (tx) => {
      await store.territories.put([change('A')], tx);
      throw new Error('cut');
    });
    await expect(failing).rejects.toThrow('cut');
    expect(await ids(store)).toEqual([]);
    expect(await store.territories.changeVersion()).toBe(version);
  });

  it('lets calls of other requests wait until the transaction has ended', async () => {
    let midway = (): void => undefined;
    const reached = new Promise<void>((resolve) => {
      midway = resolve;
    });
    // Chained out here, so it runs as another request would: outside the transaction.
    const outside = reached.then(() => ids(store));
    await store.transaction(async (tx) => {
      await store.territories.put([change('A')], tx);
      midway();
      await reached;
      await store.territories.put([change('B')], tx);
    });
    expect(await outside).toEqual(['A', 'B']);
  });

  it('refuses a transaction that has ended, and a call inside one that leaves it out', async () => {
    let kept: Transaction | undefined;
    await store.transaction(async (tx) => {
      kept = tx;
      await expect(store.users.count()).rejects.toThrow('without its tx');
    });
    await expect(store.users.count(kept)).rejects.toThrow('has ended');
  });
});
