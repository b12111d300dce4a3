import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { type AddressInfo, connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Envelope } from '../src/envelope.js';
import { type TestDatabase, testDatabase } from '../src/test_database.js';
import { selfSignedCertificate } from '../src/testing.js';
import { vectors } from './helpers.js';

const ROOT = resolve(import.meta.dirname, '..', '..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
const MAIN = join(ROOT, 'server', 'src', 'main.ts');

let dir = '';
let database: TestDatabase;
/** A fresh data directory and database for each test of the calling describe. */
function freshData(): void {
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kartolin-cli-'));
    database = await testDatabase(dir);
  });
  afterEach(async () => {
    await database.drop();
  });
}

function env(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    KARTOLIN_DATA_DIR: join(dir, 'data'),
    PORT: '0',
    ...(database.url === undefined ? {} : { KARTOLIN_DATABASE_URL: database.url }),
    ...extra,
  };
}

/** Runs the server's command line with exactly env; its output is stdout and stderr in turn. */
function runMain(args: string[], childEnv: NodeJS.ProcessEnv, input = '') {
  return new Promise<{ code: number | null; out: string }>((done) => {
    const child = spawn(TSX, [MAIN, ...args], { env: childEnv });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    child.on('close', (code) => {
      done({ code, out });
    });
    child.stdin.end(input);
  });
}

function command(args: string[], input = '', extra: Record<string, string> = {}) {
  return runMain(args, env(extra), input);
}

/** Starts `serve` and resolves with its address once it says it listens. */
function serve(extra: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(TSX, [MAIN, 'serve'], { env: env(extra), stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((done, fail) => {
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const match = /Kartolin: listening on (\S+)/.exec(out);
      if (match?.[1] !== undefined) done({ child, url: match[1] });
    });
    child.on('close', (code) => {
      fail(new Error(`serve ended with ${code}: ${out}`));
    });
  });
}

const exited = (child: ChildProcess) =>
  new Promise<number | null>((done) => {
    child.on('close', (code) => {
      done(code);
    });
  });

describe('user commands', { timeout: 60_000 }, () => {
  freshData();
  it('add, list, passwd and remove users, refusing bad input', async () => {
    expect(
      (
        await command(
          ['user', 'add', 'ewa', '--role', 'admin', '--display-name', 'Ewa K'],
          'dobre-haslo\n',
        )
      ).code,
    ).toBe(0);
    expect((await command(['user', 'add', 'jan'], 'inne-haslo\n')).code).toBe(0);
    const duplicate = await command(['user', 'add', 'EWA'], 'dobre-haslo\n');
    expect([duplicate.code, duplicate.out]).toEqual([1, 'Kartolin: user "EWA" already exists\n']);
    const short = await command(['user', 'add', 'ola'], 'krotkie\n');
    expect(short.out).toContain('at least 8 characters');
    expect(
      (await command(['user', 'add', 'ola', '--role', 'boss'], 'dobre-haslo\n')).out,
    ).toContain('admin or user');
    expect((await command(['user', 'passwd', 'jan'], 'nowe-haslo-jana\n')).code).toBe(0);
    expect((await command(['user', 'remove', 'jan'])).code).toBe(0);
    expect((await command(['user', 'remove', 'jan'])).out).toContain('no user "jan"');
    expect((await command(['user', 'list'])).out).toBe(
      'id\tuser name\trole\tdisplay name\n1\tewa\tadmin\tEwa K\n',
    );
  });
});

