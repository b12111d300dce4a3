import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { buildServer } from './build_server.js';
import { createLogger } from './logging.js';
import { PASSWORD_COST } from './passwords.js';
import { askLine, readNewPassword } from './prompt.js';
import { ensureDataDir, envelopeSecrets, type Settings, SettingsError } from './settings.js';
import { shutDown } from './shutdown.js';
import type { Store } from './store/repository.js';
import { openSqliteStore } from './store/sqlite.js';
import { addUser } from './users_admin.js';

/** With no users yet: the administrator from the settings, else asked on a terminal. */
async function ensureFirstAdmin(store: Store, settings: Settings): Promise<void> {
  if ((await store.users.count()) > 0) return;
  let username = settings.adminUsername;
  let password: string | undefined;
  if (username !== undefined) {
    password =
      settings.adminPassword ??
      (settings.adminPasswordFile === undefined
        ? undefined
        : (readFileSync(settings.adminPasswordFile, 'utf8').split(/\r?\n/)[0] ?? ''));
    if (password === undefined) {
      throw new SettingsError(
        'KARTOLIN_ADMIN_USERNAME needs KARTOLIN_ADMIN_PASSWORD or KARTOLIN_ADMIN_PASSWORD_FILE',
      );
    }
  } else if (process.stdin.isTTY && process.stdout.isTTY) {
    console.log('Kartolin: no users yet; create the first administrator.');
    username = await askLine('User name: ');
    password = await readNewPassword();
  } else {
    console.log(
      'Kartolin: no users yet. Add an administrator with: npm run user -- add NAME --role admin',
    );
    return;
  }
  const user = await addUser(
    store,
    { username, password, role: 'admin' },
    PASSWORD_COST,
    Date.now(),
  );
  console.log(`Kartolin: administrator "${user.username}" created`);
}

function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * Serves app and API until SIGINT or SIGTERM, then lets answers in flight finish within the
 * shutdown limit; exits 0 after a clean stop, 1 when a step failed or had to be cut.
 */
export async function serve(settings: Settings): Promise<void> {
  ensureDataDir(settings.dataDir);
  const secrets = envelopeSecrets(settings);
  const tls =
    settings.tls === undefined
      ? undefined
      : { cert: readFileSync(settings.tls.certFile), key: readFileSync(settings.tls.keyFile) };
  const store = openSqliteStore(settings.dataDir);
  try {
    await ensureFirstAdmin(store, settings);
  } catch (error) {
    await store.close();
    throw error;
  }
  const { app, servesApp } = await buildServer({
    store,
    envelopeKey: secrets.key,
    envelopeIv: secrets.iv,
    sessionDays: settings.sessionDays,
    streetTilesUrl: settings.streetTilesUrl,
    satelliteTilesUrl: settings.satelliteTilesUrl,
    appDir: settings.appDir,
    ...(tls === undefined ? {} : { tls }),
    logger: createLogger(),
  });
  await app.listen({ port: settings.port, host: settings.host });
  const port = (app.server.address() as AddressInfo).port;
  const scheme = tls === undefined ? 'http' : 'https';
  console.log(`Kartolin: listening on ${scheme}://${urlHost(settings.host)}:${port}`);
  if (!servesApp) {
    console.log(`Kartolin: no built app in ${settings.appDir}; serving the API only`);
  }

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    void shutDown([() => app.close(), () => store.close()], settings.shutdownMs, (error) => {
      console.error('Kartolin: a step of stopping failed:', error);
    }).then((outcome) => {
      if (outcome === 'cut') {
        console.error(
          `Kartolin: answers still in flight after ${settings.shutdownMs / 1000} s; stopping without them`,
        );
      }
      process.exit(outcome === 'clean' ? 0 : 1);
    });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
