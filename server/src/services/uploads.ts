import fs from 'node:fs';
import path from 'node:path';

/** The names the server gives photos: 128 random bits in hex and the type. */
export const PHOTO_FILE = /^[0-9a-f]{32}\.(jpg|png)$/;

/**
 * Deletes the photos in `dir` that no look-out names: a photo is written before its look-out
 * is stored, so a crash in between leaves one behind. Run before the server takes requests.
 * Returns the names removed.
 */
export function removeOrphanPhotos(dir: string, isNamed: (file: string) => boolean): string[] {
  const removed: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isFile() || !PHOTO_FILE.test(entry.name) || isNamed(entry.name)) continue;
    fs.rmSync(path.join(dir, entry.name), { force: true });
    removed.push(entry.name);
  }
  return removed;
}