describe('messages that fit what was typed', { timeout: 60_000 }, () => {
  const fixtures = mkdtempSync(join(tmpdir(), 'kartolin-start-'));
  const file = (name: string) => join(fixtures, name);
  const busy = createServer();
  beforeAll(async () => {
    for (const name of ['a', 'b']) {
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'ec',
          '-pkeyopt',
          'ec_paramgen_curve:prime256v1',
          '-nodes',
          '-keyout',
          file(`${name}.key`),
          '-out',
          file(`${name}.crt`),
          '-days',
          '1',
          '-subj',
          '/CN=x',
        ],
        { stdio: 'ignore' },
      );
    }
    writeFileSync(file('not-a-dir'), '');
    writeFileSync(file('kartolin.sqlite'), 'not a database, just text that is long enough to tell');
    await new Promise<void>((done) => busy.listen(0, '127.0.0.1', done));
  });
  afterAll(() => {
    busy.close();
    rmSync(fixtures, { recursive: true, force: true });
  });

  const run = (args: string[], extra: () => Record<string, string>, input = '') =>
    runMain(
      args,
      { PATH: process.env.PATH, KARTOLIN_DATA_DIR: file('data'), PORT: '0', ...extra() },
      input,
    );

  it.concurrent.each<[string, string[], () => Record<string, string>, string, string | RegExp]>([
    [
      'a port in use',
      ['serve'],
      () => ({ PORT: String((busy.address() as AddressInfo).port) }),
      '',
      /^Kartolin: port \d+ is already in use; stop what uses it or set PORT to another port/,
    ],
    [
      'an address not on this machine',
      ['serve'],
      () => ({ HOST: '192.0.2.1' }),
      '',
      'Kartolin: HOST 192.0.2.1 is not an address of this machine; set HOST to one of its addresses (0.0.0.0 for all)',
    ],
    [
      'an unknown log level',
      ['serve'],
      () => ({ LOG_LEVEL: 'loud' }),
      '',
      /^Kartolin: LOG_LEVEL must be one of/,
    ],
    [
      'a missing certificate',
      ['serve'],
      () => ({ KARTOLIN_TLS_CERT: file('none.crt'), KARTOLIN_TLS_KEY: file('a.key') }),
      '',
      `Kartolin: cannot read KARTOLIN_TLS_CERT ${file('none.crt')} (no such file or directory); set KARTOLIN_TLS_CERT to a readable file`,
    ],
    [
      'a certificate with another key',
      ['serve'],
      () => ({ KARTOLIN_TLS_CERT: file('a.crt'), KARTOLIN_TLS_KEY: file('b.key') }),
      '',
      'Kartolin: KARTOLIN_TLS_KEY is not the key of the certificate in KARTOLIN_TLS_CERT; set both to one pair',
    ],
    [
      'a missing password file',
      ['serve'],
      () => ({ KARTOLIN_ADMIN_USERNAME: 'szef', KARTOLIN_ADMIN_PASSWORD_FILE: file('none') }),
      '',
      /^Kartolin: cannot read KARTOLIN_ADMIN_PASSWORD_FILE .*none \(no such file or directory\)/,
    ],
    [
      'a password without a user name',
      ['serve'],
      () => ({ KARTOLIN_ADMIN_PASSWORD: 'dobre-haslo' }),
      '',
      "Kartolin: KARTOLIN_ADMIN_PASSWORD is set but KARTOLIN_ADMIN_USERNAME is not; set it to the administrator's user name",
    ],
    [
      'a public address with a path',
      ['serve'],
      () => ({ KARTOLIN_PUBLIC_URL: 'https://kartolin.example.org/app' }),
      '',
      'Kartolin: KARTOLIN_PUBLIC_URL must be an absolute http or https address without path or query, such as https://kartolin.example.org, got "https://kartolin.example.org/app"',
    ],
    [
      'a key without its IV',
      ['serve'],
      () => ({ KARTOLIN_ENVELOPE_KEY: 'k'.repeat(32) }),
      '',
      'Kartolin: KARTOLIN_ENVELOPE_KEY is set but KARTOLIN_ENVELOPE_IV is not; set both or neither',
    ],
    [
      'a data directory under a file',
      ['serve'],
      () => ({ KARTOLIN_DATA_DIR: join(file('not-a-dir'), 'data') }),
      '',
      /^Kartolin: KARTOLIN_DATA_DIR .* cannot be made an owner-only directory \(a part of the path is not a directory\); set KARTOLIN_DATA_DIR/,
    ],
    [
      'a database that cannot be opened',
      ['user', 'list'],
      () => ({ KARTOLIN_DATA_DIR: fixtures }),
      '',
      /^Kartolin: the database in KARTOLIN_DATA_DIR .* cannot be opened for writing \(file is not a database\); set KARTOLIN_DATA_DIR/,
    ],
    [
      'a PostgreSQL database that cannot be reached',
      ['user', 'list'],
      () => ({ KARTOLIN_DATABASE_URL: 'postgres://kartolin:geheim@127.0.0.1:1/kartolin' }),
      '',
      /^Kartolin: the PostgreSQL database in KARTOLIN_DATABASE_URL cannot be opened \(connect ECONNREFUSED [^)]*\); check its host, port, user name, password and database name\n$/,
    ],
    [
      'no password on standard input',
      ['user', 'add', 'ewa'],
      () => ({}),
      '',
      'Kartolin: no password on standard input; give it there as one line (echo "$PW" | npm run user -- add ewa) or run the command on a terminal',
    ],
    [
      'an unknown user command',
      ['user', 'rename'],
      () => ({}),
      '',
      /^Kartolin: usage:\n {2}npm start\n {2}npm run user -- add NAME/,
    ],
    [
      'a list without users',
      ['user', 'list'],
      () => ({}),
      '',
      'no users yet; add one with: npm run user -- add NAME --role admin',
    ],
  ])('%s: one clear line', async (_name, args, extra, input, expected) => {
    const { code, out } = await run(args, extra, input);
    expect(out).not.toMatch(/^\s+at /m);
    if (typeof expected === 'string') expect(out).toBe(`${expected}\n`);
    else expect(out).toMatch(expected);
    expect(code).toBe(
      args[0] === 'user' && args[1] === 'list' && typeof expected === 'string' ? 0 : 1,
    );
  });
});

