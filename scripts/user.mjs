// `npm run user -- add NAME …`: the server's user commands, built first if needed.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const main = join(root, 'server', 'dist', 'main.js');

// Only a missing main.js starts a build; one already there runs as it is, even if older than the
// sources.
if (!existsSync(main)) {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const built = spawnSync(npm, ['run', 'build', '-w', 'server'], { cwd: root, stdio: 'inherit' });
  // The status is null when npm could not start or a signal ended it; that counts as 1.
  if (built.status !== 0) process.exit(built.status ?? 1);
}
/**
 * slice(2) drops node's and this script's paths, so "add NAME" arrives as "user add NAME".
 */
const child = spawn(process.execPath, [main, 'user', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
child.on('exit', (code) => process.exit(code ?? 1));
