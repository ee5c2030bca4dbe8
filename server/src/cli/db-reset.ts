// Deletes the database (and uploaded photos) and starts again: migrations, then the demo seed.
import fs from 'node:fs';
import path from 'node:path';
import { loadConfig } from '../config.js';
import { migrate, openDatabase } from '../db.js';
import { createRepositories } from '../repositories/index.js';
import { PositionGrid } from '../services/grid.js';
import { seedDemo } from '../seed.js';
import { PHOTO_FILE } from '../services/uploads.js';

const config = loadConfig();
const empty = process.argv.includes('--empty');

for (const suffix of ['', '-wal', '-shm', '-journal']) fs.rmSync(config.databasePath + suffix, { force: true });
if (fs.existsSync(config.uploadDir)) {
  for (const name of fs.readdirSync(config.uploadDir)) {
    if (PHOTO_FILE.test(name)) fs.rmSync(path.join(config.uploadDir, name));
  }
}

const db = openDatabase(config.databasePath);
migrate(db, undefined, new PositionGrid(config.locationGridM));
if (empty) {
  console.log(`Empty database created at ${config.databasePath}`);
} else {
  const seeded = await seedDemo(createRepositories(db), config);
  console.log(
    `Database reset at ${config.databasePath}: ${seeded.members} demo members, ${seeded.lookouts} look-outs, ${seeded.alerts} alerts.`,
  );
}
db.close();
