// Applies the migrations that the database lacks, and nothing else: for deployments that
// migrate before they start (or restart) the API nodes.
//   npm run db:migrate
import { loadConfig } from '../config.js';
import { connectDatabase } from '../database.js';
import { PositionGrid } from '../services/grid.js';

const config = loadConfig();
const { db, migrations } = await connectDatabase(config, new PositionGrid(config.locationGridM));
await db.close();
const where = db.engine === 'postgres' ? 'PostgreSQL' : config.databasePath;
console.log(
  migrations.applied.length
    ? `${where}: applied ${migrations.applied.join(', ')}`
    : `${where}: up to date, no migration applied`,
);
