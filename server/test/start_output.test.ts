/*
 * Starts the server's command as a child process and checks what a person or a log collector would
 * read from it. The child runs either on plain pipes or on a terminal made by script(1), and
 * `watch` gathers its output so that a test can wait for a pattern before it sends a signal or
 * types a key. The exit code is awaited next, and only then is the whole output judged. Each test
 * has its own directory and database, which `env` hands to every command it starts, so a second
 * command sees what the first one left.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type TestDatabase, testDatabase } from '../src/test_database.js';
import { commandEnv, selfSignedPair } from './helpers.js';

const ROOT = resolve(import.meta.dirname, '..', '..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
const MAIN = join(ROOT, 'server', 'src', 'main.ts');
/**
 * With the `m` flag `$` also matches before a carriage return, so the pattern fits a terminal's
 * lines, which end in \r\n, as well as piped ones.
 */
const WARNING = /^Kartolin: warning: over plain HTTP phones .*"Z telefonów" in README\.md$/m;
/**
 * Eight block characters in a row appear in a drawn QR code and not in the ordinary messages.
 */
const QR_BLOCKS = /[▀▄█]{8}/;

let dir = '';
let database: TestDatabase;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kartolin-start-'));
  database = await testDatabase(dir);
});
afterEach(async () => {
  // The database was made with this directory, so it is dropped before the directory goes.
  await database.drop();
  rmSync(dir, { recursive: true, force: true });
});

function env(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return commandEnv(dir, database, extra);
}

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

/**
 * Collects both streams and gives the tests a way to wait on them. `until` looks at everything
 * written so far, so a pattern that has already appeared matches at once.
 */
function watch(child: ChildProcess): Run {
  let out = '';
  let err = '';
  const waiting: (() => void)[] = [];
  const onData = (add: (text: string) => void) => (chunk: Buffer) => {
    add(chunk.toString());
    // `splice(0)` empties the list before the checks run. A check that finds no match puts itself
    // back for the next chunk and is not run again in this loop.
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
  // `close` comes after both streams have ended, unlike `exit`, so the output is complete once
  // this settles. The code is null when a signal killed the child.
  const exited = new Promise<number | null>((done) => child.on('close', done));
  const until = (pattern: RegExp) =>
    new Promise<RegExpExecArray>((done, fail) => {
      const check = (): void => {
        const match = pattern.exec(out + err);
        if (match !== null) done(match);
        else waiting.push(check);
      };
      // A child that ends without the pattern fails the test at once and shows its output, rather
      // than leaving it to time out. After a match this rejection has no effect.
      void exited.then(() => {
        fail(new Error(`ended before ${String(pattern)}:\n${out}${err}`));
      });
      check();
    });
  return { child, out: () => out, err: () => err, until, exited };
}

/** The server's command line with pipes: no terminal anywhere. */
function piped(args: string[], extra: Record<string, string>): Run {
  return watch(spawn(TSX, [MAIN, ...args], { env: env(extra), stdio: ['ignore', 'pipe', 'pipe'] }));
}

/** The server's command line on a terminal of its own (script(1) gives it one); keys are typed on it. */
function onTerminal(args: string[], extra: Record<string, string>): Run {
  // exec: a shell left waiting would die of the Ctrl-C the server itself handles.
  const command = ['exec', TSX, MAIN, ...args].join(' ');
  // `-e` passes on the command's exit code, `-f` flushes the output as it comes, and the
  // transcript goes to /dev/null. The arguments are joined by spaces for a shell, so none may
  // contain a space or a quote.
  return watch(
    spawn('script', ['-qfec', command, '/dev/null'], {
      env: { ...env(extra), TERM: 'dumb' },
      stdio: ['pipe', 'pipe', 'pipe'],
    }),
  );
}

function tlsSettings(): { KARTOLIN_TLS_CERT: string; KARTOLIN_TLS_KEY: string } {
  const { cert, key } = selfSignedPair(dir);
  return { KARTOLIN_TLS_CERT: cert, KARTOLIN_TLS_KEY: key };
}

/**
 * With these settings the start makes the administrator itself; without them it stops at the
 * prompt that the last suite tests.
 */
const ADMIN = { KARTOLIN_ADMIN_USERNAME: 'szef', KARTOLIN_ADMIN_PASSWORD: 'haslo-szefa-1' };

describe('the start on the network', { timeout: 60_000 }, () => {
  // `undefined` stands for TLS settings made later: this table is built before `beforeEach` has
  // set `dir`, where the certificate pair has to go. The empty object of the first row is not
  // nullish, so `??` keeps it.
  it.each([
    ['plain HTTP', 'http', {}],
    ['its own TLS', 'https', undefined],
  ] as const)(
    'over %s without a terminal: every LAN address, JSON logs naming the same',
    async (_name, scheme, plain) => {
      const run = piped(['serve'], { ...ADMIN, HOST: '0.0.0.0', ...(plain ?? tlsSettings()) });
      const [, port] = await run.until(/listening on \S+:(\d+)\n/);
      // The line for people and the JSON log come through different pipes, so seeing one does not
      // mean the other has arrived.
      await run.until(/"msg":"listening"/);
      run.child.kill('SIGTERM');
      expect(await run.exited).toBe(0);

      // On a machine without a LAN address this is empty, and then no phone line may be printed
      // either.
      const phones = lanIpv4().map((ip) => `${scheme}://${ip}:${String(port)}`);
      const lines = run.out().split('\n');
      expect(lines.filter((l) => l.startsWith('Kartolin: on a phone, open '))).toEqual(
        phones.map((url) => `Kartolin: on a phone, open ${url}`),
      );
      expect(WARNING.test(run.out())).toBe(scheme === 'http');
      expect(run.out()).not.toMatch(QR_BLOCKS);

      // Every line has to parse, so stray text on standard error fails the test. `trim` drops the
      // last newline, which would leave an empty line that is not JSON.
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
      // Which of the two is printed depends on whether the machine has a LAN address.
      await run.until(/on a phone|no network address/);
      // A request line comes after the answer; give it the time it takes.
      await new Promise((done) => setTimeout(done, 300));
      // The byte that Ctrl-C sends; the terminal turns it into an interrupt.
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
    // No HOST is set, so the address to fetch is taken from the line the server prints.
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
  it.each([
    ['at the user name', [], '\u0003'],
    ['at the password', ['szef\r'], '\u0003'],
    ['Ctrl-D at the user name', [], '\u0004'],
  ])('%s: says no administrator was made, exits non-zero', async (_name, typed, key) => {
    // Started without the administrator settings, so that it asks.
    const run = onTerminal(['serve'], {});
    await run.until(/User name: /);
    for (const text of typed) run.child.stdin?.write(text);
    // The key must wait for the password prompt, or it would be read while the user name is still
    // being handled.
    if (typed.length > 0) await run.until(/Password: /);
    run.child.stdin?.write(key);
    // 130 is the shell's convention for an interrupt, 128 plus signal 2; Ctrl-D at the prompt ends
    // with the same code.
    expect(await run.exited).toBe(130);
    expect(run.out()).toMatch(
      /^Kartolin: stopped at the first-administrator prompt; no administrator was made\r?$/m,
    );
    expect(run.out()).not.toContain('listening on');
    // A second command on the same database confirms that the broken-off prompt stored nobody.
    const list = piped(['user', 'list'], {});
    await list.exited;
    expect(list.out()).toMatch(/^no users yet/);
  });
});
