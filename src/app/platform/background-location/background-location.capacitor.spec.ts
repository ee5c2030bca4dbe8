/*
 * Exercises an adapter that shares one location session of the plugin among several watchers.
 * setUp joins the adapter to a plugin that keeps a single callback, and gathers what each watcher
 * hears under its name. Tests add and remove watchers, push reports through that callback, then
 * compare the plugin's calls and the fixes handed out. The order of stops and starts matters as
 * much as their options. The clock is frozen, because the age of a fix and the time of an undated
 * one depend on it.
 */
import { GeoFix } from '../geolocation/geolocation.port';
import { PluginRecorder } from '../testing/plugin-recorder';
import { BackgroundGeolocationLike, CapacitorBackgroundLocation } from './background-location.capacitor';
import { BackgroundFixListener, BackgroundLocationError, BackgroundWatcherOptions } from './background-location.port';

type PluginCallback = (location?: object, error?: object) => void;

/**
 * Fix times are written as offsets from this frozen clock in milliseconds, e.g. NOW - 1000 is one
 * second old.
 */
const NOW = 1_700_000_000_000;
/** About one metre of latitude. */
const METRE = 1 / 111_195;

/**
 * Needs a notice and a 50 metre filter, while GUESS has neither, so running both changes what the
 * session must do.
 */
const LOOKOUT: BackgroundWatcherOptions = {
  backgroundTitle: 'Area Safety Tracking!',
  backgroundMessage: 'Checking for location safety reports',
  requestPermissions: true,
  stale: true,
  distanceFilter: 50,
};
const GUESS: BackgroundWatcherOptions = { requestPermissions: false, stale: true };

/** A report of the plugin, `north` metres north of a fixed point. */
const location = (north: number, time: number | null = NOW) => ({
  latitude: -1.28 + north * METRE,
  longitude: 36.82,
  accuracy: 12,
  altitude: null,
  altitudeAccuracy: null,
  simulated: false,
  bearing: null,
  speed: null,
  time,
});
/**
 * Turns a fix back into whole metres, e.g. a latitude of -1.28 + 51 * METRE into 51; rounding
 * absorbs floating-point error. An error or undefined comes back as it is.
 */
const north = (heard: GeoFix | BackgroundLocationError | undefined) =>
  heard && 'latitude' in heard ? Math.round((heard.latitude + 1.28) / METRE) : heard;

/**
 * The plugin as its native sides behave: one session at a time, a start while one runs refused
 * through the callback ("ALREADY_STARTED"), a stop that ends the session whatever runs.
 */
function setUp() {
  const recorder = new PluginRecorder();
  // Set while a session runs; when undefined, report() reaches nobody.
  let callback: PluginCallback | undefined;
  recorder.answer('start', (_options, given) => {
    // The refusal goes to the newcomer's callback, and the running session keeps its own.
    if (callback) (given as PluginCallback)(undefined, { message: 'already started', code: 'ALREADY_STARTED' });
    else callback = given as PluginCallback;
  });
  recorder.answer('stop', () => (callback = undefined));
  const adapter = new CapacitorBackgroundLocation(recorder.as<BackgroundGeolocationLike>());
  const heard = new Map<string, (GeoFix | BackgroundLocationError | undefined)[]>();
  const listen =
    (name: string): BackgroundFixListener =>
    (fix, error) =>
      heard.set(name, [...(heard.get(name) ?? []), fix ?? error]);
  return {
    recorder,
    adapter,
    add: (name: string, options: BackgroundWatcherOptions) => adapter.addWatcher(options, listen(name)),
    heard: (name: string) => heard.get(name) ?? [],
    report: (...args: Parameters<PluginCallback>) => callback?.(...args),
    /** The plugin's calls by name, with the options of each start. */
    steps: () => recorder.calls.map(([method, options]) => (method === 'start' ? options : method)),
  };
}

