// A database that cannot write (a full disk) must answer every write as a failure, and write
// again once there is room.
import { ENDPOINTS } from '@kartolin/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Store } from '../src/store/repository.js';
import { bearer, type Harness, opened, sealed, startHarness, tokenOf } from './helpers.js';

let h: Harness;
let token: string;
const disk = { full: false };

function diskFull(): Error {
  return Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
}

/** The harness's store, whose writes fail while the disk is full. */
function fillable(store: Store): Store {
  const refuseWhenFull = () => {
    if (disk.full) throw diskFull();
  };
  return {
    ...store,
    territories: {
      ...store.territories,
      putWithin: async (...args) => {
        refuseWhenFull();
        return store.territories.putWithin(...args);
      },
    },
    presence: {
      ...store.presence,
      touch: async (...args) => {
        refuseWhenFull();
        return store.presence.touch(...args);
      },
    },
    statuses: {
      ...store.statuses,
      set: async (...args) => {
        refuseWhenFull();
        return store.statuses.set(...args);
      },
    },
  };
}

beforeEach(async () => {
  disk.full = false;
  h = await startHarness({}, { wrapStore: fillable });
  token = await tokenOf(h.app);
});
afterEach(async () => {
  await h.close();
});

const post = (url: string, payload: unknown) =>
  h.app.inject({ method: 'POST', url, payload: payload as object, headers: bearer(token) });

const WRITES = [
  [ENDPOINTS.pushTerritory, sealed({ territory: { id: 'T-1', city: 'Gdańsk' } })],
  [ENDPOINTS.deleteTerritory, sealed({ id: 'T-1' })],
  [ENDPOINTS.setStatus, sealed({ status: 'W terenie' })],
  [ENDPOINTS.presence, {}],
] as const;

describe('a full disk', () => {
  it.each(WRITES)(
    '%s: a failure while full, never success; stored once there is room',
    async (url, body) => {
      const state = async () => [
        await h.store.territories.changeVersion(),
        await h.store.statuses.since(0),
        await h.store.presence.seenSince(0),
      ];
      const before = await state();
      disk.full = true;
      const refused = await post(url, body);
      expect(refused.statusCode).toBe(500);
      expect(refused.body).not.toMatch(/full|SQLITE/);
      expect(await state()).toEqual(before);

      disk.full = false;
      const stored = await post(url, body);
      expect(stored.statusCode).toBe(200);
      const answer: unknown =
        url === ENDPOINTS.presence ? JSON.parse(stored.body) : opened(stored.body);
      expect(answer).toMatchObject({ success: true });
      expect(await state()).not.toEqual(before);
    },
  );
});
