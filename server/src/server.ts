import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { createSecureContext } from 'node:tls';
import type { Logger } from 'pino';
import { renderUnicodeCompact } from 'uqr';
import { buildServer } from './build_server.js';
import { createLogger, logDestination } from './logging.js';
import { PASSWORD_COST } from './passwords.js';
import { askLine, askUntilValid, newPasswordOnTerminal, PromptCancelled } from './prompt.js';
import {
  ensureDataDir,
  envelopeSecrets,
  reason,
  type Settings,
  SettingsError,
} from './settings.js';
import { shutDown } from './shutdown.js';
import {
  type Interfaces,
  isLoopback,
  type Listening,
  PHONES_SECTION,
  phoneUrls,
  servedAddresses,
  startLines,
  urlOf,
} from './start_lines.js';
import { type Store, UsernameClashError } from './store/repository.js';
import { openStore } from './store/open.js';
import type { SqliteOptions } from './store/sqlite.js';
import { addUser, checkPassword, checkUsername, UserInputError } from './users_admin.js';

/** The data directory made owner-only and the database opened, or a line naming the setting. */
export async function openDataStore(
  settings: Settings,
  sqlite: SqliteOptions = {},
): Promise<Store> {
  ensureDataDir(settings.dataDir);
  try {
    return await openStore(settings.dataDir, settings.databaseUrl, sqlite);
  } catch (error) {
    if (error instanceof UsernameClashError) throw error;
    throw new SettingsError(
      settings.databaseUrl === undefined
        ? `the database in KARTOLIN_DATA_DIR ${settings.dataDir} cannot be opened for writing ` +
            `(${reason(error)}); set KARTOLIN_DATA_DIR to a directory this user owns and can write`
        : `the PostgreSQL database in KARTOLIN_DATABASE_URL cannot be opened (${reason(error)}); ` +
            'check its host, port, user name, password and database name',
    );
  }
}

function errorCode(error: unknown): unknown {
  return error instanceof Error && 'code' in error ? error.code : undefined;
}

/** The error's message, led by its code where the message does not already name it. */
function errorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  const code = errorCode(error);
  return typeof code !== 'string' || text.startsWith(code) ? text : `${code}: ${text}`;
}

function readSettingFile(name: string, file: string): Buffer {
  try {
    return readFileSync(file);
  } catch (error) {
    throw new SettingsError(
      `cannot read ${name} ${file} (${reason(error)}); set ${name} to a readable file`,
    );
  }
}

/** The certificate and key, checked to be a pair now rather than at the first connection. */
function readTls(files: { certFile: string; keyFile: string }): { cert: Buffer; key: Buffer } {
  const cert = readSettingFile('KARTOLIN_TLS_CERT', files.certFile);
  const key = readSettingFile('KARTOLIN_TLS_KEY', files.keyFile);
  try {
    createSecureContext({ cert, key });
  } catch (error) {
    const code = errorCode(error);
    throw new SettingsError(
      code === 'ERR_OSSL_X509_KEY_VALUES_MISMATCH'
        ? 'KARTOLIN_TLS_KEY is not the key of the certificate in KARTOLIN_TLS_CERT; set both to one pair'
        : `KARTOLIN_TLS_CERT and KARTOLIN_TLS_KEY must be a PEM certificate and its key (${reason(error)})`,
    );
  }
  return { cert, key };
}

