/**
 * A reader of the SQLite file in a thread of its own (db/read-pool.ts): the look-outs'
 * questions (statistics, timeline pages, the map) on a connection that only reads, so that
 * their work leaves the event loop that serves the requests. WAL mode lets it read while the
 * main connection writes; each question sees what was committed when it began. It also runs
 * the log's checkpoints, which would otherwise run on the event loop at a commit.
 */
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { PositionGrid } from '../lib/grid.js';
import { lookoutsRepository } from '../repositories/lookouts.js';
import type { ReadCall, ReadReply, ReaderData } from './read-pool.js';

const { file, cellM } = workerData as ReaderData;
const db = new Database(file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
db.pragma('query_only = ON');
const repo = lookoutsRepository(db, new PositionGrid(cellM));
const port = parentPort!;

/** Copies what the log holds into the database file, without waiting for the writer or readers. */
const checkpoint = () => db.pragma('wal_checkpoint(PASSIVE)', { simple: false });

port.on('message', ({ id, method, args }: ReadCall) => {
  let reply: ReadReply;
  try {
    const read = method === 'checkpoint' ? checkpoint : (repo[method] as (...a: unknown[]) => unknown);
    reply = { id, value: read(...args) };
  } catch (err) {
    const { message, code } = err as { message?: string; code?: string };
    reply = { id, error: { message: message ?? String(err), code } };
  }
  port.postMessage(reply);
});
port.postMessage({ ready: true });
