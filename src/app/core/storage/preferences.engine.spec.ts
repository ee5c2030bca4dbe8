/*
 * Tests PreferencesEngine together with KeyValueStore, since the handling of bad values is split
 * between them: the engine turns text into values, and the store checks their shape. Values go in
 * and out through the store, while the raw text is inspected or planted in the MemoryPreferences
 * underneath. That shows both the JSON form in which values are kept and that a rejected value
 * stays where it was.
 */
import { TestBed } from '@angular/core/testing';
import { KEY_VALUE_ENGINE, KeyValueStore } from './key-value-store';
import { MemoryPreferences } from '../../testing/memory.preferences';
import { MIGRATION_MARKS, PreferencesEngine } from './preferences.engine';

function storeOver(preferences: MemoryPreferences): KeyValueStore {
  const engine = new PreferencesEngine(preferences);
  TestBed.configureTestingModule({ providers: [{ provide: KEY_VALUE_ENGINE, useValue: Promise.resolve(engine) }] });
  return TestBed.inject(KeyValueStore);
}

const auth = {
  user: { username: 'amina', contact: '+254700000001' },
  token: { token_type: 'Bearer', access_token: 'abc' },
  tutorialComplete: true,
};

describe('PreferencesEngine under the key-value store', () => {
  it('keeps each typed key as JSON and reads it back with its structure', async () => {
    const preferences = new MemoryPreferences();
    const store = storeOver(preferences);
    await store.set('auth', auth);
    await store.set('watcher_ids', ['w1', 'w2']);
    await store.set('authenticationComplete', false);
    expect(preferences.data.get('auth')).toBe(JSON.stringify(auth));
    expect(await store.get('auth')).toEqual(auth);
    expect(await store.get('watcher_ids')).toEqual(['w1', 'w2']);
    // A stored false must come back as false: the store treats only null and undefined as absent,
    // so a plain truthiness test there would lose it.
    expect(await store.get('authenticationComplete')).toBe(false);
    expect(await store.get('last_stats')).toBeNull();
  });

  it.each([
    ['a text that is no JSON', 'auth', '{"user": '],
    ['JSON of the wrong shape', 'last_stats', '{"safe":1}'],
    ['a value of the wrong type', 'filter_lookout_by', '"everywhere"'],
  ] as const)('reads %s as absent, logs it and keeps it stored', async (_case, key, stored) => {
    const preferences = new MemoryPreferences();
    preferences.data.set(key, stored);
    // The rows log in different places. The cut-off JSON makes the engine log an error and pass on
    // the raw text, which the store then refuses with a warning; the other two parse and bring
    // only the warning. Hence either spy will do.
    const logged = [vi.spyOn(console, 'error'), vi.spyOn(console, 'warn')].map((spy) =>
      spy.mockImplementation(() => undefined),
    );
    expect(await storeOver(preferences).get(key)).toBeNull();
    expect(preferences.data.get(key)).toBe(stored);
    expect(logged.some((spy) => spy.mock.calls.length > 0)).toBe(true);
  });

  it("clears the app's keys and keeps the marks of the migrations", async () => {
    const preferences = new MemoryPreferences();
    const store = storeOver(preferences);
    await store.set('auth', auth);
    await store.set('guest_tutorial', { complete: true });
    // The marks are written straight into the preferences because the store's typed keys are for
    // the app's own values. After the clear just these must remain; both sides are sorted so that
    // insertion order does not matter.
    for (const mark of Object.values(MIGRATION_MARKS)) preferences.data.set(mark, '2026-01-01T00:00:00.000Z');
    await store.clear();
    expect([...preferences.data.keys()].sort()).toEqual(Object.values(MIGRATION_MARKS).sort());
  });
});
