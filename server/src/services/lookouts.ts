import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { LookoutRow, NewLookout } from '../repositories/lookouts.js';
import type { MemberRow } from '../repositories/members.js';
import type { LookoutBody } from '../schemas/zones.js';
import type { AppMetrics } from '../plugins/metrics.js';
import { HttpError } from '../lib/errors.js';
import { isoTime } from '../lib/iso-time.js';
import { parsePosition } from '../lib/geo.js';
import type { GroupCommit, TransactionRepositories } from '../lib/group-commit.js';
import type { PositionGrid } from '../lib/grid.js';
import type { Claim } from '../lib/idempotency.js';
import { reencodePhoto } from '../lib/images.js';
import type { PlaceNamer } from '../lib/places.js';
import { rule, type ModerationService } from './moderation.js';
import type { StatisticsCache } from './statistics-cache.js';

/** The wire record of a look-out; `base` is the public base of the request being answered. */
export function lookoutRecord({ places }: { places: PlaceNamer }, row: LookoutRow, base: string) {
  return {
    id: row.id,
    location: places.placeOf(row.lat, row.lng),
    status: row.status,
    posted_on: isoTime(row.posted_at),
    username: row.username,
    description: row.description,
    image: row.image ? `${base}/uploads/${row.image}` : '',
  };
}

export interface LookoutsDeps {
  uploadDir: string;
  grid: PositionGrid;
  places: PlaceNamer;
  moderation: ModerationService;
  groupCommit: GroupCommit;
  statisticsCache: StatisticsCache;
  metrics: Pick<AppMetrics, 'lookoutsStored'>;
}

/**
 * The rules of posting a look-out: the position snapped to its cell, the photo written anew
 * and kept under a name of ours, the hold for review, and the row stored in a group commit
 * with the reply kept for its Idempotency-Key.
 */
export class LookoutsService {
  constructor(private readonly deps: LookoutsDeps) {}

  /**
   * Stores a look-out (`memberId` null for a tip) unless the rules hold it for a moderator;
   * `author` is the member signed in, whose account age decides about a photo. With `claim`,
   * the reply is recorded for its Idempotency-Key in the look-out's transaction.
   */
  async post(
    body: LookoutBody,
    memberId: number | null,
    author: MemberRow | null,
    base: string,
    claim: Claim | null = null,
  ) {
    const { uploadDir, grid, moderation, groupCommit, statisticsCache, metrics } = this.deps;
    const read = parsePosition(body.location);
    const position = read && grid.snap(read);
    if (!position) {
      throw new HttpError(422, 'location must be a position "latitude,longitude" within [-90, 90] and [-180, 180].');
    }
    let photo: Buffer | null = null;
    if (body.image !== undefined) {
      if (!Buffer.isBuffer(body.image)) throw new HttpError(422, 'image must be sent as a file.');
      // Only the decoded pixels are kept: no metadata, nothing that was hidden in the file.
      if (body.image.length > 0) photo = await reencodePhoto(body.image);
    }
    const imageName = photo ? `${randomBytes(16).toString('hex')}.jpg` : null;
    const file = imageName ? path.join(uploadDir, imageName) : null;
    // Written before the row: a crash in between leaves a photo that the next start removes.
    if (file && photo) await fs.writeFile(file, photo, { flag: 'wx' });
    const description = body.description ?? '';
    const held = moderation.holdReason(description, photo !== null, author);
    const username = memberId === null ? 'Anonymous' : author!.username;
    const lookout: Required<NewLookout> = {
      memberId,
      username,
      lat: position.lat,
      lng: position.lng,
      status: body.status,
      description,
      image: imageName,
      postedAt: Date.now(),
      moderation: held ? 'held' : 'published',
    };
    const store = async (repos: TransactionRepositories) => {
      const id = await repos.lookouts.insert(lookout);
      if (held) await repos.moderation.log(rule('hold', id, memberId, held));
      const row: LookoutRow = {
        id,
        member_id: memberId,
        username,
        lat: lookout.lat,
        lng: lookout.lng,
        status: lookout.status,
        description,
        image: imageName,
        posted_at: lookout.postedAt,
        moderation: lookout.moderation,
      };
      // A held post is answered as usual, without its text or photo, which nobody sees yet.
      const result = { zone: lookoutRecord(this.deps, held ? { ...row, description: '', image: null } : row, base) };
      // The reply is kept for the key with the look-out, in one transaction: both or neither.
      if (claim) await claim.record(repos.idempotencyKeys, 200, JSON.stringify(result));
      return result;
    };
    try {
      // Answered once the group that holds it has committed. Groups write in the order of
      // position, so that concurrent ones lock the counts of cells in one order.
      const result = await groupCommit.submit(store, {
        rows: 1 + (claim ? 1 : 0) + (held ? 1 : 0),
        order: `1 ${position.lat},${position.lng}`,
      });
      metrics.lookoutsStored.inc({ kind: memberId === null ? 'tip' : 'member' });
      if (!held) statisticsCache.changed(position);
      return result;
    } catch (err) {
      if (file) await fs.rm(file, { force: true });
      throw err;
    }
  }
}
