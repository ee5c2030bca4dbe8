// Runs the Capacitor CLI, which needs Node 22, on a Node 22 that npm installs into
// tools/node22 (the registry's `node` package ships the binary), so no machine needs a second
// Node of its own. Usage: `npm run cap -- <cap arguments>`, e.g. `npm run cap -- doctor`.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = join(import.meta.dirname, '..');
/** The exact release installed; change it here to move every machine to another one. */
export const NODE_VERSION = '22.23.3';
const toolsDir = join(root, 'tools', 'node22');
const nodeBin = join(toolsDir, 'node_modules', 'node', 'bin', process.platform === 'win32' ? 'node.exe' : 'node');
const capBin = join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function installedVersion() {
  if (!existsSync(nodeBin)) return null;
  const run = spawnSync(nodeBin, ['--version'], { encoding: 'utf8' });
  return run.status === 0 ? run.stdout.trim().replace(/^v/, '') : null;
}

/** Installs the pinned Node 22 into the tools folder unless it is there already; returns its path. */
export function ensureNode22() {
  if (installedVersion() === NODE_VERSION) return nodeBin;
  console.log(`Installing Node ${NODE_VERSION} into ${toolsDir} for the Capacitor CLI`);
  mkdirSync(toolsDir, { recursive: true });
  // The package's install step fetches the binary for this platform, from the registry too.
  writeFileSync(
    join(toolsDir, 'package.json'),
    `${JSON.stringify({ private: true, dependencies: { node: NODE_VERSION }, allowScripts: { node: true } }, null, 2)}\n`,
  );
  const install = spawnSync(npm, ['install', '--prefix', toolsDir, '--no-audit', '--no-fund'], {
    cwd: toolsDir,
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
  const version = installedVersion();
  if (install.status !== 0 || version !== NODE_VERSION) {
    throw new Error(`Could not install Node ${NODE_VERSION} into ${toolsDir} (npm exit ${install.status})`);
  }
  return nodeBin;
}

/** Runs `cap <args>` with Node 22 first on the PATH (plugin hooks start `node` themselves). */
export function runCap(args) {
  if (!existsSync(capBin)) throw new Error('The Capacitor CLI is missing: run `npm ci` first');
  const node = ensureNode22();
  const env = { ...process.env, PATH: `${dirname(node)}${delimiter}${process.env.PATH ?? ''}` };
  return spawnSync(node, [capBin, ...args], { cwd: root, stdio: 'inherit', env }).status ?? 1;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    process.exit(runCap(process.argv.slice(2)));
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}
