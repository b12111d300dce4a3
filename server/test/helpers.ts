/*
 * Runs the server inside the test process, on a database made for the test, and gives tests the
 * means to talk to it. One vector file supplies the envelope key and IV to both the server and the
 * test-side envelope, so what sealed writes the server can read and what it answers opened can
 * read. A test calls startHarness first, gets a token through tokenOf, sends it with bearer, and
 * ends with close. commandEnv stands apart: it builds the environment for a server run as a
 * process of its own.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from '../src/build_server.js';
import { Envelope } from '../src/envelope.js';
import { FAST_TEST_COST } from '../src/passwords.js';
import type { Store } from '../src/store/repository.js';
import { type TestDatabase, testDatabase } from '../src/test_database.js';
import { addUser } from '../src/users_admin.js';

interface Vectors {
  envelopeKey: string;
  envelopeIv: string;
  cases: { plain: string; base64: string }[];
  undecryptable: { base64: string; why: string }[];
}

export const vectors = JSON.parse(
  readFileSync(new URL('../../protocol/vectors/envelope.json', import.meta.url), 'utf8'),
) as Vectors;

export const envelope = new Envelope(vectors.envelopeKey, vectors.envelopeIv);

/**
 * startHarness adds these in order and tokenOf picks them by index: 0 is the admin, 1 the plain
 * user.
 */
export const USERS = [
  { username: 'anna', password: 'hasło-anny-1', role: 'admin', displayName: 'Anna K.' },
  { username: 'bartek', password: 'hasło-bartka', role: 'user' },
] as const;

export interface Harness {
  app: FastifyInstance;
  store: Store;
  dataDir: string;
  database: TestDatabase;
  /** Milliseconds since 1970, as the server sees them; tests set it. */
  now: { ms: number };
  close(): Promise<void>;
}

interface HarnessPeers {
  readonly alongside?: Harness;
  readonly wrapStore?: (store: Store) => Store;
}

/**
 * The harness's server, with any of its options replaced. Given another harness, a second
 * instance on its database and its clock, as a server behind the same proxy would run; the
 * server may be handed the store through a wrapper (the harness's own `store` stays the real one).
 */
export async function startHarness(
  options: Partial<Omit<ServerOptions, 'store' | 'clock'>> = {},
  { alongside, wrapStore = (store) => store }: HarnessPeers = {},
): Promise<Harness> {
  const dataDir = alongside?.dataDir ?? mkdtempSync(join(tmpdir(), 'kartolin-harness-'));
  const database = alongside?.database ?? (await testDatabase(dataDir));
  // Opened once per harness, even on a shared database, so that close can end this one without
  // touching the other's.
  const store = await database.open();
  // Date.UTC counts months from 0, so this is noon on 1 May 2024. The object itself is shared
  // between instances: setting now.ms moves the clock of both.
  const now = alongside?.now ?? { ms: Date.UTC(2024, 4, 1, 12, 0, 0) };
  const cost = options.passwordCost ?? FAST_TEST_COST;
  // A second instance finds the users already in the shared database.
  if (alongside === undefined) {
    for (const user of USERS) await addUser(store, user, cost, now.ms);
  }
  const { app } = await buildServer({
    store: wrapStore(store),
    envelopeKey: vectors.envelopeKey,
    envelopeIv: vectors.envelopeIv,
    sessionDays: 30,
    streetTilesUrl: 'https://tiles.example.org',
    satelliteTilesUrl: 'https://sat.example.net/base',
    passwordCost: FAST_TEST_COST,
    ...options,
    // A function, so that the server sees a new now.ms while running. It stands after the spread,
    // where no option can displace it.
    clock: () => now.ms,
  });
  return {
    app,
    store,
    dataDir,
    database,
    now,
    close: async () => {
      // The server stops before the store it uses, and the database goes last, dropped by the
      // harness that made it. Close a second instance before the first for the same reason.
      await app.close();
      await store.close();
      if (alongside === undefined) await database.drop();
    },
  };
}

export function sealed(inner: unknown): { encrypted: string } {
  return { encrypted: envelope.encrypt(JSON.stringify(inner)) };
}

/** The inner object of an enveloped answer. */
export function opened(body: string): Record<string, unknown> {
  const outer = JSON.parse(body) as { encrypted?: unknown };
  // A plain answer fails here with its body in the message, which shows what the server said
  // instead.
  if (typeof outer.encrypted !== 'string') throw new Error(`not an envelope: ${body}`);
  return JSON.parse(envelope.decrypt(outer.encrypted)) as Record<string, unknown>;
}

export async function login(
  app: FastifyInstance,
  username: string,
  password: string,
  remoteAddress = '127.0.0.1',
): Promise<Record<string, unknown>> {
  const res = await app.inject({
    method: 'POST',
    url: '/login.php',
    payload: sealed({ username, password }),
    remoteAddress,
  });
  return opened(res.body);
}

export async function tokenOf(app: FastifyInstance, index = 0): Promise<string> {
  // An index past the end falls back to the first user.
  const user = USERS[index] ?? USERS[0];
  const answer = await login(app, user.username, user.password);
  if (typeof answer.token !== 'string') throw new Error('login failed');
  return answer.token;
}

export function bearer(token: string): { authorization: string } {
  return { authorization: `Bearer ${token}` };
}

/** Exactly the environment a test gives the server's command line: its data, a free port. */
export function commandEnv(
  dir: string,
  database: TestDatabase,
  extra: Record<string, string> = {},
): NodeJS.ProcessEnv {
  // Apart from PATH nothing is inherited, so settings in the developer's shell cannot change a
  // test. Values in extra come last and win.
  return {
    PATH: process.env.PATH,
    KARTOLIN_DATA_DIR: join(dir, 'data'),
    PORT: '0',
    ...(database.url === undefined ? {} : { KARTOLIN_DATABASE_URL: database.url }),
    ...extra,
  };
}
