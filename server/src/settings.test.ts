import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureDataDir, envelopeSecrets, readSettings, SettingsError } from './settings.js';
import { DATABASE_FILE, openSqliteStore } from './store/sqlite.js';

describe('readSettings', () => {
  it('has defaults for everything', () => {
    expect(readSettings({}, '/srv/k')).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/k/data',
      databaseUrl: undefined,
      trustProxy: false,
      publicUrl: undefined,
      envelopeKey: undefined,
      envelopeIv: undefined,
      sessionDays: 30,
      overdueMonths: 4,
      shutdownMs: 10_000,
      tls: undefined,
      streetTilesUrl: 'https://tile.openstreetmap.org',
      satelliteTilesUrl: 'https://server.arcgisonline.com',
      streetTilesAllowOffline: false,
      appDir: '/srv/k/app/dist',
      adminUsername: undefined,
      adminPassword: undefined,
      adminPasswordFile: undefined,
      logLevel: 'info',
      logFormat: undefined,
      maxStoredBytes: 64 * 1024 * 1024,
      listCacheBytes: 128 * 1024 * 1024,
      maxConnectionsPerAddress: 256,
    });
  });

  it('reads every setting', () => {
    const s = readSettings(
      {
        PORT: '0',
        HOST: '0.0.0.0',
        KARTOLIN_DATA_DIR: '/var/lib/k',
        KARTOLIN_ENVELOPE_KEY: 'k'.repeat(32),
        KARTOLIN_ENVELOPE_IV: 'i'.repeat(16),
        KARTOLIN_SESSION_DAYS: '7',
        KARTOLIN_OVERDUE_MONTHS: '6',
        KARTOLIN_SHUTDOWN_SECONDS: '0.25',
        KARTOLIN_TLS_CERT: 'c.pem',
        KARTOLIN_TLS_KEY: 'k.pem',
        KARTOLIN_STREET_TILES_URL: 'https://t.example/',
        KARTOLIN_STREET_TILES_ALLOW_OFFLINE: 'true',
        KARTOLIN_APP_DIR: 'web',
        LOG_LEVEL: 'warn',
        KARTOLIN_LOG_FORMAT: 'json',
        KARTOLIN_MAX_STORED_MB: '16',
        KARTOLIN_LIST_CACHE_MB: '32',
        KARTOLIN_MAX_CONNECTIONS_PER_ADDRESS: '1000',
        KARTOLIN_DATABASE_URL: 'postgres://k:secret@db.internal/kartolin',
        KARTOLIN_TRUST_PROXY: '2',
      },
      '/srv/k',
    );
    expect(s).toMatchObject({
      port: 0,
      host: '0.0.0.0',
      dataDir: '/var/lib/k',
      envelopeKey: 'k'.repeat(32),
      envelopeIv: 'i'.repeat(16),
      sessionDays: 7,
      overdueMonths: 6,
      shutdownMs: 250,
      tls: { certFile: '/srv/k/c.pem', keyFile: '/srv/k/k.pem' },
      streetTilesUrl: 'https://t.example',
      streetTilesAllowOffline: true,
      appDir: '/srv/k/web',
      logLevel: 'warn',
      logFormat: 'json',
      maxStoredBytes: 16 * 1024 * 1024,
      listCacheBytes: 32 * 1024 * 1024,
      maxConnectionsPerAddress: 1000,
      databaseUrl: 'postgres://k:secret@db.internal/kartolin',
      trustProxy: 2,
    });
  });

  it.each([
    ['0', false],
    ['1', 1],
    ['10.0.0.5', ['10.0.0.5']],
    ['127.0.0.1, 10.0.0.0/8,::1,loopback', ['127.0.0.1', '10.0.0.0/8', '::1', 'loopback']],
  ])('reads KARTOLIN_TRUST_PROXY %j', (value, trust) => {
    expect(readSettings({ KARTOLIN_TRUST_PROXY: value }).trustProxy).toEqual(trust);
  });

  it.each([
    ['https://kartolin.example.org', 'https://kartolin.example.org'],
    ['https://Kartolin.Example.org/', 'https://kartolin.example.org'],
    ['http://team.lan:8123', 'http://team.lan:8123'],
    ['https://kartolin.example.org:443', 'https://kartolin.example.org'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
  ])('reads KARTOLIN_PUBLIC_URL %j as its origin', (value, origin) => {
    expect(readSettings({ KARTOLIN_PUBLIC_URL: value }).publicUrl).toBe(origin);
  });

  it.each([
    [{ KARTOLIN_ENVELOPE_KEY: 'short' }, /KARTOLIN_ENVELOPE_KEY must be exactly 32/],
    [{ KARTOLIN_ENVELOPE_KEY: 'ą'.repeat(32) }, /KARTOLIN_ENVELOPE_KEY/],
    [{ KARTOLIN_ENVELOPE_IV: 'x'.repeat(17) }, /KARTOLIN_ENVELOPE_IV must be exactly 16/],
    [{ PORT: '70000' }, /PORT/],
    [{ PORT: 'abc' }, /PORT/],
    [{ KARTOLIN_SESSION_DAYS: '0' }, /KARTOLIN_SESSION_DAYS/],
    [{ KARTOLIN_SHUTDOWN_SECONDS: 'soon' }, /KARTOLIN_SHUTDOWN_SECONDS must be a positive number/],
    [{ KARTOLIN_TLS_CERT: 'c.pem' }, /set together/],
    [{ KARTOLIN_SATELLITE_TILES_URL: 'ftp://x' }, /KARTOLIN_SATELLITE_TILES_URL/],
    [{ KARTOLIN_STREET_TILES_ALLOW_OFFLINE: 'yes' }, /ALLOW_OFFLINE must be true or false/],
    [{ LOG_LEVEL: 'verbose' }, /^LOG_LEVEL must be one of fatal, error, warn, info, debug/],
    [{ KARTOLIN_LOG_FORMAT: 'pretty' }, /^KARTOLIN_LOG_FORMAT must be json or text, got "pretty"$/],
    [{ KARTOLIN_MAX_STORED_MB: '1.5' }, /KARTOLIN_MAX_STORED_MB must be a whole number/],
    [{ KARTOLIN_TRUST_PROXY: 'true' }, /KARTOLIN_TRUST_PROXY must be a hop count or a/],
    [{ KARTOLIN_TRUST_PROXY: '10.0.0.1; rm' }, /KARTOLIN_TRUST_PROXY/],
    ...[
      'kartolin.example.org',
      '//kartolin.example.org',
      'ftp://kartolin.example.org',
      'https://kartolin.example.org/app',
      'https://kartolin.example.org/?a=1',
      'https://kartolin.example.org/#x',
      'https://kartolin.example.org?',
      'https://user:pw@kartolin.example.org',
      'https:kartolin.example.org',
    ].map((url): [Record<string, string>, RegExp] => [
      { KARTOLIN_PUBLIC_URL: url },
      /^KARTOLIN_PUBLIC_URL must be an absolute http or https address without path or query/,
    ]),
    [
      { KARTOLIN_DATABASE_URL: 'mysql://u:hidden@h/db' },
      /^KARTOLIN_DATABASE_URL must be a postgres/,
    ],
    [
      { KARTOLIN_ENVELOPE_KEY: 'k'.repeat(32) },
      /^KARTOLIN_ENVELOPE_KEY is set but KARTOLIN_ENVELOPE_IV is not; set both or neither$/,
    ],
    [
      { KARTOLIN_ENVELOPE_IV: 'v'.repeat(16) },
      /^KARTOLIN_ENVELOPE_IV is set but KARTOLIN_ENVELOPE_KEY is not/,
    ],
  ])('stops with a clear message for %j', (env, message) => {
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(message);
  });
});

