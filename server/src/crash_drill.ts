// The crash drill: writers push as fast as they can while the server, a child process, is
// killed with SIGKILL at random moments and started again. Every push answered with success
// must be listed at the end, and the database must pass its integrity check.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { ChildClient } from './child_client.js';
import { childServerSettings, startChildServer, stopChildServer } from './child_server.js';
import { DATABASE_FILE } from './store/sqlite.js';

const WRITERS = 4;

export interface CrashDrillResult {
  kills: number;
  acknowledged: number;
  /** Acknowledged pushes that were not listed afterwards: must be none. */
  lost: string[];
  integrity: string;
  slowestStartMs: number;
}

export async function crashDrill(
  dataDir: string,
  kills: number,
  random: () => number = Math.random,
): Promise<CrashDrillResult> {
  const password = randomBytes(12).toString('hex');
  const { env, key, iv } = childServerSettings(dataDir, {
    KARTOLIN_ADMIN_USERNAME: 'drill',
    KARTOLIN_ADMIN_PASSWORD: password,
  });
  const client = new ChildClient(key, iv);

  let slowestStartMs = 0;
  const start = async () => {
    const t = performance.now();
    const running = await startChildServer(env);
    slowestStartMs = Math.max(slowestStartMs, performance.now() - t);
    return running;
  };
  let server = await start();
  const token = await client.login(server.url, 'drill', password);

  const acknowledged: string[] = [];
  let next = 0;
  for (let round = 0; round < kills; round++) {
    let alive = true;
    const url = server.url;
    const writer = async () => {
      while (alive) {
        const id = `C-${String(next++)}`;
        // Cut by the kill: not answered, so not promised.
        if ((await client.push(url, token, { id, city: 'Gdańsk' })) === 'saved') {
          acknowledged.push(id);
        }
      }
    };
    const writers = Array.from({ length: WRITERS }, writer);
    await new Promise((done) => setTimeout(done, 100 + random() * 400));
    await stopChildServer(server.child, 'SIGKILL');
    alive = false;
    await Promise.all(writers);
    server = await start();
  }

  const listed = await client.listedIds(server.url, token);
  await stopChildServer(server.child);
  const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
  const integrity = String(db.pragma('integrity_check', { simple: true }));
  db.close();
  return {
    kills,
    acknowledged: acknowledged.length,
    lost: acknowledged.filter((id) => !listed.has(id)),
    integrity,
    slowestStartMs,
  };
}