describe('CapacitorBackgroundLocation', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    { name: 'a Lookout watcher: its notice and distance filter', options: LOOKOUT, expected: LOOKOUT },
    { name: 'a foreground watcher: no notice, no filter', options: GUESS, expected: GUESS },
  ])('runs one watcher as a session in the plugin, stopping what an earlier page left: $name', async (c) => {
    const { add, steps } = setUp();
    await expect(add('one', c.options)).resolves.toMatch(/^capgo-/);
    expect(steps()).toEqual(['stop', c.expected]);
  });

  it('hands on fixes in our terms, the time of a fix without one being now', async () => {
    const { add, heard, report } = setUp();
    await add('guess', GUESS);
    // The clock moves on after the start, so an undated fix must be stamped on arrival with NOW +
    // 5000, not with the time of the start.
    vi.setSystemTime(NOW + 5000);
    report(location(0, NOW - 60_000));
    report(location(0, null));
    expect(heard('guess')).toEqual([
      { latitude: -1.28, longitude: 36.82, accuracy: 12, timestamp: NOW - 60_000 },
      { latitude: -1.28, longitude: 36.82, accuracy: 12, timestamp: NOW + 5000 },
    ]);
  });

  // Adding the guess drops the 50 metre filter, removing it brings the filter back, and removing
  // the last watcher leaves a stop with no start after it.
  it('runs the session for what all watchers need, and starts it afresh whenever that changes', async () => {
    const { adapter, add, steps } = setUp();
    const lookout = await add('lookout', LOOKOUT);
    const guess = await add('guess', GUESS);
    await adapter.removeWatcher(guess);
    await adapter.removeWatcher(lookout);
    expect(steps()).toEqual([
      'stop',
      LOOKOUT,
      'stop',
      // The notice stays, so the session goes on in the background; no filter for the guess.
      {
        backgroundTitle: 'Area Safety Tracking!',
        backgroundMessage: 'Checking for location safety reports',
        requestPermissions: true,
        stale: true,
      },
      'stop',
      LOOKOUT,
      'stop',
    ]);
  });

  it('filters for each watcher by its own distance from the last fix it was handed', async () => {
    const { add, heard, report } = setUp();
    await add('lookout', LOOKOUT);
    await add('guess', GUESS);
    // The lookout hears 0, then skips 30 and 49 as nearer than 50 metres. It hears 51, which
    // becomes its new base, skips 80 (29 on) and hears 102 (51 on).
    for (const metres of [0, 30, 49, 51, 80, 102]) report(location(metres));
    expect(heard('lookout').map(north)).toEqual([0, 51, 102]);
    expect(heard('guess').map(north)).toEqual([0, 30, 49, 51, 80, 102]);
  });

  it('hands a watcher that joins a running session its latest fix, if the watcher takes a known position', async () => {
    const { add, heard, report, steps } = setUp();
    await add('lookout', LOOKOUT);
    report(location(0, NOW - 1000));
    await add('second', LOOKOUT);
    // Fresh fixes only: the session's fix of a second ago is not for it, nor is any older one.
    await add('fresh', { ...LOOKOUT, stale: false });
    expect(steps()).toEqual(['stop', LOOKOUT]);
    // Lets pending work finish, so that an empty list for 'fresh' means the fix was withheld
    // rather than late.
    await vi.runAllTimersAsync();
    expect(heard('second').map(north)).toEqual([0]);
    expect(heard('fresh')).toEqual([]);
    // One millisecond before the fresh watcher joined is too old for it, while a fix of NOW itself
    // counts. The second watcher takes both, each being 60 metres on from its last.
    report(location(60, NOW - 1));
    report(location(120, NOW));
    expect(heard('fresh').map(north)).toEqual([120]);
    expect(heard('second').map(north)).toEqual([0, 60, 120]);
  });

  it('adds and removes watchers called at once one after the other, never starting over a running session', async () => {
    const { adapter, add, heard, steps } = setUp();
    const [lookout, guess] = await Promise.all([add('lookout', LOOKOUT), add('guess', GUESS)]);
    await Promise.all([adapter.removeWatcher(guess), add('another', GUESS), adapter.removeWatcher(lookout)]);
    expect(heard('lookout')).toEqual([]);
    expect(heard('another')).toEqual([]);
    const starts = steps().filter((step) => step !== 'stop');
    // Rebuilding the list from its starts alone gives the same list only if every start has its
    // own stop right before it and no stop is left over, which interleaved changes would break.
    expect(steps()).toEqual(starts.flatMap((start) => ['stop', start]));
    expect(starts.at(-1)).toEqual(GUESS);
  });

  it('tells every watcher of a failure in our terms, and starts the session afresh at the next change', async () => {
    const { add, heard, report, steps } = setUp();
    await add('lookout', LOOKOUT);
    report(undefined, { message: 'Permission denied.', code: 'NOT_AUTHORIZED' });
    report(undefined, { message: 'Location services disabled' });
    const failures = heard('lookout') as BackgroundLocationError[];
    expect(failures.map((error) => [error.code, error.message])).toEqual([
      ['NOT_AUTHORIZED', 'Permission denied.'],
      ['UNAVAILABLE', 'Location services disabled'],
    ]);

    // The same needs would normally join the running session without a restart; the extra stop and
    // start come from the failure before.
    await add('second', LOOKOUT);
    expect(steps()).toEqual(['stop', LOOKOUT, 'stop', LOOKOUT]);
    report(location(0));
    expect(heard('second').map(north)).toEqual([0]);
  });

  it('drops what a stopped session still reports', async () => {
    const { recorder, adapter, add, heard } = setUp();
    const lookout = await add('lookout', LOOKOUT);
    // A recorded start holds the method name, the options and the callback; the callback is kept
    // to be called after its session has ended.
    const [, , stale] = recorder.calls.find(([method]) => method === 'start')!;
    await adapter.removeWatcher(lookout);
    await add('guess', { ...GUESS, stale: false });
    // The fix is dated NOW, fresh enough even for this watcher, so it can be dropped only for
    // coming from the old session.
    (stale as PluginCallback)(location(0));
    expect(heard('guess')).toEqual([]);
  });

  it('passes on a start the plugin refuses, keeping no watcher, and starts afresh next time', async () => {
    const { recorder, add, steps } = setUp();
    recorder.answer('start', () => {
      throw new Error('"BackgroundGeolocation" plugin is not implemented on android');
    });
    await expect(add('lookout', LOOKOUT)).rejects.toThrow('not implemented');
    recorder.answer('start', () => undefined);
    // The second start carries the guess's options alone, which shows that the refused lookout was
    // not kept.
    await add('guess', GUESS);
    expect(steps()).toEqual(['stop', LOOKOUT, 'stop', GUESS]);
  });

  it.each([
    { name: 'an id of an earlier run, with nothing running', ours: false, id: 'capgo-earlier-1', expected: ['stop'] },
    { name: 'a watcher id of the community plugin', ours: false, id: '7f0c-41aa', expected: ['stop'] },
    { name: 'an id of an earlier run, while a watcher of ours runs', ours: true, id: 'capgo-earlier-1', expected: [] },
  ])('removing $name', async ({ ours, id, expected }) => {
    const { recorder, adapter, add } = setUp();
    if (ours) await add('lookout', LOOKOUT);
    recorder.calls.length = 0;
    await adapter.removeWatcher(id);
    // The repeat shows that, with nothing running, an unknown id causes one stop and no second.
    // While a watcher runs, such an id must cause none, or it would end that watcher's session.
    await adapter.removeWatcher(id);
    expect(recorder.calls.map(([method]) => method)).toEqual(expected);
  });

  it('opens the settings through the plugin', async () => {
    const { recorder, adapter } = setUp();
    await adapter.openSettings();
    expect(recorder.calls).toEqual([['openSettings']]);
  });
});
