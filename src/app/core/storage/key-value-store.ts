import { inject, Injectable, InjectionToken } from '@angular/core';
import { STORAGE_GUARDS, STORAGE_SALVAGE, StorageKey, StorageValues } from './storage-keys';

/** The engine underneath the store: an asynchronous map of structured values. */
export interface KeyValueEngine {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** Resolves to the opened engine; opening may take a while on a phone. */
export const KEY_VALUE_ENGINE = new InjectionToken<Promise<KeyValueEngine>>('KEY_VALUE_ENGINE');

/**
 * The app's key-value store. Operations are applied strictly in the order they
 * were started, so a read that follows an unawaited write sees it, and a read
 * started before a clear still sees the old value.
 */
@Injectable({ providedIn: 'root' })
export class KeyValueStore {
  private readonly engine = inject(KEY_VALUE_ENGINE);
  private tail: Promise<unknown> = Promise.resolve();

  /**
   * The stored value, or null when the key is absent or holds something malformed; of a list
   * whose entries stand alone, the well-formed entries.
   */
  get<K extends StorageKey>(key: K): Promise<StorageValues[K] | null> {
    return this.enqueue(async (engine) => {
      const value = await engine.get(key);
      if (value === null || value === undefined) return null;
      if (!STORAGE_GUARDS[key](value)) {
        const salvaged = (STORAGE_SALVAGE[key]?.(value) ?? null) as StorageValues[K] | null;
        if (salvaged !== null) {
          const dropped = (value as unknown[]).length - (salvaged as unknown[]).length;
          console.error(`Leaving out ${dropped} malformed entries of the list stored under "${key}"`);
          return salvaged;
        }
        console.warn(`Ignoring a malformed value stored under "${key}"`);
        return null;
      }
      return value;
    });
  }

  set<K extends StorageKey>(key: K, value: StorageValues[K]): Promise<void> {
    return this.enqueue((engine) => engine.set(key, value));
  }

  remove(key: StorageKey): Promise<void> {
    return this.enqueue((engine) => engine.remove(key));
  }

  /** Deletes every key. */
  clear(): Promise<void> {
    return this.enqueue((engine) => engine.clear());
  }

  private enqueue<T>(operation: (engine: KeyValueEngine) => Promise<T>): Promise<T> {
    const run = this.tail.then(async () => operation(await this.engine));
    // A failed operation fails its own caller only; the queue goes on.
    this.tail = run.catch(() => undefined);
    return run;
  }
}
