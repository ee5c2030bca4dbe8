// Deletes the database (and uploaded photos) and starts again: migrations, then the demo seed.
// On PostgreSQL (DATABASE_URL) the app's tables are dropped; the database itself stays.
import fs from 'node:fs';
import path from 'node:path';
import { loadConfig } from '../config.js';
import { connectDatabase } from '../db/database.js';
import { dropPostgresTables } from '../db/db-postgres.js';
import { createRepositories } from '../repositories/index.js';
import { PositionGrid } from '../lib/grid.js';
import { seedDemo } from '../seed.js';
import { PHOTO_FILE } from '../lib/uploads.js';

const config = loadConfig();
const empty = process.argv.includes('--empty');
/**
 * The PostgreSQL address itself is not printed, since such a URL can carry a password.
 */
const where = config.databaseUrl ? 'the PostgreSQL database' : config.databasePath;

if (config.databaseUrl) {
  await dropPostgresTables(config.databaseUrl);
} else {
  // The empty suffix is the database file itself. SQLite's side files must go with it, or a
  // leftover log could be applied to the new database; `force` accepts those that do not exist.
  for (const suffix of ['', '-wal', '-shm', '-journal']) fs.rmSync(config.databasePath + suffix, { force: true });
}
if (fs.existsSync(config.uploadDir)) {
  for (const name of fs.readdirSync(config.uploadDir)) {
    // Files whose names do not match the photo pattern stay in the folder.
    if (PHOTO_FILE.test(name)) fs.rmSync(path.join(config.uploadDir, name));
  }
}

const grid = new PositionGrid(config.locationGridM);
/**
 * Connecting applies the migrations, so this must follow the deletion above.
 */
const { db } = await connectDatabase(config, grid);
if (empty) {
  console.log(`Empty database created at ${where}`);
} else {
  // Only `--empty` prevents seeding here; `config.seedDemo` is not consulted.
  const seeded = await seedDemo(createRepositories(db, grid), config);
  console.log(
    `Database reset at ${where}: ${seeded.members} demo members, ${seeded.lookouts} look-outs, ${seeded.alerts} alerts.`,
  );
}
await db.close();
