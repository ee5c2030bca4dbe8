// Applies the migrations that the database lacks, and nothing else: for deployments that
// migrate before they start (or restart) the API nodes.
//   npm run db:migrate
import { loadConfig } from '../config.js';
import { connectDatabase } from '../db/database.js';
import { PositionGrid } from '../lib/grid.js';

const config = loadConfig();
const { db, migrations } = await connectDatabase(config, new PositionGrid(config.locationGridM));
await db.close();
const where = db.engine === 'postgres' ? 'PostgreSQL' : config.databasePath;
console.log(
  migrations.applied.length
    ? `${where}: applied ${migrations.applied.join(', ')}`
    : `${where}: up to date, no migration applied`,
);
