import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Envelope } from '../src/envelope.js';
import { vectors } from './helpers.js';

const ROOT = resolve(import.meta.dirname, '..', '..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
const MAIN = join(ROOT, 'server', 'src', 'main.ts');

let dir = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kartolin-cli-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function env(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return { PATH: process.env.PATH, KARTOLIN_DATA_DIR: join(dir, 'data'), PORT: '0', ...extra };
}

function command(args: string[], input = '', extra: Record<string, string> = {}) {
  return new Promise<{ code: number | null; out: string }>((done) => {
    const child = spawn(TSX, [MAIN, ...args], { env: env(extra) });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    child.on('close', (code) => {
      done({ code, out });
    });
    child.stdin.end(input);
  });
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
    expect((await command(['user', 'list'])).out).toBe('1\tewa\tadmin\tEwa K\n');
  });
});

describe('serve', { timeout: 30_000 }, () => {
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

  it('without users nor terminal serves and says how to add one', async () => {
    const child = spawn(TSX, [MAIN, 'serve'], { env: env(), stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    await new Promise<void>((done) => {
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString();
        if (out.includes('listening on')) done();
      });
    });
    expect(out).toContain('npm run user -- add NAME --role admin');
    child.kill('SIGINT');
    expect(await exited(child)).toBe(0);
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
