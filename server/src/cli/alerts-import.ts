// Imports CAP 1.2 alerts (XML or JSON files) into the database, and announces each new alert
// with a push message:
//   npm run alerts:import -- [--region ISO3|all] FILE...
import { loadConfig } from '../config.js';
import { connectDatabase } from '../db/database.js';
import { createRepositories } from '../repositories/index.js';
import { importAlertFiles } from '../services/alerts.js';
import { PositionGrid } from '../lib/grid.js';
import { standingBase } from '../lib/public-base.js';
import { createPushSender } from '../lib/push.js';

const args = process.argv.slice(2);
let region: string | undefined;
const files: string[] = [];
for (let i = 0; i < args.length; i++) {
  // The pre-increment takes the following argument as the value and moves the loop past it, so it
  // is not collected as a file: `--region KEN a.xml` gives region KEN and files [a.xml].
  if (args[i] === '--region') region = args[++i];
  else if (args[i].startsWith('--region=')) region = args[i].slice('--region='.length);
  else files.push(args[i]);
}
// Checked before the settings are read or the database is opened; exit code 2 marks wrong usage,
// apart from the 1 used for failed files.
if (files.length === 0) {
  console.error('usage: npm run alerts:import -- [--region ISO3|all] FILE...');
  process.exit(2);
}

const config = loadConfig();
const grid = new PositionGrid(config.locationGridM);
const { db } = await connectDatabase(config, grid);
const repos = createRepositories(db, grid);
const log = { info: (text: string) => console.log(text), warn: (text: string) => console.error(text) };
const push = createPushSender(config, repos.devPush, log);
/**
 * The import gets its own log object because it reports through `error`, where the push sender
 * calls `warn`; both write to stderr.
 */
const summary = await importAlertFiles(files, {
  alerts: repos.alerts,
  push,
  base: standingBase(config),
  region,
  log: { info: log.info, error: (text) => console.error(text) },
});
await db.close();
const { imported, fresh, failed, pushed, pushFailed } = summary;
console.log(
  `${imported} alert(s) imported into the ${db.engine === 'postgres' ? 'PostgreSQL database' : config.databasePath}, ${fresh} new` +
    (push.available ? `, ${pushed} push message(s) sent${pushFailed ? `, ${pushFailed} not sent` : ''}` : '') +
    (failed ? `, ${failed} file(s) failed` : '') +
    '.',
);
// One failed file is enough for exit code 1, even when alerts from the other files were imported.
process.exit(failed ? 1 : 0);