describe('envelopeSecrets', () => {
  let dir = '';
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('generates them once, owner-only, and keeps them', () => {
    dir = join(mkdtempSync(join(tmpdir(), 'kartolin-set-')), 'data');
    ensureDataDir(dir);
    const settings = readSettings({ KARTOLIN_DATA_DIR: dir });
    const first = envelopeSecrets(settings);
    expect([first.key.length, first.iv.length]).toEqual([32, 16]);
    expect(envelopeSecrets(settings)).toEqual(first);
    const file = join(dir, 'envelope.json');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(readFileSync(file, 'utf8')).toContain(first.key);
  });
});

describe('the data directory', () => {
  let root = '';
  afterEach(() => {
    rmSync(root, { recursive: true, force: true });
  });

  it('is made owner-only at every start, with its database files, when made beforehand', async () => {
    root = mkdtempSync(join(tmpdir(), 'kartolin-dir-'));
    const dir = join(root, 'data');
    mkdirSync(dir, { mode: 0o755 });
    await openSqliteStore(dir).close();
    // As SQLite leaves them by default, and as the journal files then start.
    chmodSync(join(dir, DATABASE_FILE), 0o644);
    chmodSync(dir, 0o755);
    ensureDataDir(dir);
    const store = openSqliteStore(dir);
    try {
      const mode = (f: string) => statSync(join(dir, f)).mode & 0o777;
      expect(mode('.')).toBe(0o700);
      const files = [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`];
      expect(files.map(mode)).toEqual([0o600, 0o600, 0o600]);
    } finally {
      await store.close();
    }
  });

  it('stops the start with a line naming the setting when it cannot be made', () => {
    root = mkdtempSync(join(tmpdir(), 'kartolin-dir-'));
    const file = join(root, 'a-file');
    writeFileSync(file, '');
    expect(() => {
      ensureDataDir(join(file, 'data'));
    }).toThrow(
      /^KARTOLIN_DATA_DIR .*a-file\/data cannot be made an owner-only directory \(a part of the path is not a directory\)/,
    );
  });
});
