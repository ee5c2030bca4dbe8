import { KeyValueEngine } from '../core/storage/key-value-store';

/**
 * An engine held in memory, for tests. Values are copied with structured
 * cloning, as the real engines do, and every call is recorded.
 */
export class MemoryEngine implements KeyValueEngine {
  readonly data = new Map<string, unknown>();
  readonly calls: string[] = [];

  constructor(initial: Record<string, unknown> = {}) {
    for (const [key, value] of Object.entries(initial)) this.data.set(key, structuredClone(value));
  }

  async get(key: string): Promise<unknown> {
    this.calls.push(`get ${key}`);
    await tick();
    return this.data.has(key) ? structuredClone(this.data.get(key)) : null;
  }

  async set(key: string, value: unknown): Promise<void> {
    this.calls.push(`set ${key}`);
    await tick();
    this.data.set(key, structuredClone(value));
  }

  async remove(key: string): Promise<void> {
    this.calls.push(`remove ${key}`);
    await tick();
    this.data.delete(key);
  }

  async clear(): Promise<void> {
    this.calls.push('clear');
    await tick();
    this.data.clear();
  }
}

/** Completes asynchronously, as a real engine would. */
function tick(): Promise<void> {
  return Promise.resolve();
}
