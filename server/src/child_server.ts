// The real server as a child process (`main.ts serve`), for drills and benchmarks that kill it
// or measure it apart from the process that drives it.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..', '..');
const MAIN = join(ROOT, 'server', 'src', 'main.ts');
/** The tail of the server's output kept for the message when it stops unasked. */
const KEPT_OUTPUT = 64 * 1024;

export interface ChildServerSettings {
  readonly env: NodeJS.ProcessEnv;
  /** The envelope's key and IV that env gives the server. */
  readonly key: string;
  readonly iv: string;
}

/** Settings for servers on a free port with this data directory and a new envelope key. */
export function childServerSettings(
  dataDir: string,
  more: Readonly<Record<string, string>> = {},
): ChildServerSettings {
  const key = randomBytes(16).toString('hex');
  const iv = randomBytes(8).toString('hex');
  return {
    env: {
      PATH: process.env.PATH,
      PORT: '0',
      KARTOLIN_DATA_DIR: dataDir,
      KARTOLIN_ENVELOPE_KEY: key,
      KARTOLIN_ENVELOPE_IV: iv,
      ...more,
    },
    key,
    iv,
  };
}

export interface ChildServer {
  readonly child: ChildProcess;
  readonly url: string;
  /** The tail of what it has written to stdout and stderr so far. */
  output(): string;
}

/**
 * Starts `main.ts serve` (or another entry that serves) with exactly env and resolves once it
 * says where it listens.
 */
export function startChildServer(env: NodeJS.ProcessEnv, entry = MAIN): Promise<ChildServer> {
  // tsx as a loader, not its command: that would put a process between a kill and the server.
  const child = spawn(process.execPath, ['--import', 'tsx', entry, 'serve'], {
    env,
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((done, fail) => {
    let out = '';
    let listening = false;
    // Read to the end even once listening, so that a full pipe never stalls the server.
    const read = (chunk: Buffer) => {
      out = (out + chunk.toString()).slice(-KEPT_OUTPUT);
      if (listening) return;
      const match = /Kartolin: listening on (\S+)/.exec(out);
      if (match?.[1] !== undefined) {
        listening = true;
        done({ child, url: match[1], output: () => out });
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.on('close', (code) => {
      fail(new Error(`the server did not start (exit ${String(code)}): ${out}`));
    });
  });
}

/** Sends signal and resolves with the exit code (null when the signal ended it). */
export function stopChildServer(
  child: ChildProcess,
  signal: NodeJS.Signals = 'SIGTERM',
): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((done) => {
    child.on('close', (code) => {
      done(code);
    });
    child.kill(signal);
  });
}
