// Builds what a server runs into one folder (default deploy/out, or --out DIR):
//   dist/zezodiziv/browser/  the app's production build (scripts/web-build.mjs), with the
//                            brotli and gzip copies the server serves
//   server/                  the compiled server (dist/) and what it reads beside it (migrations,
//                            seed, package files…), with its production dependencies only
//                            (npm prune --omit=dev)
//   deploy/healthcheck.mjs   the readiness probe
//   data/uploads/            an empty data folder, for the container's volume
// Installs the build's dependencies first when they are missing. deploy/Dockerfile runs this
// script in its build stage; CI runs it on the host and starts nodes from the folder.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const at = process.argv.indexOf('--out');
const out = resolve(at > 0 ? process.argv[at + 1] : join(root, 'deploy', 'out'));
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(cmd, args, cwd = root) {
  console.log(`\n> ${[cmd, ...args].join(' ')}${cwd === root ? '' : `   (in ${cwd})`}`);
  const status = spawnSync(cmd, args, { cwd, stdio: 'inherit' }).status;
  if (status !== 0) {
    console.error(`failed (exit ${status}): ${[cmd, ...args].join(' ')}`);
    process.exit(1);
  }
}

const quiet = ['--no-audit', '--no-fund'];
if (!existsSync(join(root, 'node_modules', '.package-lock.json'))) run(npm, ['ci', ...quiet]);
if (!existsSync(join(root, 'server', 'node_modules', '.package-lock.json'))) {
  run(npm, ['ci', '--prefix', 'server', ...quiet]);
}
run(process.execPath, ['scripts/web-build.mjs']);
run(npm, ['--prefix', 'server', 'run', 'build']);

rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
cpSync(join(root, 'dist', 'zezodiziv', 'browser'), join(out, 'dist', 'zezodiziv', 'browser'), { recursive: true });
// Everything of server/ but its sources, tests, tools and local data: what the compiled server
// reads beside dist/ (migrations, seed, word lists…) comes along without being named here.
const SOURCES_ONLY = new Set([
  'node_modules',
  'data',
  'src',
  'test',
  'bench',
  'scripts',
  'eslint.config.js',
  'tsconfig.json',
  'tsconfig.build.json',
  'README.md',
]);
for (const part of readdirSync(join(root, 'server'))) {
  if (SOURCES_ONLY.has(part) || part.startsWith('.')) continue;
  cpSync(join(root, 'server', part), join(out, 'server', part), { recursive: true });
}
cpSync(join(root, 'deploy', 'healthcheck.mjs'), join(out, 'deploy', 'healthcheck.mjs'));
mkdirSync(join(out, 'data', 'uploads'), { recursive: true });
// The installed tree, less what only building and testing need: no second download.
cpSync(join(root, 'server', 'node_modules'), join(out, 'server', 'node_modules'), { recursive: true });
run(npm, ['prune', '--omit=dev', ...quiet], join(out, 'server'));
// The server writes the compressed copies of the app's files at start, where it may; in the
// image the build folder is not its own, so they are written now.
run(process.execPath, [join(out, 'server', 'dist', 'cli', 'compress-static.js')], join(out, 'server'));
console.log(`\nBuilt into ${out}: start a node with \`node ${join(out, 'server', 'dist', 'server.js')}\``);
