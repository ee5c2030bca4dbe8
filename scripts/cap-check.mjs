// Checks that the committed native projects are what `cap sync` makes of this checkout: after a
// sync, git sees no change in android/ or ios/. A plugin added to package.json without a sync,
// or a hand edit that a sync undoes, fails here. Reuses the web build when there is one (the
// web files copied into the projects are not committed, so any build serves). Then it reads the
// synced manifests (native-manifests.mjs): every iOS plugin package must take the version of
// capacitor-swift-pm the app pins, and the Android settings must include, find and depend on
// the same plugin projects.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildPhone } from './build-phone.mjs';
import { runCap } from './cap.mjs';
import { checkAndroidProjects, checkIosPackages, SWIFT_PM } from './native-manifests.mjs';

const root = join(import.meta.dirname, '..');
const platforms = ['android', 'ios'];
// capacitor.config.ts's webDir.
const webDir = join(root, 'dist', 'zezodiziv', 'browser');

function git(...args) {
  const run = spawnSync('git', args, { cwd: root, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`git ${args.join(' ')} failed: ${run.stderr.trim()}`);
  return run.stdout;
}

function main() {
  for (const platform of platforms) {
    if (!git('ls-files', '--', platform).trim()) {
      console.error(`${platform}/ is not committed: run \`npm run cap -- add ${platform}\` and commit it`);
      return 1;
    }
  }
  if (!existsSync(join(webDir, 'index.html')) && buildPhone() !== 0) return 1;
  if (runCap(['sync']) !== 0) return 1;
  const changes = git('status', '--porcelain', '--untracked-files=all', '--', ...platforms);
  if (changes.trim()) {
    console.error('`cap sync` changed the native projects; run `npm run cap:sync` and commit the result:');
    console.error(changes);
    console.error(git('diff', '--', ...platforms));
    return 1;
  }
  console.log('The native projects are in sync with package.json and capacitor.config.ts');
  const ios = checkIosPackages(root);
  if (ios.version) {
    console.log(`iOS: ${SWIFT_PM} ${ios.version}, as each plugin package asks:`);
    for (const p of ios.packages) console.log(`  ${p.accepted ? 'ok ' : 'NO '} ${p.name}: ${p.requirement}`);
  }
  const android = checkAndroidProjects(root);
  console.log(`Android: ${android.plugins.length} plugin projects included and depended on`);
  const problems = [...ios.problems, ...android.problems];
  for (const problem of problems) console.error(problem);
  return problems.length ? 1 : 0;
}

try {
  process.exit(main());
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
