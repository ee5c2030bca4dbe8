import type { Repositories } from '../repositories/index.js';

export type TransactionRepositories = Omit<Repositories, 'transaction'>;
export type Work<T> = (repos: TransactionRepositories) => Promise<T>;

export interface GroupCommitSettings {
  /** How long the first write of a group waits for others to join it; 0 writes each alone. */
  windowMs: number;
  /** Rows a group's transaction writes at most. */
  maxRows: number;
}

interface Pending {
  work: Work<unknown>;
  rows: number;
  /** Groups run their writes in this order, so that their transactions lock rows in one order. */
  order: string;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

/** PostgreSQL's deadlock and serialisation failures: the whole group is tried again. */
const RETRYABLE = new Set(['40P01', '40001']);
const RETRIES = 3;

function retryable(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && RETRYABLE.has(code);
}

/**
 * Writes that arrive within `windowMs` of each other share one transaction, so that one durable
 * commit (one fsync on SQLite; one commit of a pooled connection on PostgreSQL) serves many
 * requests. Each write's promise settles only after its group has committed. A write that
 * throws fails alone: the transaction is rolled back and the group tried again without it. A
 * commit that fails fails every write of its group.
 */
export class GroupCommit {
  private queue: Pending[] = [];
  private queuedRows = 0;
  private timer: NodeJS.Timeout | null = null;
  private readonly running = new Set<Promise<void>>();
  /** Groups committed, for the figures of the benchmark and the tests. */
  groups = 0;

  constructor(
    private readonly transaction: <T>(fn: Work<T>) => Promise<T>,
    private readonly settings: GroupCommitSettings,
  ) {}

  /** Runs `work` in the transaction of the next group; resolves once that has committed. */
  submit<T>(work: Work<T>, { rows = 1, order = '' }: { rows?: number; order?: string } = {}): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, rows, order, resolve: resolve as (value: unknown) => void, reject });
      this.queuedRows += rows;
      if (this.queuedRows >= this.settings.maxRows || this.settings.windowMs <= 0) this.flush();
      else this.timer ??= setTimeout(() => this.flush(), this.settings.windowMs);
    });
  }

  /** Resolves when every write submitted so far has settled. */
  async drain(): Promise<void> {
    if (this.queue.length > 0) this.flush();
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }

  private flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    while (this.queue.length > 0) {
      const group: Pending[] = [];
      let rows = 0;
      while (this.queue.length > 0 && (group.length === 0 || rows + this.queue[0].rows <= this.settings.maxRows)) {
        const next = this.queue.shift()!;
        rows += next.rows;
        group.push(next);
      }
      this.queuedRows -= rows;
      const done = this.commit(group).finally(() => this.running.delete(done));
      this.running.add(done);
    }
  }

  private async commit(group: Pending[]): Promise<void> {
    let writes = [...group].sort((a, b) => (a.order < b.order ? -1 : a.order > b.order ? 1 : 0));
    let retries = 0;
    while (writes.length > 0) {
      const results: unknown[] = [];
      let failed = -1;
      let failure: unknown;
      try {
        await this.transaction(async (repos) => {
          for (const [i, w] of writes.entries()) {
            try {
              results.push(await w.work(repos));
            } catch (err) {
              failed = i;
              failure = err;
              throw err;
            }
          }
        });
      } catch (err) {
        if (retryable(err) && retries++ < RETRIES) continue;
        if (failed < 0) {
          // The commit itself failed: none of the group was stored.
          for (const w of writes) w.reject(err);
          return;
        }
        writes[failed].reject(failure);
        writes = writes.filter((_, i) => i !== failed);
        continue;
      }
      this.groups += 1;
      for (const [i, w] of writes.entries()) w.resolve(results[i]);
      return;
    }
  }
}
