import {
  BackgroundGeolocation,
  type BackgroundGeolocationPlugin,
  type CallbackError,
  type Location,
  type StartOptions,
} from '@capgo/background-geolocation';

import { GeoFix } from '../geolocation/geolocation.port';
import {
  BackgroundFixListener,
  BackgroundLocationError,
  BackgroundLocationPort,
  BackgroundWatcherOptions,
} from './background-location.port';
import { distanceInMetres } from './distance';

export type BackgroundGeolocationLike = Pick<BackgroundGeolocationPlugin, 'start' | 'stop' | 'openSettings'>;

interface Watcher {
  options: BackgroundWatcherOptions;
  listener: BackgroundFixListener;
  /** When it was added: a watcher that wants fresh fixes only takes fixes from then on. */
  since: number;
  /** The last fix it was handed, which its distance filter measures from. */
  last?: GeoFix;
}

/**
 * The one session the plugin runs for a set of watchers: the first notice among them (so any
 * watcher with a notice keeps the session going in the background), the permission asked when
 * any of them may ask, a last known position when any takes one, and the smallest distance
 * filter. Null for no watcher.
 */
export function sessionOptions(watchers: readonly BackgroundWatcherOptions[]): StartOptions | null {
  if (watchers.length === 0) return null;
  const session: StartOptions = {
    requestPermissions: watchers.some((w) => w.requestPermissions),
    stale: watchers.some((w) => w.stale),
  };
  const notice = watchers.find((w) => w.backgroundMessage !== undefined);
  if (notice) {
    session.backgroundMessage = notice.backgroundMessage;
    if (notice.backgroundTitle !== undefined) session.backgroundTitle = notice.backgroundTitle;
  }
  const filter = Math.min(...watchers.map((w) => w.distanceFilter ?? 0));
  if (filter > 0) session.distanceFilter = filter;
  return session;
}

function sameSession(a: StartOptions, b: StartOptions): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)] as (keyof StartOptions)[]);
  return [...keys].every((key) => a[key] === b[key]);
}

function toFix(location: Location): GeoFix {
  return {
    latitude: location.latitude,
    longitude: location.longitude,
    accuracy: location.accuracy,
    timestamp: location.time ?? Date.now(),
  };
}

function toError(error: CallbackError): BackgroundLocationError {
  return new BackgroundLocationError(error.code === 'NOT_AUTHORIZED' ? 'NOT_AUTHORIZED' : 'UNAVAILABLE', error.message);
}

/**
 * Location watchers over @capgo/background-geolocation. The plugin runs one session at a time
 * (start/stop, a second start is refused), so the watchers share it: the session runs with the
 * options of all of them together (sessionOptions) and is started afresh whenever those change,
 * and each watcher applies its own distance filter and freshness to what the session reports.
 * With a notice text the session goes on in the background (a foreground service on Android),
 * without one it reports while the app is on screen.
 *
 * A session may outlive the page that started it (a reload of the web view keeps the plugin),
 * so the first start of a run stops whatever runs first, and an id of an earlier run stops the
 * session when none of this run's watchers needs it.
 */
export class CapacitorBackgroundLocation implements BackgroundLocationPort {
  private readonly watchers = new Map<string, Watcher>();
  /** Ids may be kept beyond the run, so they carry the run's start to stay apart from earlier runs' ids. */
  private readonly run = Date.now().toString(36);
  private nextId = 1;
  /** What the plugin runs: nothing, a session with these options, or not known (at the start, after an error). */
  private running: StartOptions | 'off' | 'unknown' = 'unknown';
  /** Counts the sessions started, so that reports of a session stopped since are dropped. */
  private session = 0;
  /** The latest fix of the running session, handed at once to a watcher that takes a known position. */
  private latest: GeoFix | undefined;
  /** The plugin's calls, one after the other. */
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly plugin: BackgroundGeolocationLike = BackgroundGeolocation) {}

  async addWatcher(options: BackgroundWatcherOptions, listener: BackgroundFixListener): Promise<string> {
    const id = `capgo-${this.run}-${this.nextId++}`;
    const watcher: Watcher = { options, listener, since: Date.now() };
    this.watchers.set(id, watcher);
    try {
      await this.settleSession();
    } catch (error) {
      this.watchers.delete(id);
      throw error;
    }
    if (options.stale) {
      // A session that was already running reports again only when the phone moves.
      setTimeout(() => {
        if (!watcher.last && this.latest && this.watchers.get(id) === watcher) this.hand(watcher, this.latest);
      });
    }
    return id;
  }

  async removeWatcher(id: string): Promise<void> {
    if (this.watchers.delete(id)) {
      await this.settleSession();
    } else if (!id.startsWith(`capgo-${this.run}-`) && this.watchers.size === 0) {
      // Maybe the session of an earlier run, which nothing of this run needs.
      await this.settleSession();
    }
  }

  openSettings(): Promise<void> {
    return this.plugin.openSettings();
  }

  /** Brings the plugin's session in line with the watchers there are when its turn comes. */
  private settleSession(): Promise<void> {
    const turn = this.queue.then(() => this.applySession());
    this.queue = turn.catch(() => undefined);
    return turn;
  }

  private async applySession(): Promise<void> {
    const wanted = sessionOptions([...this.watchers.values()].map((w) => w.options));
    const running = this.running;
    if (wanted && typeof running === 'object' && sameSession(wanted, running)) return;
    if (running !== 'off') {
      this.session++;
      this.latest = undefined;
      this.running = 'unknown';
      await this.plugin.stop();
      this.running = 'off';
    }
    if (wanted) {
      const session = ++this.session;
      this.running = 'unknown';
      await this.plugin.start(wanted, (location?: Location, error?: CallbackError) => {
        if (session === this.session) this.report(location, error);
      });
      if (session === this.session) this.running = wanted;
    }
  }

  private report(location: Location | undefined, error: CallbackError | undefined): void {
    if (error) {
      // The session may have ended (a refusal stops it): the next change starts it afresh.
      this.running = 'unknown';
      const failure = toError(error);
      for (const watcher of [...this.watchers.values()]) watcher.listener(undefined, failure);
    } else if (location) {
      const fix = toFix(location);
      this.latest = fix;
      for (const watcher of [...this.watchers.values()]) this.hand(watcher, fix);
    }
  }

  /** Hands a fix to a watcher unless it is older than the watcher wants or too near its last. */
  private hand(watcher: Watcher, fix: GeoFix): void {
    if (!watcher.options.stale && fix.timestamp < watcher.since) return;
    const filter = watcher.options.distanceFilter ?? 0;
    if (watcher.last && filter > 0 && distanceInMetres(watcher.last, fix) < filter) return;
    watcher.last = fix;
    watcher.listener(fix);
  }
}
