// The crash drill: writers push as fast as they can while the server, a child process, is
// killed with SIGKILL at random moments and started again. Every push answered with success
// must be listed at the end, and the database must pass its integrity check.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { childServerSettings, startChildServer, stopChildServer } from './child_server.js';
import { Envelope } from './envelope.js';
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
  const envelope = new Envelope(key, iv);
  const seal = (inner: unknown) =>
    JSON.stringify({ encrypted: envelope.encrypt(JSON.stringify(inner)) });
  const opened = async (res: Response) =>
    JSON.parse(envelope.decrypt(((await res.json()) as { encrypted: string }).encrypted)) as Record<
      string,
      unknown
    >;

  let slowestStartMs = 0;
  const start = async () => {
    const t = performance.now();
    const running = await startChildServer(env);
    slowestStartMs = Math.max(slowestStartMs, performance.now() - t);
    return running;
  };
  let server = await start();
  const login = await fetch(`${server.url}/login.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: seal({ username: 'drill', password }),
  });
  const token = (await opened(login)).token as string;
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };

  const acknowledged: string[] = [];
  let next = 0;
  for (let round = 0; round < kills; round++) {
    let alive = true;
    const url = server.url;
    const writer = async () => {
      while (alive) {
        const id = `C-${String(next++)}`;
        try {
          const res = await fetch(`${url}/push_territory.php`, {
            method: 'POST',
            headers,
            body: seal({ territory: { id, city: 'Gdańsk' } }),
          });
          if (res.ok && (await opened(res)).success === true) acknowledged.push(id);
        } catch {
          // Cut by the kill: not answered, so not promised.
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

  const list = await fetch(`${server.url}/list_territories.php?since=0`, { headers });
  const listed = new Set(((await opened(list)).territories as { id: string }[]).map((t) => t.id));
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