/** A path as it can be pasted into a shell. */
function shellWord(text: string): string {
  return /^[\w./-]+$/.test(text) ? text : `'${text.replaceAll("'", `'\\''`)}'`;
}

/** The administrator named by the settings, refusing a half-given one with what is missing. */
function adminFromSettings(settings: Settings): { username: string; password: string } | undefined {
  const { adminUsername: username, adminPassword, adminPasswordFile } = settings;
  const passwordSetting =
    adminPassword !== undefined
      ? 'KARTOLIN_ADMIN_PASSWORD'
      : adminPasswordFile !== undefined
        ? 'KARTOLIN_ADMIN_PASSWORD_FILE'
        : undefined;
  if (username === undefined) {
    if (passwordSetting === undefined) return undefined;
    throw new SettingsError(
      `${passwordSetting} is set but KARTOLIN_ADMIN_USERNAME is not; set it to the administrator's user name`,
    );
  }
  if (passwordSetting === undefined) {
    throw new SettingsError(
      'KARTOLIN_ADMIN_USERNAME is set but neither KARTOLIN_ADMIN_PASSWORD nor KARTOLIN_ADMIN_PASSWORD_FILE is',
    );
  }
  const password =
    adminPassword ??
    readSettingFile('KARTOLIN_ADMIN_PASSWORD_FILE', adminPasswordFile ?? '')
      .toString('utf8')
      .split(/\r?\n/)[0] ??
    '';
  return {
    username: named('KARTOLIN_ADMIN_USERNAME', () => checkUsername(username)),
    password: named(passwordSetting, () => {
      checkPassword(password);
      return password;
    }),
  };
}

/** A refused setting, told with its name. */
function named<T>(setting: string, check: () => T): T {
  try {
    return check();
  } catch (error) {
    if (error instanceof UserInputError) throw new SettingsError(`${setting}: ${error.message}`);
    throw error;
  }
}

/**
 * With no users yet: the administrator from the settings, else asked on a terminal. Tells
 * whether there are users now.
 */
async function ensureFirstAdmin(store: Store, settings: Settings): Promise<boolean> {
  if ((await store.users.count()) > 0) return true;
  let admin = adminFromSettings(settings);
  if (admin === undefined && process.stdin.isTTY && process.stdout.isTTY) {
    console.log('Kartolin: no users yet; create the first administrator.');
    try {
      admin = {
        username: await askUntilValid(async () => checkUsername(await askLine('User name: '))),
        password: await askUntilValid(newPasswordOnTerminal),
      };
    } catch (error) {
      if (error instanceof PromptCancelled) {
        throw new PromptCancelled(
          'stopped at the first-administrator prompt; no administrator was made',
        );
      }
      throw error;
    }
  }
  if (admin === undefined) return false;
  const user = await addUser(store, { ...admin, role: 'admin' }, PASSWORD_COST, Date.now());
  console.log(`Kartolin: administrator "${user.username}" created`);
  return true;
}

function noUsersHint(settings: Settings): string {
  const dir =
    process.env.KARTOLIN_DATA_DIR === undefined
      ? ''
      : `KARTOLIN_DATA_DIR=${shellWord(settings.dataDir)} `;
  return `Kartolin: no users yet. Add an administrator with: ${dir}npm run user -- add NAME --role admin`;
}

/** Some systems refuse to list the interfaces; the start then names the bound address only. */
function interfacesOrNone(): Interfaces {
  try {
    return networkInterfaces();
  } catch {
    return {};
  }
}

/** Where the server listens, for a person at the terminal, and for the logs when they are JSON. */
function tellStart(
  listening: Listening,
  interfaces: Interfaces,
  logger: Logger,
  json: boolean,
): void {
  for (const line of startLines(listening, interfaces)) console.log(line);
  const [first] = phoneUrls(listening, interfaces);
  if (first !== undefined && process.stdout.isTTY) {
    console.log(renderUnicodeCompact(first, { border: 2 }));
  }
  if (!json) return;
  const addresses = servedAddresses(listening.host, interfaces).map((a) =>
    urlOf(listening.scheme, a.address, listening.port),
  );
  logger.info({ addresses }, 'listening');
  if (listening.scheme === 'http' && !isLoopback(listening.host)) {
    logger.warn(
      `plain HTTP on the network: phones will not stay logged in or work offline; see "${PHONES_SECTION}" in README.md`,
    );
  }
}

