// An in-process server for integration tests: real HTTP on 127.0.0.1, a real SQLite file (or the
// PostgreSQL database that KARTOLIN_TEST_DATABASE_URL names).
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from './build_server.js';
import { FAST_TEST_COST, PASSWORD_COST, type ScryptCost } from './passwords.js';
import {
  DEFAULT_SATELLITE_TILES_URL,
  DEFAULT_STREET_TILES_URL,
  ensureDataDir,
} from './settings.js';
import type { Store } from './store/repository.js';
import { databaseAt, testDatabase } from './test_database.js';
import { addUser, removeUser, type UserInput } from './users_admin.js';

export interface TestServerOptions {
  envelopeKey: string;
  envelopeIv: string;
  users?: UserInput[];
  dataDir?: string;
  appDir?: string;
  sessionDays?: number;
  /** A much cheaper scrypt cost, for tests that log in many times. Never used otherwise. */
  fastPasswordHashing?: boolean;
}

export interface TestServer {
  baseUrl: string;
  dataDir: string;
  removeUser(username: string): Promise<void>;
  close(): Promise<void>;
}

async function addUsers(
  store: Store,
  users: readonly UserInput[],
  cost: ScryptCost,
): Promise<void> {
  for (const user of users) await addUser(store, user, cost, Date.now());
}

export interface SeededDatabase {
  /** The KARTOLIN_DATABASE_URL for servers on it; none for the SQLite file in the data directory. */
  readonly url: string | undefined;
  /** Removes it once every server on it has stopped. */
  drop(): Promise<void>;
}

/**
 * A throwaway database with these users (at the cheap test cost) for servers started apart, as
 * child processes: a SQLite file in dataDir, or a schema of its own in the PostgreSQL database
 * at baseUrl.
 */
export async function seededDatabase(
  dataDir: string,
  baseUrl: string | undefined,
  users: readonly UserInput[],
): Promise<SeededDatabase> {
  ensureDataDir(dataDir);
  const database = await databaseAt(dataDir, baseUrl);
  const store = await database.open();
  try {
    await addUsers(store, users, FAST_TEST_COST);
  } finally {
    await store.close();
  }
  return { url: database.url, drop: () => database.drop() };
}

export async function startTestServer(options: TestServerOptions): Promise<TestServer> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'kartolin-test-'));
  ensureDataDir(dataDir);
  const database = await testDatabase(dataDir);
  const store = await database.open();
  const cost = options.fastPasswordHashing === true ? FAST_TEST_COST : PASSWORD_COST;
  await addUsers(store, options.users ?? [], cost);
  const { app } = await buildServer({
    store,
    envelopeKey: options.envelopeKey,
    envelopeIv: options.envelopeIv,
    sessionDays: options.sessionDays ?? 30,
    streetTilesUrl: DEFAULT_STREET_TILES_URL,
    satelliteTilesUrl: DEFAULT_SATELLITE_TILES_URL,
    ...(options.appDir === undefined ? {} : { appDir: options.appDir }),
    passwordCost: cost,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    dataDir,
    removeUser: (username) => removeUser(store, username),
    close: async () => {
      await app.close();
      await store.close();
      if (ownDir) await database.drop();
    },
  };
}

/** A certificate for 127.0.0.1 that signs itself, and its key, made by openssl in `dir`. */
export function selfSignedCertificate(dir: string): { cert: string; key: string } {
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  return { cert, key };
}
