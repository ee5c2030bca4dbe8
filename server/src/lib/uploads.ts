import fs from 'node:fs';
import path from 'node:path';

/**
 * The names the server gives photos: 128 random bits in hex and the type. Drawn from the
 * system's random source on each node, so that nodes sharing one UPLOAD_DIR never pick the
 * same name (and the file is opened with `wx`, so a clash would fail rather than overwrite).
 */
export const PHOTO_FILE = /^[0-9a-f]{32}\.(jpg|png)$/;

/**
 * A photo younger than this is left alone by the sweep: it may belong to a look-out that
 * another node, sharing UPLOAD_DIR, is storing right now.
 */
export const ORPHAN_MIN_AGE_MS = 10 * 60_000;

/**
 * Deletes the photos in `dir` that no look-out names: a photo is written before its look-out
 * is stored, so a crash in between leaves one behind. Run before the server takes requests.
 * Returns the names removed.
 */
export async function removeOrphanPhotos(
  dir: string,
  isNamed: (file: string) => Promise<boolean>,
  now: number = Date.now(),
): Promise<string[]> {
  const removed: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isFile() || !PHOTO_FILE.test(entry.name)) continue;
    const file = path.join(dir, entry.name);
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    if (!stat || now - stat.mtimeMs < ORPHAN_MIN_AGE_MS || (await isNamed(entry.name))) continue;
    fs.rmSync(file, { force: true });
    removed.push(entry.name);
  }
  return removed;
}
