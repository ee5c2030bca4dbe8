// Imports CAP 1.2 alerts (XML or JSON files) into the database:
//   npm run alerts:import -- [--region ISO3|all] FILE...
import fs from 'node:fs';
import { loadConfig } from '../config.js';
import { migrate, openDatabase } from '../db.js';
import { createRepositories } from '../repositories/index.js';
import { PositionGrid } from '../services/grid.js';
import { CapError, parseCapDocument } from '../services/cap.js';

const args = process.argv.slice(2);
let region: string | undefined;
const files: string[] = [];
for (let i = 0; i < args.length; i++) {
  if (args[i] === '--region') region = args[++i];
  else if (args[i].startsWith('--region=')) region = args[i].slice('--region='.length);
  else files.push(args[i]);
}
if (files.length === 0) {
  console.error('usage: npm run alerts:import -- [--region ISO3|all] FILE...');
  process.exit(2);
}

const config = loadConfig();
const db = openDatabase(config.databasePath);
migrate(db, undefined, new PositionGrid(config.locationGridM));
const repos = createRepositories(db);
let imported = 0;
let failed = 0;
for (const file of files) {
  try {
    const alerts = parseCapDocument(fs.readFileSync(file, 'utf8'), region);
    repos.alerts.upsertMany(alerts);
    imported += alerts.length;
    for (const a of alerts) console.log(`${file}: ${a.identifier} (${a.region}) ${a.title}`);
  } catch (err) {
    failed += 1;
    const reason =
      err instanceof CapError || (err as NodeJS.ErrnoException).code ? (err as Error).message : String(err);
    console.error(`${file}: not imported: ${reason}`);
  }
}
db.close();
console.log(`${imported} alert(s) imported into ${config.databasePath}${failed ? `, ${failed} file(s) failed` : ''}.`);
process.exit(failed ? 1 : 0);
