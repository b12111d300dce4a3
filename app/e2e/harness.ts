import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

export const APP_DIR = resolve(import.meta.dirname, '..');
export const REPO_DIR = resolve(APP_DIR, '..');
const TSX = join(REPO_DIR, 'node_modules', '.bin', 'tsx');
const SERVER_MAIN = join(REPO_DIR, 'server', 'src', 'main.ts');

/** A program: the setting naming it when set, else the first of the names found on PATH. */
export function findProgram(setting: string, names: readonly string[]): string | undefined {
  const configured = process.env[setting];
  if (configured !== undefined && configured !== '') return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

/** Debian's Chromium: the CHROMIUM_PATH setting, else the first `chromium` on PATH. */
export function findChromium(): string {
  const found = findProgram('CHROMIUM_PATH', ['chromium', 'chromium-browser']);
  if (found !== undefined) return found;
  throw new Error('Chromium not found: install the Debian package "chromium" or set CHROMIUM_PATH');
}

function pngChunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * A 256x256 grey tile with a darker line along its top and left edges, so that the map shows a
 * grid in screenshots. Street and satellite tiles differ in shade, which tells them apart.
 */
export function gridTile(ground: number, line: number): Buffer {
  const size = 256;
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    // Each row starts with its filter type, 0 (none).
    const row = Buffer.alloc(size + 1, y === 0 ? line : ground);
    row[0] = 0;
    row[1] = line;
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 0; // greyscale
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.concat(rows))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

// Generated tiles answer every tile request, so no test reaches the internet.
const STREET_TILE = gridTile(0xe4, 0xc4);
const SATELLITE_TILE = gridTile(0x5a, 0x46);
export const SATELLITE_PATH = '/ArcGIS/rest/services/World_Imagery/MapServer/tile/';

export async function startTileServer(): Promise<{ url: string; close: () => Promise<void> }> {
  const server: Server = createServer((request, response) => {
    response.writeHead(200, {
      'Content-Type': 'image/png',
      'Access-Control-Allow-Origin': '*',
      'Cache-Control': 'max-age=3600',
    });
    response.end(request.url?.startsWith(SATELLITE_PATH) === true ? SATELLITE_TILE : STREET_TILE);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((done) =>
        server.close(() => {
          done();
        }),
      ),
  };
}

/** Runs the server's command line (`user add` and so on) on a data directory. */
function serverCommand(dataDir: string, args: string[], input?: string): Promise<string> {
  const env = { ...process.env, KARTOLIN_DATA_DIR: dataDir };
  return new Promise((resolveRun, reject) => {
    const child = spawn(TSX, [SERVER_MAIN, ...args], { cwd: REPO_DIR, env });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolveRun(output);
      else reject(new Error(`server ${args.join(' ')} exited with ${code}: ${output}`));
    });
    child.stdin.end(input);
  });
}

function randomText(length: number): string {
  return randomBytes(length).toString('base64url').slice(0, length);
}

export interface RunningServer {
  readonly baseUrl: string;
  readonly dataDir: string;
  /** Ends the server process and removes its data. */
  stop(): Promise<void>;
  /** Ends the server process and keeps its data, as when it goes down. */
  halt(): Promise<void>;
  /** Starts it again after `halt`, on the same address, data and envelope settings. */
  resume(): Promise<void>;
}

/**
 * Builds the app as `npm start` does (the same command, production mode) into a fresh temporary
 * folder, leaving `app/dist` alone. The environment is cleared of the test runner's settings,
 * whose NODE_ENV "test" would make a React development build.
 */
export async function buildApp(): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'kartolin-e2e-app-'));
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: process.env.HOME };
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  await new Promise<void>((done, reject) => {
    const child = spawn(npm, ['run', 'build', '-w', 'app', '--', '--outDir', dir], {
      cwd: REPO_DIR,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) done();
      else reject(new Error(`npm run build -w app exited with ${code}: ${output}`));
    });
  }).catch(async (error: unknown) => {
    await rm(dir, { recursive: true, force: true });
    throw error;
  });
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

/** Runs `serve` and waits for the address that it reports. */
async function serve(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; baseUrl: string }> {
  const child: ChildProcess = spawn(TSX, [SERVER_MAIN, 'serve'], {
    cwd: REPO_DIR,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const baseUrl = await new Promise<string>((resolveUrl, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      reject(new Error(`server did not start: ${output}`));
    }, 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Kartolin: listening on (http\S+)/.exec(output);
      if (match?.[1] !== undefined) {
        clearTimeout(timer);
        resolveUrl(match[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}: ${output}`));
    });
  });
  return { child, baseUrl };
}

async function end(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((done) => child.once('exit', done));
  child.kill('SIGTERM');
  await exited;
}

/** A port that nothing listens on right now, for a server whose address must be known before it starts. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address() as AddressInfo;
  await new Promise((done) => probe.close(done));
  return port;
}

/**
 * The real server on a fresh data directory and a free port (unless `settings` name one),
 * serving the app built in `appDir`.
 */
export async function startServer(
  tilesUrl: string,
  appDir: string,
  settings: NodeJS.ProcessEnv = {},
): Promise<RunningServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kartolin-e2e-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    KARTOLIN_DATA_DIR: dataDir,
    KARTOLIN_APP_DIR: appDir,
    KARTOLIN_ENVELOPE_KEY: randomText(32),
    KARTOLIN_ENVELOPE_IV: randomText(16),
    KARTOLIN_STREET_TILES_URL: tilesUrl,
    KARTOLIN_SATELLITE_TILES_URL: tilesUrl,
    ...settings,
  };
  const first = await serve(env);
  const { baseUrl } = first;
  let { child } = first;
  return {
    baseUrl,
    dataDir,
    async stop() {
      await end(child);
      await rm(dataDir, { recursive: true, force: true });
    },
    halt: () => end(child),
    async resume() {
      ({ child } = await serve({ ...env, PORT: new URL(baseUrl).port }));
    },
  };
}

export async function addUser(
  dataDir: string,
  user: { username: string; password: string; role?: 'admin' | 'user'; displayName?: string },
): Promise<void> {
  const args = ['user', 'add', user.username, '--role', user.role ?? 'user'];
  if (user.displayName !== undefined) args.push('--display-name', user.displayName);
  await serverCommand(dataDir, args, `${user.password}\n`);
}

export async function removeUser(dataDir: string, username: string): Promise<void> {
  await serverCommand(dataDir, ['user', 'remove', username]);
}
