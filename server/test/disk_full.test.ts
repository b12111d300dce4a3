// A database that cannot write (a full disk) must answer every write as a failure, and write
// again once there is room. One whose disk fails to sync stops the server instead, after
// answering failure to what was in flight, and a server started again on the data directory
// serves what was saved before.
import { ENDPOINTS } from '@kartolin/protocol';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChildClient } from '../src/child_client.js';
import { childServerSettings, startChildServer, stopChildServer } from '../src/child_server.js';
import type { Store } from '../src/store/repository.js';
import { bearer, type Harness, opened, sealed, startHarness, tokenOf } from './helpers.js';

let h: Harness;
let token: string;
/**
 * The wrapped store reads this switch at each write, so a test can fill and empty the disk while
 * the server keeps running.
 */
const disk = { full: false };

function diskFull(): Error {
  // Both the message and the code hold words that the test below forbids in the answer, so a leak
  // of either would be noticed.
  return Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
}

/** The harness's store, whose writes fail while the disk is full. */
function fillable(store: Store): Store {
  // Only the three methods overridden below call this. Everything else is passed on to the real
  // store, so the state can still be read while the disk is full.
  const refuseWhenFull = () => {
    if (disk.full) throw diskFull();
  };
  return {
    ...store,
    territories: {
      ...store.territories,
      // Being async, this turns the throw into a rejected promise, and it refuses before
      // delegating, so a refused write never reaches the real store.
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

/**
 * h and token are read when a request is made, so each test uses the pair its beforeEach has just
 * created.
 */
const post = (url: string, payload: unknown) =>
  h.app.inject({ method: 'POST', url, payload: payload as object, headers: bearer(token) });

/**
 * Presence takes plain JSON while the others take a sealed body, and the test reads the answers by
 * the same split.
 */
const WRITES = [
  [ENDPOINTS.pushTerritory, sealed({ territory: { id: 'T-1', city: 'Gdańsk' } })],
  [ENDPOINTS.deleteTerritory, sealed({ id: 'T-1' })],
  [ENDPOINTS.setStatus, sealed({ status: 'W terenie' })],
  [ENDPOINTS.presence, {}],
] as const;

describe('a full disk', () => {
  beforeEach(async () => {
    disk.full = false;
    h = await startHarness({}, { wrapStore: fillable });
    token = await tokenOf(h.app);
  });
  afterEach(async () => {
    await h.close();
  });

  it.each(WRITES)(
    '%s: a failure while full, never success; stored once there is room',
    async (url, body) => {
      // Each row starts from a new harness, so the delete names a T-1 that this test never pushed.
      // It must still change at least one of these three readings once it succeeds.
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
      // Comparing all three readings shows that a refused request left no partial trace in any of
      // them.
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

const FAILING_DISK_SERVER = join(import.meta.dirname, 'fixtures', 'failing_disk_server.ts');
const IN_FLIGHT = 8;

describe('a disk that fails to sync', () => {
  it('stops the server, answering failure to what was in flight, answering failure to what was in flight', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kartolin-disk-'));
    const { env, key, iv } = childServerSettings(dataDir, {
      KARTOLIN_ADMIN_USERNAME: 'anna',
      KARTOLIN_ADMIN_PASSWORD: 'hasło-anny-1',
    });
    const client = new ChildClient(key, iv);
    const server = await startChildServer(env, FAILING_DISK_SERVER);
    try {
      // Listening begins before the signal, so the exit cannot be missed. The close event also
      // waits for the child's output streams to end, so the output read later is complete.
      const exited = new Promise<number | null>((done) => server.child.on('close', done));
      const session = await client.login(server.url, 'anna', 'hasło-anny-1');
      expect(await client.push(server.url, session, { id: 'T-before' })).toBe('saved');

      // Sending a signal returns at once, so the pause gives the child time to act on it before
      // the pushes start.
      server.child.kill('SIGUSR2');
      await new Promise((done) => setTimeout(done, 100));
      const outcomes = await Promise.all(
        Array.from({ length: IN_FLIGHT }, (_, i) =>
          client.push(server.url, session, { id: `T-during-${i}` }),
        ),
      );
      // A process killed by a signal would give null here, so 1 shows that the server ended by
      // itself.
      expect(await exited).toBe(1);
      expect(outcomes).not.toContain('saved');
      // The first group's sync fails while the rest wait behind it: all of them are answered.
      expect(outcomes.filter((o) => o === 'failed').length).toBe(IN_FLIGHT);
      // Comparing with a list of one also fails if the message is printed twice.
      const said = server.output().split('\n');
      expect(said.filter((line) => line.startsWith('Kartolin: the database'))).toEqual([
        'Kartolin: the database could not be written to disk (EIO: i/o error, fdatasync); ' +
          'stopping, so that a restart reads only what is on disk',
      ]);
      expect(said).not.toContain('Kartolin: stopped');

      // This start uses the same environment without the failing fixture, so it opens the same
      // data directory. The old session token is used again, so the login has to survive as well
      // as the territory.
      const again = await startChildServer(env);
      try {
        const listed = await client.listedIds(again.url, session);
        expect(listed.has('T-before')).toBe(true);
      } finally {
        await stopChildServer(again.child);
      }
    } finally {
      // On the normal path the child has already exited. This covers a failed expectation that
      // leaves it running.
      await stopChildServer(server.child, 'SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
