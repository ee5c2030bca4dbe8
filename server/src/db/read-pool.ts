import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import type { lookoutsRepository } from '../repositories/lookouts.js';

type Reads = ReturnType<typeof lookoutsRepository>;

/** The questions that the readers answer. */
export type ReadMethod = 'countsNear' | 'nearby' | 'global' | 'cellsIn' | 'inCell';
/** Checkpoints of the log start at most this often. */
const CHECKPOINT_MS = 100;

export interface ReaderData {
  file: string;
  /** The grid's cell size, for the repository's snapping and cells. */
  cellM: number;
}
export interface ReadCall {
  id: number;
  method: ReadMethod | 'checkpoint';
  args: unknown[];
}
export type ReadReply =
  { id: number; value: unknown; error?: undefined } | { id: number; error: { message: string; code?: string } };

interface Pending {
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
}

interface Reader {
  worker: Worker;
  pending: Map<number, Pending>;
}

/**
 * The thread of a reader. Compiled, it is read-worker.js beside this file; run from the
 * TypeScript sources (tsx), the thread registers tsx first, which a worker does not inherit.
 */
function spawnReader(data: ReaderData): Worker {
  const compiled = import.meta.url.endsWith('.js');
  if (compiled) return new Worker(new URL('./read-worker.js', import.meta.url), { workerData: data });
  const tsx = import.meta.resolve('tsx/esm/api');
  const entry = new URL('./read-worker.ts', import.meta.url).href;
  const boot = `import(${JSON.stringify(tsx)}).then((api) => { api.register(); return import(${JSON.stringify(entry)}); })`;
  return new Worker(boot, { eval: true, workerData: data });
}

/** Told of a reader that stopped while serving, and of one that could not be started again in its place. */
export type ReaderFailure = (err: Error, what: 'stopped' | 'not replaced') => void;

/**
 * Threads that each hold a connection to the SQLite file and answer the look-outs' questions,
 * so that one node reads on several cores while its event loop serves the requests and the
 * main connection writes. Each question goes to the reader with the fewest waiting; a reader
 * that fails is replaced, the questions it held fail, and `onFailure` is told; a start that
 * fails stops the readers that did open the file. Every question goes to a reader, even when
 * the event loop has time to spare: a question answered on the loop holds it for its whole
 * length, and a loop that answers them while it is idle and hands them over once it is busy
 * swings between the two, which held the replies of a loaded node back by hundreds of
 * milliseconds; the hop to a thread costs about 0.1 ms.
 */
export class ReadPool {
  private readonly readers: Reader[] = [];
  private next = 0;
  private ids = 0;
  private closing = false;
  /** Resolves when every reader has opened the file; rejects when one could not. */
  readonly ready: Promise<void>;
  private checkpointing = false;
  private lastCheckpoint = 0;

  constructor(
    private readonly data: ReaderData,
    size: number,
    private readonly onFailure: ReaderFailure = () => undefined,
  ) {
    this.ready = Promise.all(Array.from({ length: size }, () => this.start())).then(
      () => undefined,
      async (err: unknown) => {
        await this.close();
        throw err;
      },
    );
  }

  /** True when the questions go to the readers: while any is running. */
  get offload(): boolean {
    return this.readers.length > 0;
  }

  private start(): Promise<void> {
    const reader: Reader = { worker: spawnReader(this.data), pending: new Map() };
    this.readers.push(reader);
    return new Promise<void>((resolve, reject) => {
      let started = false;
      reader.worker.on('message', (m: ReadReply | { ready: true }) => {
        if ('ready' in m) {
          started = true;
          resolve();
          return;
        }
        const waiting = reader.pending.get(m.id);
        if (!waiting) return;
        reader.pending.delete(m.id);
        if (m.error) waiting.reject(Object.assign(new Error(m.error.message), { code: m.error.code }));
        else waiting.resolve(m.value);
      });
      const fail = (err: Error) => {
        const i = this.readers.indexOf(reader);
        if (i < 0) return;
        this.readers.splice(i, 1);
        for (const waiting of reader.pending.values()) waiting.reject(err);
        reader.pending.clear();
        if (!started) reject(err);
        // A reader that was serving is replaced; one that never opened the file fails the start.
        else if (!this.closing) {
          this.onFailure(err, 'stopped');
          this.start().catch((again: Error) => {
            if (!this.closing) this.onFailure(again, 'not replaced');
          });
        }
      };
      reader.worker.on('error', fail);
      reader.worker.on('exit', (code) => fail(new Error(`a database reader stopped (exit code ${code})`)));
    });
  }

  /** Asks a reader; resolves to what the repository's method gives. */
  call<M extends ReadMethod>(method: M, args: Parameters<Reads[M]>): Promise<ReturnType<Reads[M]>> {
    return this.send(method, args) as Promise<ReturnType<Reads[M]>>;
  }

  private send(method: ReadMethod | 'checkpoint', args: unknown[]): Promise<unknown> {
    if (this.readers.length === 0) return Promise.reject(new Error('no database reader is running'));
    // The one with the fewest questions waiting, from a rotating start.
    let best = this.readers[this.next++ % this.readers.length];
    for (const r of this.readers) if (r.pending.size < best.pending.size) best = r;
    const id = ++this.ids;
    return new Promise((resolve, reject) => {
      best.pending.set(id, { resolve, reject });
      best.worker.postMessage({ id, method, args } satisfies ReadCall);
    });
  }

  /**
   * Asks a reader to copy the write-ahead log into the database file (a passive checkpoint: it
   * waits for no writer or reader), unless one is running or began less than CHECKPOINT_MS ago.
   * Called after commits, so that checkpoints, with their writes and flushes of the file, leave
   * the event loop; a checkpoint that fails is left to the next commit, and to SQLite's own
   * automatic checkpoint, which the main connection keeps as a bound.
   */
  checkpointSoon(): void {
    const now = performance.now();
    if (this.checkpointing || this.closing || this.readers.length === 0 || now - this.lastCheckpoint < CHECKPOINT_MS) {
      return;
    }
    this.checkpointing = true;
    this.lastCheckpoint = now;
    this.send('checkpoint', []).then(
      () => (this.checkpointing = false),
      () => (this.checkpointing = false),
    );
  }

  /** The readers running, for tests. */
  get size(): number {
    return this.readers.length;
  }

  /** Stops one reader as a crash would. */
  async terminateOne(): Promise<void> {
    await this.readers[0]?.worker.terminate();
  }

  async close(): Promise<void> {
    this.closing = true;
    await Promise.all(this.readers.map((r) => r.worker.terminate()));
  }
}
