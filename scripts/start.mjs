// `npm start`: install when needed, build the app and the server, then serve both.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function mustRun(args) {
  if (spawnSync(npm, args, { cwd: root, stdio: 'inherit' }).status !== 0) process.exit(1);
}

if (!existsSync(join(root, 'node_modules'))) mustRun(['ci']);

mustRun(['run', 'build', '-w', '@kartolin/protocol']);
mustRun(['run', 'build', '-w', 'app']);
mustRun(['run', 'build', '-w', 'server']);

// The server's own signal handling finishes answers in flight; pass the signals on.
const server = spawn(process.execPath, [join(root, 'server', 'dist', 'main.js'), 'serve'], {
  cwd: root,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
