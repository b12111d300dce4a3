// `npm start`: install when needed, build the app and the server, then serve both.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(args) {
  return spawnSync(npm, args, { cwd: root, stdio: 'inherit' }).status === 0;
}

function mustRun(args) {
  if (!run(args)) process.exit(1);
}

if (!existsSync(join(root, 'node_modules'))) mustRun(['ci']);

const app = JSON.parse(readFileSync(join(root, 'app', 'package.json'), 'utf8'));
if (!app.scripts?.build || !existsSync(join(root, 'app', 'index.html'))) {
  console.log('Kartolin: the app has no page to build yet; serving the API only.');
} else if (!run(['run', 'build', '-w', 'app'])) {
  console.log(
    'Kartolin: the app did not build (see above); serving the API and any earlier build.',
  );
}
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
