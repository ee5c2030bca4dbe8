// Runs every test suite of the project and closes with one line "N passed, N failed".
// Exits non-zero when a runner fails or runs no test.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const reports = join(root, 'reports');
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

/** Counts from a Vitest or Playwright JSON report, or node's TAP summary. */
const readers = {
  vitest(file) {
    const r = JSON.parse(readFileSync(file, 'utf8'));
    return { passed: r.numPassedTests, failed: r.numFailedTests + (r.numFailedTestSuites ?? 0) };
  },
  playwright(file) {
    const s = JSON.parse(readFileSync(file, 'utf8')).stats;
    return { passed: s.expected + s.flaky, failed: s.unexpected };
  },
  tap(file) {
    const text = readFileSync(file, 'utf8');
    const count = (name) => Number(text.match(new RegExp(`^# ${name} (\\d+)$`, 'm'))?.[1] ?? 0);
    return { passed: count('pass'), failed: count('fail') + count('cancelled') };
  },
};

/** Checks that must pass before any test runs; they count no tests. */
const checks = [
  { name: 'app lint', cmd: npx, args: ['ng', 'lint'] },
  {
    name: 'server lint',
    when: () => existsSync(join(root, 'server/package.json')),
    cmd: npm,
    args: ['--prefix', 'server', 'run', 'lint'],
  },
  { name: 'format', cmd: npx, args: ['prettier', '--check', '--log-level', 'warn', '.'] },
];

/**
 * Checks that run after the suites, to reuse what a suite made; each runs in a full run or when
 * named (`npm test -- native`). The native check syncs the end-to-end stage's web build into the
 * native projects (on the Node 22 that scripts/cap.mjs installs; it builds the app itself when no
 * build is there) and fails if git then sees a change in them.
 */
const lateChecks = [
  {
    name: 'native projects in sync',
    select: 'native',
    when: () => existsSync(join(root, 'capacitor.config.ts')),
    cmd: process.execPath,
    args: ['scripts/cap-check.mjs'],
  },
];

function runCheck(check) {
  console.log(`\n=== ${check.name} ===`);
  const status = spawnSync(check.cmd, check.args, { cwd: root, stdio: 'inherit' }).status;
  if (status !== 0) broken.push(check.name);
  console.log(`--- ${check.name}: ${status === 0 ? 'clean' : `failed (exit ${status})`}`);
}

