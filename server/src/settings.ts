import { ENVELOPE_IV_BYTES, ENVELOPE_KEY_BYTES } from '@kartolin/protocol';
import { randomInt } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

export interface Settings {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  /** A postgres:// address, or undefined for the SQLite file in the data directory. */
  readonly databaseUrl: string | undefined;
  /** Fastify's trustProxy: which proxies' forwarded headers are believed. */
  readonly trustProxy: TrustProxy;
  /** The one address /config.json names (an origin, no trailing slash), when set. */
  readonly publicUrl: string | undefined;
  readonly envelopeKey: string | undefined;
  readonly envelopeIv: string | undefined;
  readonly sessionDays: number;
  /** After how many months a territory still handed out counts as overdue. */
  readonly overdueMonths: number;
  /** How long answers in flight may take to finish once a stop is asked for. */
  readonly shutdownMs: number;
  readonly tls: { readonly certFile: string; readonly keyFile: string } | undefined;
  readonly streetTilesUrl: string;
  readonly satelliteTilesUrl: string;
  /** The street tile service allows saving areas for offline use up to the closest zoom. */
  readonly streetTilesAllowOffline: boolean;
  readonly appDir: string;
  readonly adminUsername: string | undefined;
  readonly adminPassword: string | undefined;
  readonly adminPasswordFile: string | undefined;
  readonly logLevel: LogLevel;
  /** Undefined: short lines on a terminal, JSON otherwise. */
  readonly logFormat: LogFormat | undefined;
  /** The stored territories' total size (ids and records) beyond which a push is refused. */
  readonly maxStoredBytes: number;
  /** Memory for change lists built earlier, kept until the territories change. */
  readonly listCacheBytes: number;
  readonly maxConnectionsPerAddress: number;
}

export type TrustProxy = false | number | readonly string[];

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

const LOG_FORMATS = ['json', 'text'] as const;
export type LogFormat = (typeof LOG_FORMATS)[number];

const MB = 1024 * 1024;

export const DEFAULT_STREET_TILES_URL = 'https://tile.openstreetmap.org';
export const DEFAULT_SATELLITE_TILES_URL = 'https://server.arcgisonline.com';

type Env = Readonly<Record<string, string | undefined>>;

function text(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

function path(env: Env, name: string, fallback: string, cwd: string): string {
  const value = text(env, name) ?? fallback;
  return isAbsolute(value) ? value : resolve(cwd, value);
}

function checkLength(name: string, value: string | undefined, bytes: number): string | undefined {
  if (value === undefined) return undefined;
  if (Buffer.byteLength(value, 'utf8') !== bytes || Array.from(value).length !== bytes) {
    throw new SettingsError(
      `${name} must be exactly ${bytes} characters (ASCII), got ${Array.from(value).length}`,
    );
  }
  return value;
}

function positiveNumber(env: Env, name: string, fallback: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  const number = Number(value);
  if (!Number.isFinite(number) || number <= 0) {
    throw new SettingsError(`${name} must be a positive number, got "${value}"`);
  }
  return number;
}

function wholeNumber(env: Env, name: string, fallback: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  if (!/^[1-9]\d{0,8}$/.test(value)) {
    throw new SettingsError(`${name} must be a whole number above 0, got "${value}"`);
  }
  return Number(value);
}

function logLevel(env: Env): LogLevel {
  const value = text(env, 'LOG_LEVEL') ?? 'info';
  const level = LOG_LEVELS.find((l) => l === value);
  if (level === undefined) {
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${value}"`);
  }
  return level;
}

function logFormat(env: Env): LogFormat | undefined {
  const value = text(env, 'KARTOLIN_LOG_FORMAT');
  if (value === undefined) return undefined;
  const format = LOG_FORMATS.find((f) => f === value);
  if (format === undefined) {
    throw new SettingsError(`KARTOLIN_LOG_FORMAT must be json or text, got "${value}"`);
  }
  return format;
}

function tileUrl(env: Env, name: string, fallback: string): string {
  const value = text(env, name) ?? fallback;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name} must be an absolute http or https address, got "${value}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new SettingsError(`${name} must be an http or https address, got "${value}"`);
  }
  return value.replace(/\/+$/, '');
}

function flag(env: Env, name: string): boolean {
  const value = text(env, name);
  if (value === undefined || value === 'false' || value === '0') return false;
  if (value === 'true' || value === '1') return true;
  throw new SettingsError(`${name} must be true or false, got "${value}"`);
}

