// Writes a backup of the database (SQLite's online backup, or pg_dump on PostgreSQL) and
// the photo folder into a new folder, with a manifest of what it holds.
//   npm run backup -- FOLDER        (compiled: node dist/cli/backup.js FOLDER)
import path from 'node:path';
import { loadConfig } from '../config.js';
import { backup } from '../lib/backup.js';

const [folder] = process.argv.slice(2);
if (!folder) {
  console.error('usage: npm run backup -- FOLDER');
  process.exit(2);
}
const config = loadConfig();
try {
  const manifest = await backup(config, path.resolve(folder));
  const photos = Object.keys(manifest.photos).length;
  console.log(`${manifest.engine} database and ${photos} photo(s) backed up into ${folder}`);
} catch (err) {
  console.error(`backup failed: ${(err as Error).message}`);
  process.exit(1);
}