describe('serve', { timeout: 30_000 }, () => {
  freshData();
  it('creates the first administrator from the settings and stops cleanly on SIGTERM', async () => {
    const passwordFile = join(dir, 'admin-password');
    writeFileSync(passwordFile, 'haslo-z-pliku\n');
    const { child, url } = await serve({
      KARTOLIN_ADMIN_USERNAME: 'szef',
      KARTOLIN_ADMIN_PASSWORD_FILE: passwordFile,
      KARTOLIN_ENVELOPE_KEY: vectors.envelopeKey,
      KARTOLIN_ENVELOPE_IV: vectors.envelopeIv,
    });
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const envelope = new Envelope(vectors.envelopeKey, vectors.envelopeIv);
    const res = await fetch(`${url}/login.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        encrypted: envelope.encrypt('{"username":"szef","password":"haslo-z-pliku"}'),
      }),
    });
    const inner = JSON.parse(
      envelope.decrypt(((await res.json()) as { encrypted: string }).encrypted),
    ) as {
      success: boolean;
      user: { role: string };
    };
    expect([inner.success, inner.user.role]).toEqual([true, 'admin']);
    child.kill('SIGTERM');
    expect(await exited(child)).toBe(0);
  });

  it('without users nor terminal serves, says how to add one, and says when it stops', async () => {
    const child = spawn(TSX, [MAIN, 'serve'], { env: env(), stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    await new Promise<void>((done) => {
      child.stdout.on('data', () => {
        if (out.includes('--role admin\n')) done();
      });
    });
    expect(out).toContain(
      `Kartolin: no users yet. Add an administrator with: KARTOLIN_DATA_DIR=${join(dir, 'data')} ` +
        'npm run user -- add NAME --role admin\n',
    );
    child.kill('SIGINT');
    expect(await exited(child)).toBe(0);
    expect(out.match(/^Kartolin: stopped$/gm)).toEqual(['Kartolin: stopped']);
  });

  it('cuts an answer that outlasts the shutdown limit and exits 1', async () => {
    const { child, url } = await serve({ KARTOLIN_SHUTDOWN_SECONDS: '0.5' });
    const { hostname, port } = new URL(url);
    const socket = connect(Number(port), hostname);
    await new Promise((done) => socket.once('connect', done));
    // A body that never arrives keeps the answer in flight.
    socket.write(
      'POST /login.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        'Content-Length: 100\r\n\r\n{',
    );
    await new Promise((done) => setTimeout(done, 200));
    const started = Date.now();
    child.kill('SIGTERM');
    const code = await exited(child);
    const took = Date.now() - started;
    socket.destroy();
    expect(code).toBe(1);
    expect(took).toBeGreaterThanOrEqual(450);
    expect(took).toBeLessThan(3000);
  });

  it('stops at once on an envelope key of the wrong length', async () => {
    const run = await command(['serve'], '', { KARTOLIN_ENVELOPE_KEY: 'too-short' });
    expect([run.code, run.out]).toEqual([
      1,
      'Kartolin: KARTOLIN_ENVELOPE_KEY must be exactly 32 characters (ASCII), got 9\n',
    ]);
  });

  it('serves HTTPS with HSTS when given a certificate and key', async () => {
    const { cert, key } = selfSignedCertificate(dir);
    const { child, url } = await serve({ KARTOLIN_TLS_CERT: cert, KARTOLIN_TLS_KEY: key });
    expect(url).toMatch(/^https:\/\//);
    const answer = await new Promise<{ hsts: unknown; body: string }>((done, fail) => {
      request(`${url}/config.json`, { ca: readFileSync(cert) }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => {
          done({ hsts: res.headers['strict-transport-security'], body });
        });
      })
        .on('error', fail)
        .end();
    });
    expect(answer.hsts).toBe('max-age=31536000; includeSubDomains');
    expect((JSON.parse(answer.body) as { serverBaseAddress: string }).serverBaseAddress).toBe(url);
    child.kill('SIGTERM');
    expect(await exited(child)).toBe(0);
  });
});