function databaseUrl(env: Env): string | undefined {
  const value = text(env, 'KARTOLIN_DATABASE_URL');
  if (value === undefined) return undefined;
  // The address may hold a password, so it is never repeated in the message.
  if (!/^postgres(ql)?:\/\//.test(value)) {
    throw new SettingsError(
      'KARTOLIN_DATABASE_URL must be a postgres:// address; leave it unset for SQLite',
    );
  }
  return value;
}

function publicUrl(env: Env): string | undefined {
  const value = text(env, 'KARTOLIN_PUBLIC_URL');
  if (value === undefined) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (
    url === undefined ||
    (url.protocol !== 'https:' && url.protocol !== 'http:') ||
    url.username !== '' ||
    url.password !== '' ||
    url.pathname !== '/' ||
    url.search !== '' ||
    url.hash !== '' ||
    !/^https?:\/\/[^/?#]+\/?$/i.test(value)
  ) {
    throw new SettingsError(
      `KARTOLIN_PUBLIC_URL must be an absolute http or https address without path or query, such as https://kartolin.example.org, got "${value}"`,
    );
  }
  return url.origin;
}

const PROXY_ADDRESS = /^([0-9A-Fa-f.:]+(\/\d{1,3})?|loopback|linklocal|uniquelocal)$/;

function trustProxy(env: Env): TrustProxy {
  const value = text(env, 'KARTOLIN_TRUST_PROXY');
  if (value === undefined) return false;
  if (/^\d{1,2}$/.test(value)) return Number(value) === 0 ? false : Number(value);
  const addresses = value.split(',').map((a) => a.trim());
  if (!addresses.every((a) => PROXY_ADDRESS.test(a))) {
    throw new SettingsError(
      `KARTOLIN_TRUST_PROXY must be a hop count or a comma-separated list of proxy addresses (CIDR allowed), got "${value}"`,
    );
  }
  return addresses;
}

/** Reads the server's settings from the environment; throws SettingsError with a clear message. */
export function readSettings(env: Env, cwd: string = process.cwd()): Settings {
  const portText = text(env, 'PORT') ?? '8080';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) {
    throw new SettingsError(`PORT must be a whole number from 0 to 65535, got "${portText}"`);
  }
  const certFile = text(env, 'KARTOLIN_TLS_CERT');
  const keyFile = text(env, 'KARTOLIN_TLS_KEY');
  if ((certFile === undefined) !== (keyFile === undefined)) {
    throw new SettingsError('KARTOLIN_TLS_CERT and KARTOLIN_TLS_KEY must be set together');
  }
  const envelopeKey = checkLength(
    'KARTOLIN_ENVELOPE_KEY',
    text(env, 'KARTOLIN_ENVELOPE_KEY'),
    ENVELOPE_KEY_BYTES,
  );
  const envelopeIv = checkLength(
    'KARTOLIN_ENVELOPE_IV',
    text(env, 'KARTOLIN_ENVELOPE_IV'),
    ENVELOPE_IV_BYTES,
  );
  // One of them alone would pair with a generated other that no client has been given.
  if ((envelopeKey === undefined) !== (envelopeIv === undefined)) {
    const [set, unset] =
      envelopeKey === undefined
        ? ['KARTOLIN_ENVELOPE_IV', 'KARTOLIN_ENVELOPE_KEY']
        : ['KARTOLIN_ENVELOPE_KEY', 'KARTOLIN_ENVELOPE_IV'];
    throw new SettingsError(`${set} is set but ${unset} is not; set both or neither`);
  }
  return {
    port,
    host: text(env, 'HOST') ?? '127.0.0.1',
    dataDir: path(env, 'KARTOLIN_DATA_DIR', 'data', cwd),
    databaseUrl: databaseUrl(env),
    trustProxy: trustProxy(env),
    publicUrl: publicUrl(env),
    envelopeKey,
    envelopeIv,
    sessionDays: positiveNumber(env, 'KARTOLIN_SESSION_DAYS', 30),
    overdueMonths: wholeNumber(env, 'KARTOLIN_OVERDUE_MONTHS', 4),
    shutdownMs: Math.round(positiveNumber(env, 'KARTOLIN_SHUTDOWN_SECONDS', 10) * 1000),
    tls:
      certFile !== undefined && keyFile !== undefined
        ? { certFile: resolve(cwd, certFile), keyFile: resolve(cwd, keyFile) }
        : undefined,
    streetTilesUrl: tileUrl(env, 'KARTOLIN_STREET_TILES_URL', DEFAULT_STREET_TILES_URL),
    satelliteTilesUrl: tileUrl(env, 'KARTOLIN_SATELLITE_TILES_URL', DEFAULT_SATELLITE_TILES_URL),
    streetTilesAllowOffline: flag(env, 'KARTOLIN_STREET_TILES_ALLOW_OFFLINE'),
    appDir: path(env, 'KARTOLIN_APP_DIR', 'app/dist', cwd),
    adminUsername: text(env, 'KARTOLIN_ADMIN_USERNAME'),
    adminPassword: text(env, 'KARTOLIN_ADMIN_PASSWORD'),
    adminPasswordFile: text(env, 'KARTOLIN_ADMIN_PASSWORD_FILE'),
    logLevel: logLevel(env),
    logFormat: logFormat(env),
    maxStoredBytes: wholeNumber(env, 'KARTOLIN_MAX_STORED_MB', 64) * MB,
    listCacheBytes: wholeNumber(env, 'KARTOLIN_LIST_CACHE_MB', 128) * MB,
    maxConnectionsPerAddress: wholeNumber(env, 'KARTOLIN_MAX_CONNECTIONS_PER_ADDRESS', 256),
  };
}

