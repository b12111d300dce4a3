import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Store, TerritoryChange } from './repository.js';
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
});
