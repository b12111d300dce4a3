// Smoke test of `npm start` as users run it: on a fresh data directory and a free port it must
// answer /config.json, then stop on SIGTERM to npm's own process with exit code 0, one line
// saying so and its port free again, all within a time limit.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath, URL } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
// npm start builds the app and the server first.
const START_LIMIT_MS = 5 * 60_000;
const STOP_LIMIT_MS = 20_000;

function fail(message) {
  console.error(`smoke: ${message}`);
  process.exitCode = 1;
}

const dataDir = mkdtempSync(join(tmpdir(), 'kartolin-smoke-'));
const child = spawn(npm, ['start'], {
  cwd: root,
  env: {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    KARTOLIN_DATA_DIR: dataDir,
    KARTOLIN_ADMIN_USERNAME: 'smoke',
    KARTOLIN_ADMIN_PASSWORD: 'smoke-password',
  },
  stdio: ['ignore', 'pipe', 'inherit'],
  // Its own process group, so that a server left running after a time-out can be killed with it.
  detached: true,
});
const exited = new Promise((resolve) => {
  child.on('exit', (code, signal) => resolve({ code, signal }));
});

let out = '';
/** The address the server prints once it listens, or undefined if it ends or time runs out. */
const listening = new Promise((resolve) => {
  child.stdout.on('data', (chunk) => {
    process.stdout.write(chunk);
    out += chunk.toString();
    const match = /Kartolin: listening on (\S+)/.exec(out);
    if (match) resolve(match[1]);
  });
  void exited.then(() => resolve(undefined));
  void sleep(START_LIMIT_MS, undefined, { ref: false }).then(() => resolve(undefined));
});

/** Whether the port can be taken again, as after a stop it must. */
function portFree(port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

async function settingsAnswer(url) {
  for (let attempt = 0; attempt < 50; attempt++) {
    try {
      const response = await fetch(`${url}/config.json`);
      if (response.status === 200) return true;
    } catch {
      // Not accepting connections yet.
    }
    await sleep(100);
  }
  return false;
}

try {
  const url = await listening;
  if (url === undefined) {
    fail(`npm start did not listen within ${START_LIMIT_MS / 1000} s`);
  } else if (!(await settingsAnswer(url))) {
    fail(`${url}/config.json did not answer 200`);
  } else {
    console.log(`smoke: ${url}/config.json answers 200; stopping`);
  }
  // To npm alone, as a service manager stops its main process.
  child.kill('SIGTERM');
  const stopped = await Promise.race([exited, sleep(STOP_LIMIT_MS, undefined, { ref: false })]);
  if (stopped === undefined) {
    fail(`npm start did not stop within ${STOP_LIMIT_MS / 1000} s of SIGTERM`);
    process.kill(-child.pid, 'SIGKILL');
  } else if (stopped.code !== 0) {
    fail(`npm start ended with ${stopped.code ?? stopped.signal} on SIGTERM`);
  } else if ((out.match(/^Kartolin: stopped$/gm) ?? []).length !== 1) {
    fail('npm start did not print "Kartolin: stopped" exactly once');
  } else if (url !== undefined && !(await portFree(Number(new URL(url).port)))) {
    fail(`port ${new URL(url).port} is still taken after the stop`);
  } else if (process.exitCode === undefined) {
    console.log('smoke: stopped cleanly, port free again');
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