/**
 * The data directory, owner-only at every start: one made beforehand with looser modes would
 * let any local user read the password hashes and session digests.
 */
export function ensureDataDir(dataDir: string): void {
  try {
    if (!existsSync(dataDir)) mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    chmodSync(dataDir, 0o700);
  } catch (error) {
    throw new SettingsError(
      `KARTOLIN_DATA_DIR ${dataDir} cannot be made an owner-only directory (${reason(error)}); ` +
        'set KARTOLIN_DATA_DIR to a directory of your own',
    );
  }
}

/** The short reason of a failed system call, e.g. "permission denied". */
export function reason(error: unknown): string {
  if (error instanceof Error && 'code' in error && typeof error.code === 'string') {
    const known: Readonly<Record<string, string>> = {
      ENOENT: 'no such file or directory',
      EACCES: 'permission denied',
      EPERM: 'operation not permitted',
      EROFS: 'read-only file system',
      ENOTDIR: 'a part of the path is not a directory',
      EEXIST: 'it exists and is not a directory',
      EISDIR: 'it is a directory',
    };
    return known[error.code] ?? error.message;
  }
  return error instanceof Error ? error.message : String(error);
}

const SECRET_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function randomText(length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += SECRET_ALPHABET.charAt(randomInt(SECRET_ALPHABET.length));
  return out;
}

export const ENVELOPE_FILE = 'envelope.json';

/**
 * The envelope key and IV: from the settings when given, else from the data directory, where
 * they are generated at the first start (owner-only file).
 */
export function envelopeSecrets(settings: Settings): { key: string; iv: string } {
  if (settings.envelopeKey !== undefined && settings.envelopeIv !== undefined) {
    return { key: settings.envelopeKey, iv: settings.envelopeIv };
  }
  const file = join(settings.dataDir, ENVELOPE_FILE);
  let stored: { key: string; iv: string };
  if (existsSync(file)) {
    let raw: unknown;
    try {
      raw = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      throw new SettingsError(`${file} is not valid JSON; fix or remove it`);
    }
    const value = raw as { envelopeKey?: unknown; envelopeIv?: unknown } | null;
    const key = value?.envelopeKey;
    const iv = value?.envelopeIv;
    if (typeof key !== 'string' || typeof iv !== 'string') {
      throw new SettingsError(`${file} must hold "envelopeKey" and "envelopeIv"`);
    }
    stored = {
      key: checkLength(`envelopeKey in ${file}`, key, ENVELOPE_KEY_BYTES) ?? key,
      iv: checkLength(`envelopeIv in ${file}`, iv, ENVELOPE_IV_BYTES) ?? iv,
    };
  } else {
    stored = { key: randomText(ENVELOPE_KEY_BYTES), iv: randomText(ENVELOPE_IV_BYTES) };
    writeFileSync(file, JSON.stringify({ envelopeKey: stored.key, envelopeIv: stored.iv }) + '\n', {
      mode: 0o600,
    });
  }
  chmodSync(file, 0o600);
  return stored;
}