/** A failed listen as the setting to change, when it is one of the common causes. */
function listenFailure(error: unknown, settings: Settings): unknown {
  switch (errorCode(error)) {
    case 'EADDRINUSE':
      return new SettingsError(
        `port ${settings.port} is already in use; stop what uses it or set PORT to another port (0 takes any free one)`,
      );
    case 'EACCES':
      return new SettingsError(
        `port ${settings.port} needs privileges this user does not have; set PORT to 1024 or above`,
      );
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return new SettingsError(
        `HOST ${settings.host} is not an address of this machine; set HOST to one of its addresses (0.0.0.0 for all)`,
      );
    default:
      return error;
  }
}

/**
 * Serves app and API until SIGINT or SIGTERM, then lets answers in flight finish within the
 * shutdown limit; exits 0 after a clean stop, 1 when a step failed or had to be cut. When the
 * SQLite database's disk fails it stops the same way, answering failure to what is in flight,
 * and exits 1. disk replaces SQLite's commit and sync, for tests that make them fail.
 */
export async function serve(settings: Settings, disk?: SqliteOptions['disk']): Promise<void> {
  const tls = settings.tls === undefined ? undefined : readTls(settings.tls);
  const logFormat = settings.logFormat ?? (process.stdout.isTTY ? 'text' : 'json');
  const logger = createLogger(settings.logLevel, logDestination(logFormat));
  // Set once serving; before that, a failed disk fails the start itself.
  let stopForDisk = (): void => undefined;
  const store = await openDataStore(settings, {
    ...(disk === undefined ? {} : { disk }),
    diskFailed: (error) => {
      console.error(
        `Kartolin: the database could not be written to disk (${errorText(error)}); ` +
          'stopping, so that a restart reads only what is on disk',
      );
      stopForDisk();
    },
  });
  let built: Awaited<ReturnType<typeof buildServer>>;
  let hasUsers: boolean;
  try {
    const secrets = envelopeSecrets(settings);
    hasUsers = await ensureFirstAdmin(store, settings);
    built = await buildServer({
      store,
      envelopeKey: secrets.key,
      envelopeIv: secrets.iv,
      sessionDays: settings.sessionDays,
      overdueMonths: settings.overdueMonths,
      streetTilesUrl: settings.streetTilesUrl,
      satelliteTilesUrl: settings.satelliteTilesUrl,
      streetTilesAllowOffline: settings.streetTilesAllowOffline,
      appDir: settings.appDir,
      ...(tls === undefined ? {} : { tls }),
      logger,
      // On a terminal a line per request would bury the few lines a person needs to see.
      requestLogLevel: logFormat === 'text' ? 'debug' : 'info',
      maxStoredBytes: settings.maxStoredBytes,
      listCacheBytes: settings.listCacheBytes,
      maxConnectionsPerAddress: settings.maxConnectionsPerAddress,
      trustProxy: settings.trustProxy,
      ...(settings.publicUrl === undefined ? {} : { publicUrl: settings.publicUrl }),
    });
    await built.app.listen({ port: settings.port, host: settings.host }).catch((error: unknown) => {
      throw listenFailure(error, settings);
    });
  } catch (error) {
    await store.close();
    throw error;
  }
  const { app, servesApp } = built;
  const port = (app.server.address() as AddressInfo).port;
  tellStart(
    { scheme: tls === undefined ? 'http' : 'https', host: settings.host, port },
    interfacesOrNone(),
    logger,
    logFormat === 'json',
  );
  if (!servesApp) {
    console.log(`Kartolin: no built app in ${settings.appDir}; serving the API only`);
  }
  if (!hasUsers) console.log(noUsersHint(settings));

  let stopping = false;
  const stop = (failed: boolean): void => {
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
      if (outcome === 'clean' && !failed) console.log('Kartolin: stopped');
      process.exit(outcome === 'clean' && !failed ? 0 : 1);
    });
  };
  stopForDisk = () => {
    stop(true);
  };
  const stopAsked = () => {
    stop(false);
  };
  process.on('SIGINT', stopAsked);
  process.on('SIGTERM', stopAsked);
}
