/*
 * Pins down what callers of KeyValueStore may rely on: operations take effect in the order they
 * were started, malformed values read as absent without being deleted, and one failure does not
 * stop the queue. Each test puts the store over an in-memory engine and compares what the store
 * returns with what the engine still holds. The ordering tests use an engine with delayed writes,
 * so that a store without a queue would give the wrong answer.
 */
import { TestBed } from '@angular/core/testing';
import { KEY_VALUE_ENGINE, KeyValueEngine, KeyValueStore } from './key-value-store';
import { MemoryEngine } from '../../testing/memory.engine';

/** An engine whose writes are slow and whose reads are quick, as a loaded phone's can be. */
class UnevenEngine extends MemoryEngine {
  override async set(key: string, value: unknown): Promise<void> {
    // The delay comes before the change itself: a read that reached the engine within these 20 ms
    // would still find the old state. Reads are not delayed, so only the store's queue can hold
    // them back.
    await new Promise((resolve) => setTimeout(resolve, 20));
    return super.set(key, value);
  }
  override async clear(): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, 20));
    return super.clear();
  }
}

function storeOver(engine: KeyValueEngine): KeyValueStore {
  TestBed.configureTestingModule({ providers: [{ provide: KEY_VALUE_ENGINE, useValue: Promise.resolve(engine) }] });
  return TestBed.inject(KeyValueStore);
}

const auth = {
  user: { username: 'amina', contact: '+254700000001' },
  token: { token_type: 'Bearer', access_token: 'abc' },
  tutorialComplete: false,
};

describe('KeyValueStore', () => {
  it('reads back a record with its structure', async () => {
    const store = storeOver(new MemoryEngine());
    await store.set('auth', auth);
    expect(await store.get('auth')).toEqual(auth);
  });

  it('reads a key never written as absent', async () => {
    expect(await storeOver(new MemoryEngine()).get('filter_lookout_by')).toBeNull();
  });

  it('lets a read that follows an unawaited write see the write', async () => {
    const store = storeOver(new UnevenEngine());
    void store.set('guest_tutorial', { complete: true });
    expect(await store.get('guest_tutorial')).toEqual({ complete: true });
  });

  // The three calls are queued in the order get, clear, get, with none awaited in between. The
  // clear cannot start until the first read has finished, and the second read waits out the 20 ms
  // of the clear, so the results are the record and then null.
  it('lets a read started before a clear see the old value, and one after see nothing', async () => {
    const store = storeOver(new UnevenEngine({ auth }));
    const before = store.get('auth');
    void store.clear();
    const after = store.get('auth');
    expect(await before).toEqual(auth);
    expect(await after).toBeNull();
  });

  it('removes one key and clears them all', async () => {
    const engine = new MemoryEngine({ auth, watcher_ids: ['w1'], last_stats: { safe: 1, average: 2, danger: 97 } });
    const store = storeOver(engine);
    await store.remove('watcher_ids');
    expect([...engine.data.keys()]).toEqual(['auth', 'last_stats']);
    await store.clear();
    expect(engine.data.size).toBe(0);
  });

  // A list is not rescued here: ['w1', 2] reads as null as a whole, unlike the waiting queue in
  // the next test. The const assertion keeps each key a literal, which the typed get() needs.
  it.each([
    ['auth', 'a text'],
    ['auth', { user: { username: 'amina' }, token: auth.token }],
    ['auth', { ...auth, token: { token_type: 'Bearer' } }],
    ['guest_tutorial', { complete: 'yes' }],
    ['filter_lookout_by', 'everywhere'],
    ['watcher_ids', ['w1', 2]],
    ['last_stats', { safe: 10 }],
  ] as const)('reads a malformed %s as absent and keeps it stored', async (key, value) => {
    const engine = new MemoryEngine({ [key]: value });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await storeOver(engine).get(key)).toBeNull();
    expect(engine.data.get(key)).toEqual(value);
    expect(warn).toHaveBeenCalled();
  });

  it('reads the well-formed look-outs of a waiting queue that holds a malformed one, and logs it', async () => {
    const waiting = {
      id: 'a',
      made_at: '2024-05-01T10:00:00.000Z',
      member: true,
      location: '-1.2920659,36.8219462',
      status: 'danger',
      description: 'fire',
      photo: null,
    };
    // Of three entries the middle one fails the check, so the store returns two and reports 3 - 2
    // = 1 left out. It does so through console.error, where a value ignored as a whole gets
    // console.warn.
    const stored = [waiting, { id: 'b', status: 'on fire' }, { ...waiting, id: 'c' }];
    const engine = new MemoryEngine({ pending_lookouts: stored });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await storeOver(engine).get('pending_lookouts')).toEqual([waiting, { ...waiting, id: 'c' }]);
    // Reading does not write the shortened list back, so the malformed entry stays in the engine.
    expect(engine.data.get('pending_lookouts')).toEqual(stored);
    expect(error).toHaveBeenCalledOnce();
  });

  it('goes on after a failed operation', async () => {
    const engine = new MemoryEngine();
    const store = storeOver(engine);
    // Only the first write is rejected; the spy then falls through to the engine's own set. The
    // caller gets the rejection, while the queue continues from a caught copy of it, so the second
    // write still runs.
    vi.spyOn(engine, 'set').mockRejectedValueOnce(new Error('disk full'));
    await expect(store.set('filter_lookout_by', 'global')).rejects.toThrow('disk full');
    await store.set('filter_lookout_by', 'nearby');
    expect(await store.get('filter_lookout_by')).toBe('nearby');
  });
});