const suites = [
  {
    name: 'unit',
    cmd: npx,
    args: ['ng', 'test', '--watch=false', '--progress=false'],
    report: 'unit.json',
    read: 'vitest',
  },
  {
    name: 'backend',
    when: () => existsSync(join(root, 'server/package.json')),
    cmd: npm,
    args: ['--prefix', 'server', 'test'],
    report: 'server.tap',
    read: 'tap',
  },
  {
    name: 'backend on PostgreSQL',
    // The script makes and removes a throwaway cluster; it needs PostgreSQL and PostGIS.
    when: () =>
      existsSync(join(root, 'server/scripts/test-postgres.mjs')) &&
      existsSync('/usr/lib/postgresql') &&
      readdirSync('/usr/lib/postgresql').some((v) =>
        existsSync(`/usr/share/postgresql/${v}/extension/postgis.control`),
      ),
    cmd: npm,
    args: ['--prefix', 'server', 'run', 'test:postgres'],
    report: 'server-postgres.tap',
    read: 'tap',
  },
  {
    name: 'artwork',
    when: () => existsSync(join(root, 'design/assets.test.mjs')),
    cmd: process.execPath,
    args: [
      '--test',
      '--test-reporter=spec',
      '--test-reporter-destination=stdout',
      '--test-reporter=tap',
      `--test-reporter-destination=${join(reports, 'design.tap')}`,
      'design/assets.test.mjs',
    ],
    report: 'design.tap',
    read: 'tap',
  },
  {
    name: 'scripts',
    cmd: process.execPath,
    args: [
      '--test',
      '--test-reporter=spec',
      '--test-reporter-destination=stdout',
      '--test-reporter=tap',
      `--test-reporter-destination=${join(reports, 'scripts.tap')}`,
      'scripts/build-phone.test.mjs',
      'scripts/native-manifests.test.mjs',
      'scripts/web-build.test.mjs',
    ],
    report: 'scripts.tap',
    read: 'tap',
  },
  {
    name: 'end-to-end',
    before: [[process.execPath, ['scripts/web-build.mjs']]],
    cmd: npx,
    args: ['playwright', 'test'],
    report: 'e2e.json',
    read: 'playwright',
  },
  {
    // Uses the end-to-end stage's build.
    name: 'bad replies',
    select: 'end-to-end',
    cmd: npx,
    args: ['playwright', 'test', '--config', 'playwright.bad-replies.config.ts'],
    report: 'e2e-bad-replies.json',
    read: 'playwright',
  },
  {
    // Node 24 (scripts/node24.mjs installs it from the registry): the backend's suite on SQLite and
    // the unit tests again, so that the next release line is known to work before it is needed.
    name: 'backend on Node 24',
    select: 'node24',
    when: () => existsSync(join(root, 'server/package.json')),
    cmd: process.execPath,
    args: ['scripts/node24.mjs', 'server'],
    report: 'server-node24.tap',
    read: 'tap',
  },
  {
    name: 'unit on Node 24',
    select: 'node24',
    cmd: process.execPath,
    args: ['scripts/node24.mjs', 'unit'],
    report: 'unit-node24.json',
    read: 'vitest',
  },
  {
    // The README's "Deploying" outside containers: deploy/build.mjs (what the image's build runs),
    // two compiled nodes on a throwaway PostgreSQL, a sign-up across them. Needs PostGIS.
    name: 'deployment',
    when: () =>
      existsSync(join(root, 'deploy/deploy.test.mjs')) &&
      existsSync('/usr/lib/postgresql') &&
      readdirSync('/usr/lib/postgresql').some((v) =>
        existsSync(`/usr/share/postgresql/${v}/extension/postgis.control`),
      ),
    cmd: process.execPath,
    args: [
      '--test',
      '--test-reporter=spec',
      '--test-reporter-destination=stdout',
      '--test-reporter=tap',
      `--test-reporter-destination=${join(reports, 'deploy.tap')}`,
      'deploy/deploy.test.mjs',
    ],
    report: 'deploy.tap',
    read: 'tap',
  },
];

const only = process.argv.slice(2);
let passed = 0;
let failed = 0;
let broken = [];

if (!only.length || only.includes('lint')) {
  for (const check of checks) {
    if (check.when && !check.when()) continue;
    runCheck(check);
  }
}

for (const suite of suites) {
  if (only.length && !only.includes(suite.select ?? suite.name)) continue;
  if (suite.when && !suite.when()) continue;
  console.log(`\n=== ${suite.name} tests ===`);
  let ok = true;
  for (const [cmd, args] of suite.before ?? []) {
    ok = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' }).status === 0;
    if (!ok) break;
  }
  const status = ok ? spawnSync(suite.cmd, suite.args, { cwd: root, stdio: 'inherit' }).status : 1;
  const file = join(reports, suite.report);
  let counts = { passed: 0, failed: 0 };
  if (existsSync(file)) {
    try {
      counts = readers[suite.read](file);
    } catch (error) {
      console.error(`Cannot read the ${suite.name} report: ${error.message}`);
    }
  }
  passed += counts.passed;
  failed += counts.failed;
  if (status !== 0 || counts.passed + counts.failed === 0) broken.push(suite.name);
  console.log(
    `--- ${suite.name}: ${counts.passed} passed, ${counts.failed} failed${status !== 0 ? ` (exit ${status})` : ''}`,
  );
}

for (const check of lateChecks) {
  if (only.length && !only.includes(check.select)) continue;
  if (check.when && !check.when()) continue;
  runCheck(check);
}

if (broken.length) console.log(`\nFailed or ran nothing: ${broken.join(', ')}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(broken.length || failed ? 1 : 0);
