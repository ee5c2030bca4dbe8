// Restores a backup folder (see backup.ts) into a new database and an empty photo folder,
// as the settings name them; nothing that exists is overwritten.
//   npm run restore -- FOLDER        (compiled: node dist/cli/restore.js FOLDER)
import path from 'node:path';
import { loadConfig } from '../config.js';
import { restore } from '../lib/backup.js';

const [folder] = process.argv.slice(2);
if (!folder) {
  console.error('usage: npm run restore -- FOLDER');
  process.exit(2);
}
const config = loadConfig();
try {
  const manifest = await restore(config, path.resolve(folder));
  const photos = Object.keys(manifest.photos).length;
  console.log(`${manifest.engine} database and ${photos} photo(s) restored from ${folder}`);
} catch (err) {
  console.error(`restore failed: ${(err as Error).message}`);
  process.exit(1);
}
