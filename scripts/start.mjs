// One command for a fresh clone: installs what is missing, builds the app and
// serves it with the reference backend on its embedded database.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(args, cwd = root) {
  const { status } = spawnSync(npm, args, { cwd, stdio: 'inherit' });
  if (status !== 0) process.exit(status ?? 1);
}

/** Installs a package folder's dependencies when they are missing or older than its lock file. */
function ensureInstalled(dir) {
  const lock = join(dir, 'package-lock.json');
  const marker = join(dir, 'node_modules/.package-lock.json');
  if (!existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs) {
    console.log(`Installing the dependencies of ${dir === root ? 'the app' : dir}...`);
    run(['ci', '--no-audit', '--no-fund'], dir);
  }
}

ensureInstalled(root);
ensureInstalled(join(root, 'server'));

console.log('Building the app...');
run(['run', 'build']);

const env = { PORT: '8100', HOST: '127.0.0.1', DEV_MODE: '1', ...process.env };
console.log(`Serving Zezodiziv at http://localhost:${env.PORT}`);
const server = spawn(npm, ['--prefix', 'server', 'start'], { cwd: root, stdio: 'inherit', env });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
