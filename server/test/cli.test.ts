import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { type AddressInfo, connect, createServer } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Envelope } from '../src/envelope.js';
import { type TestDatabase, testDatabase } from '../src/test_database.js';
import { selfSignedCertificate } from '../src/testing.js';
import { commandEnv, vectors } from './helpers.js';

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
  return commandEnv(dir, database, extra);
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

  // The cases run at once: each has a data directory of its own, as two servers starting on
  // one database would find it locked.
  let runs = 0;
  const run = (args: string[], extra: () => Record<string, string>, input = '') =>
    runMain(
      args,
      {
        PATH: process.env.PATH,
        KARTOLIN_DATA_DIR: file(`data-${String(++runs)}`),
        PORT: '0',
        ...extra(),
      },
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

const WARNING = /^Kartolin: warning: over plain HTTP phones .*"Z telefonów" in README\.md$/m;
const QR_BLOCKS = /[▀▄█]{8}/;

/** This machine's IPv4 addresses that another device could use, as the system lists them. */
function lanIpv4(): string[] {
  return Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .filter((i) => i.family === 'IPv4' && !i.internal)
    .map((i) => i.address);
}

interface Run {
  readonly child: ChildProcess;
  /** Everything written so far: standard output, or the terminal's screen. */
  out(): string;
  err(): string;
  until(pattern: RegExp): Promise<RegExpExecArray>;
  exited: Promise<number | null>;
}

function watch(child: ChildProcess): Run {
  let out = '';
  let err = '';
  const waiting: (() => void)[] = [];
  const onData = (add: (text: string) => void) => (chunk: Buffer) => {
    add(chunk.toString());
    for (const check of waiting.splice(0)) check();
  };
  child.stdout?.on(
    'data',
    onData((t) => (out += t)),
  );
  child.stderr?.on(
    'data',
    onData((t) => (err += t)),
  );
  const ended = exited(child);
  const until = (pattern: RegExp) =>
    new Promise<RegExpExecArray>((done, fail) => {
      const check = (): void => {
        const match = pattern.exec(out + err);
        if (match !== null) done(match);
        else waiting.push(check);
      };
      void ended.then(() => {
        fail(new Error(`ended before ${String(pattern)}:\n${out}${err}`));
      });
      check();
    });
  return { child, out: () => out, err: () => err, until, exited: ended };
}

/** The server's command line with pipes: no terminal anywhere. */
function piped(args: string[], extra: Record<string, string>): Run {
  return watch(spawn(TSX, [MAIN, ...args], { env: env(extra), stdio: ['ignore', 'pipe', 'pipe'] }));
}

/** The server's command line on a terminal of its own (script(1) gives it one); keys are typed on it. */
function onTerminal(args: string[], extra: Record<string, string>): Run {
  // exec: a shell left waiting would die of the Ctrl-C the server itself handles.
  const line = ['exec', TSX, MAIN, ...args].join(' ');
  return watch(
    spawn('script', ['-qfec', line, '/dev/null'], {
      env: { ...env(extra), TERM: 'dumb' },
      stdio: ['pipe', 'pipe', 'pipe'],
    }),
  );
}

function tlsSettings(): { KARTOLIN_TLS_CERT: string; KARTOLIN_TLS_KEY: string } {
  const { cert, key } = selfSignedCertificate(dir);
  return { KARTOLIN_TLS_CERT: cert, KARTOLIN_TLS_KEY: key };
}

const ADMIN = { KARTOLIN_ADMIN_USERNAME: 'szef', KARTOLIN_ADMIN_PASSWORD: 'haslo-szefa-1' };

describe('the start on the network', { timeout: 60_000 }, () => {
  freshData();
  it.each([
    ['plain HTTP', 'http', {}],
    ['its own TLS', 'https', undefined],
  ] as const)(
    'over %s without a terminal: every LAN address, JSON logs naming the same',
    async (_name, scheme, plain) => {
      const run = piped(['serve'], { ...ADMIN, HOST: '0.0.0.0', ...(plain ?? tlsSettings()) });
      const [, port] = await run.until(/listening on \S+:(\d+)\n/);
      await run.until(/"msg":"listening"/);
      run.child.kill('SIGTERM');
      expect(await run.exited).toBe(0);

      const phones = lanIpv4().map((ip) => `${scheme}://${ip}:${String(port)}`);
      const lines = run.out().split('\n');
      expect(lines.filter((l) => l.startsWith('Kartolin: on a phone, open '))).toEqual(
        phones.map((url) => `Kartolin: on a phone, open ${url}`),
      );
      expect(WARNING.test(run.out())).toBe(scheme === 'http');
      expect(run.out()).not.toMatch(QR_BLOCKS);

      const logs = run
        .err()
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l) as { msg: string; level: number; addresses?: string[] });
      const listening = logs.find((l) => l.msg === 'listening');
      expect(listening?.addresses).toEqual(
        expect.arrayContaining([...phones, `${scheme}://127.0.0.1:${String(port)}`]),
      );
      expect(listening?.addresses?.every((a) => a.startsWith(`${scheme}://`))).toBe(true);
      expect(logs.some((l) => l.level === 40 && /plain HTTP/.test(l.msg))).toBe(scheme === 'http');
    },
  );

  it('on a terminal: the QR code, short log lines, request lines only at debug', async () => {
    for (const [level, requestLine] of [
      ['info', false],
      ['debug', true],
    ] as const) {
      const run = onTerminal(['serve'], { ...ADMIN, HOST: '0.0.0.0', LOG_LEVEL: level });
      const [, port] = await run.until(/listening on \S+:(\d+)\r?\n/);
      await fetch(`http://127.0.0.1:${String(port)}/config.json`);
      await run.until(/on a phone|no network address/);
      // A request line comes after the answer; give it the time it takes.
      await new Promise((done) => setTimeout(done, 300));
      run.child.stdin?.write('\u0003');
      expect(await run.exited).toBe(0);
      const screen = run.out();
      expect(screen).toMatch(/Kartolin: stopped\r?$/m);
      expect(screen).not.toContain('{"level"');
      expect(/Kartolin: request GET \/config\.json 200 \d+ ms/.test(screen)).toBe(requestLine);
      if (lanIpv4().length > 0) {
        expect(screen).toMatch(QR_BLOCKS);
        expect(screen).toMatch(WARNING);
      }
    }
  });

  it('logs short lines without a terminal when KARTOLIN_LOG_FORMAT=text asks', async () => {
    const run = piped(['serve'], { ...ADMIN, KARTOLIN_LOG_FORMAT: 'text', LOG_LEVEL: 'debug' });
    const [, url] = await run.until(/listening on (\S+)\n/);
    await fetch(`${String(url)}/config.json`);
    await run.until(/Kartolin: request GET \/config\.json 200 \d+ ms/);
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    expect(run.err()).not.toContain('{"level"');
  });
});

describe('Ctrl-C at the first-administrator prompt', { timeout: 60_000 }, () => {
  freshData();
  it.each([
    ['at the user name', [], '\u0003'],
    ['at the password', ['szef\r'], '\u0003'],
    ['Ctrl-D at the user name', [], '\u0004'],
  ])('%s: says no administrator was made, exits non-zero', async (_name, typed, key) => {
    const run = onTerminal(['serve'], {});
    await run.until(/User name: /);
    for (const text of typed) run.child.stdin?.write(text);
    if (typed.length > 0) await run.until(/Password: /);
    run.child.stdin?.write(key);
    expect(await run.exited).toBe(130);
    expect(run.out()).toMatch(
      /^Kartolin: stopped at the first-administrator prompt; no administrator was made\r?$/m,
    );
    expect(run.out()).not.toContain('listening on');
    const list = piped(['user', 'list'], {});
    await list.exited;
    expect(list.out()).toMatch(/^no users yet/);
  });
});
