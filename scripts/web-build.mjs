// Builds the web app (`ng build --configuration production`) and finishes what Angular leaves
// undone, from the build's esbuild metafile (stats.json):
// - index.html preloads every initial file, not only the first few that Angular links, so that
//   none is found a round trip or two late;
// - the service worker fetches up front only the shell (the initial files) and the files of the
//   screens the app opens on; every other screen's files move to a group cached on first use, so
//   that installing the worker never holds back a first visit for long.
// Extra arguments go to `ng build`; `--no-build` only finishes the build already in dist/.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** The screens a visit can open on: a new guest's, a returning guest's and a member's. */
export const FIRST_SCREENS = ['guest-tutorial', 'guest-dashboard', 'dashboard'];
/** The service worker's group that gets the screens' files kept on first use. */
export const LAZY_GROUP = 'screens';

const ENTRY = /^(main|polyfills|styles)-[A-Z0-9]{8}\.(js|css)$/;
/** What a library loads only in browsers too old for the app itself. */
const LEGACY_POLYFILLS = /\/polyfills\//;
const SCREEN_ENTRY = /(?:^|\/)src\/app\/pages\/([^/]+)\/[^/]+\.module\.ts$/;

/** The output files reachable from `start` through static imports, `start` included. */
function staticClosure(outputs, start) {
  const files = new Set(start);
  for (const file of files) {
    for (const { path, kind } of outputs[file]?.imports ?? []) if (kind === 'import-statement') files.add(path);
  }
  return files;
}

/** The files index.html loads: the entry files and every output they import statically. */
export function initialFiles(metafile) {
  return staticClosure(
    metafile.outputs,
    Object.keys(metafile.outputs).filter((file) => ENTRY.test(file)),
  );
}

/** The screen (route folder) whose module an output file is the entry of, if any. */
function screenOf(output) {
  return SCREEN_ENTRY.exec(output.entryPoint ?? '')?.[1];
}

/**
 * What the app needs to open, and to work offline once opened: the initial files, the files of
 * the screens in `screens`, and the code fetched on demand that is no screen of its own
 * (overlays, the camera's and the platform's browser code), each with its static imports.
 * Other screens' files stay out, and so do the polyfills a library loads for old browsers.
 */
export function firstScreenFiles(metafile, screens = FIRST_SCREENS) {
  const { outputs } = metafile;
  const roots = [...initialFiles(metafile)];
  for (const [file, output] of Object.entries(outputs)) {
    const screen = screenOf(output);
    const onDemand = output.entryPoint !== undefined && !LEGACY_POLYFILLS.test(output.entryPoint);
    if (screen === undefined ? onDemand : screens.includes(screen)) roots.push(file);
  }
  return new Set([...staticClosure(outputs, roots)].filter((file) => !file.endsWith('.map')));
}

/** index.html with a `modulepreload` link for each initial script it does not load or link yet. */
export function addModulePreloads(html, initial) {
  const linked = new Set([...html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="([^"]+)"/g)].map((m) => m[1]));
  const missing = [...initial].filter((file) => file.endsWith('.js') && !linked.has(file)).sort();
  if (!missing.length) return html;
  const links = missing.map((file) => `<link rel="modulepreload" href="${file}">`).join('');
  const at = html.indexOf('<script ');
  if (at < 0) throw new Error('index.html loads no script');
  return html.slice(0, at) + links + html.slice(at);
}

/**
 * The worker's manifest with only `keep` (and what is not a script) fetched up front: every
 * other script of a prefetch group moves to the lazy group `LAZY_GROUP`.
 */
export function narrowPrefetch(manifest, keep) {
  const lazy = manifest.assetGroups.find((group) => group.name === LAZY_GROUP);
  if (!lazy || lazy.installMode !== 'lazy') throw new Error(`ngsw-config.json needs a lazy group "${LAZY_GROUP}"`);
  const moved = [];
  const assetGroups = manifest.assetGroups.map((group) => {
    if (group.installMode !== 'prefetch') return group;
    const urls = group.urls.filter((url) => !url.endsWith('.js') || keep.has(url.slice(1)));
    moved.push(...group.urls.filter((url) => !urls.includes(url)));
    return { ...group, urls };
  });
  return {
    ...manifest,
    assetGroups: assetGroups.map((group) =>
      group === lazy ? { ...group, urls: [...group.urls, ...moved].sort() } : group,
    ),
  };
}

function sha1(bytes) {
  return createHash('sha1').update(bytes).digest('hex');
}

/** Applies the steps above to the build in `out` (Angular's output folder). */
export function finishBuild(out) {
  const browser = join(out, 'browser');
  const metafile = JSON.parse(readFileSync(join(out, 'stats.json'), 'utf8'));
  const indexPath = join(browser, 'index.html');
  const html = addModulePreloads(readFileSync(indexPath, 'utf8'), initialFiles(metafile));
  writeFileSync(indexPath, html);

  const manifestPath = join(browser, 'ngsw.json');
  let manifest;
  try {
    manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
  } catch (error) {
    if (error.code === 'ENOENT') return; // a build without a service worker
    throw error;
  }
  const narrowed = narrowPrefetch(manifest, firstScreenFiles(metafile));
  narrowed.hashTable = { ...narrowed.hashTable, '/index.html': sha1(Buffer.from(html)) };
  writeFileSync(manifestPath, JSON.stringify(narrowed, null, 2));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const root = join(import.meta.dirname, '..');
  const args = process.argv.slice(2);
  if (!args.includes('--no-build')) {
    const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
    const build = spawnSync(
      npx,
      ['ng', 'build', '--configuration', 'production', '--progress=false', '--stats-json', ...args],
      { cwd: root, stdio: 'inherit' },
    );
    if (build.status !== 0) process.exit(build.status ?? 1);
  }
  finishBuild(join(root, 'dist/zezodiziv'));
}
