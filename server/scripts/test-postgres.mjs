// Runs the backend's test suite against PostgreSQL with PostGIS: makes a throwaway cluster
// (scripts/pg-cluster.mjs: initdb in a temporary folder, a free port, as the postgres user when
// run as root), a template database with the PostGIS extension that each test copies, runs the
// suite with TEST_DATABASE_URL, then stops and removes the cluster. TAP report:
// ../reports/server-postgres.tap.
//   node scripts/test-postgres.mjs [FILTER...]
// Exits 0 without running anything when PostgreSQL or PostGIS is not installed.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findPostgres, NOT_DURABLE, startCluster } from './pg-cluster.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const found = findPostgres();
if (!found) {
  console.log('PostgreSQL with PostGIS is not installed here: the suite on PostgreSQL is not run.');
  process.exit(0);
}

let status = 1;
let cluster = null;
try {
  // A test cluster: nothing of it outlives the run, so durability is off for speed.
  cluster = await startCluster({ found, settings: NOT_DURABLE, databases: ['zezodiziv_template'] });
  console.log(`PostgreSQL ${found.version} with PostGIS on ${cluster.url} (cluster in ${cluster.dir})`);

  const result = spawnSync(process.execPath, [path.join(root, 'scripts', 'run-tests.mjs'), ...process.argv.slice(2)], {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      TEST_DATABASE_URL: `${cluster.url}/postgres`,
      TEST_DATABASE_TEMPLATE: 'zezodiziv_template',
      TEST_REPORT: 'server-postgres.tap',
    },
  });
  status = result.status ?? 1;
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
} finally {
  try {
    cluster?.stop();
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
  }
}
process.exit(status);
