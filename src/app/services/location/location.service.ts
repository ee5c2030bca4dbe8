import { inject, Injectable } from '@angular/core';
import { Store } from '@ngrx/store';
import { APP_CONFIG } from '../../core/config/app-config';
import { OverlayControllers } from '../../core/overlays/overlay-controllers';
import { KeyValueStore } from '../../core/storage/key-value-store';
import {
  BackgroundLocationError,
  BackgroundLocationPort,
  BackgroundTaskHandler,
  BackgroundTaskPort,
  BackgroundWatcherOptions,
  GeoFix,
  GeolocationError,
  GeolocationPort,
  NetworkStatusPort,
  PositionOptions,
  RuntimePort,
} from '../../platform';
import { statisticsWanted } from '../../store/status/status.actions';
import { locationRefused, setCurrentLocation } from '../../store/zones/zones.actions';
import { selectCurrentLocation, selectLocatedAt, selectPlace } from '../../store/zones/zones.selectors';
import { LookoutQueue } from '../lookout-queue/lookout-queue.service';
import { NotificationService } from '../notification/notification.service';
import { positionText } from './position-text';
import { logNoPosition } from './no-position';

/** How long the quick guess listens for a fix before it is looked at. */
export const QUICK_GUESS_MS = 1000;

/** The quick guess: any last known position will do, and it never asks for the permission. */
export const QUICK_GUESS_WATCHER: BackgroundWatcherOptions = { requestPermissions: false, stale: true };

/** The one-shot request after a quick guess that found nothing. */
export const ONE_SHOT_OPTIONS: PositionOptions = { enableHighAccuracy: true, timeout: 5000, maximumAge: 4000 };

/** The watcher of Lookout mode, which goes on while the app is in the background. */
export const BACKGROUND_WATCHER: BackgroundWatcherOptions = {
  backgroundTitle: 'Area Safety Tracking!',
  backgroundMessage: 'Checking for location safety reports',
  requestPermissions: true,
  stale: true,
  distanceFilter: 50,
};

export const PERMISSION_ALERT = {
  header: 'Access Location',
  message: 'Zezodiziv needs access location permission to provide you with your area safety reports.',
  button: 'I Agree',
} as const;

export const SETTINGS_CONFIRMATION = {
  header: 'Location Required',
  message: 'Zezodiziv needs your location for safety tracking, but does not have permission.\n\nOpen settings now?',
} as const;

export const BACKGROUND_DENIED_LOG =
  'The user explicitly disabled background behavior for this app or for the whole system.';
export const BACKGROUND_RESTRICTED_LOG = 'Background updates are unavailable and the user cannot enable them again.';

/**
 * The app's one source of the user's position, and the owner of the work done while the app
 * is not on screen: the periodic background check and the background watcher of Lookout mode.
 */
@Injectable({ providedIn: 'root' })
export class LocationService {
  private readonly store = inject(Store);
  private readonly geolocation = inject(GeolocationPort);
  private readonly backgroundLocation = inject(BackgroundLocationPort);
  private readonly backgroundTask = inject(BackgroundTaskPort);
  private readonly runtime = inject(RuntimePort);
  private readonly overlays = inject(OverlayControllers);
  private readonly notifications = inject(NotificationService);
  private readonly storage = inject(KeyValueStore);
  private readonly queue = inject(LookoutQueue);
  private readonly network = inject(NetworkStatusPort);
  private readonly fetchInterval = inject(APP_CONFIG).BACKGROUND_FETCH_INTERVAL;
  private readonly maxAgeMs = inject(APP_CONFIG).POSITION_MAX_AGE_MS;
  /** The position the store holds and when it was had, followed for the whole run. */
  private readonly location = this.store.selectSignal(selectCurrentLocation);
  private readonly locatedAt = this.store.selectSignal(selectLocatedAt);
  private readonly place = this.store.selectSignal(selectPlace);
  /** Set once the user refused the permission in this run: the alert is not put up again unasked. */
  private refused = false;
  /** The permission alert while it is up, so that one is up at a time. */
  private alertUp: Promise<void> | null = null;
  /** The id of the continuous position watch, a promise while the platform has not returned it yet. */
  private positionWatch: Promise<string> | null = null;
  /** Set when the watch reported a refusal: it is started afresh once the location may be on. */
  private watchRefused = false;
  private followingNetwork = false;
  /**
   * The id of the background watcher started in this run, a promise while the platform has
   * not returned it yet; null when none of ours runs.
   */
  private ownWatcher: Promise<string> | null = null;

  /**
   * The position text of the user: the one the store holds while it is younger than
   * POSITION_MAX_AGE_MS, or else a fresh one from the device, which is then put into the
   * store. Also makes sure the permission is asked. A refusal marks the location as off.
   */
  async getCurrentLocation(): Promise<{ location: string }> {
    this.checkLocationPermission(true).catch((error: unknown) =>
      console.error('Checking the location permission failed', error),
    );
    const held = this.location();
    const at = this.locatedAt();
    if (held && at !== undefined && Date.now() - at < this.maxAgeMs) {
      return { location: held };
    }
    let fix: GeoFix;
    try {
      fix = this.runtime.isNative
        ? ((await this.quickGuess()) ?? (await this.geolocation.getCurrentPosition(ONE_SHOT_OPTIONS)))
        : await this.geolocation.getCurrentPosition();
    } catch (error) {
      this.noteRefusal(error);
      throw error;
    }
    return { location: this.record(fix) };
  }

  /**
   * The position whose area is in view: the place chosen while the location is off, else the
   * user's position as `getCurrentLocation` gives it.
   */
  async areaLocation(): Promise<{ location: string }> {
    const place = this.place();
    return place ? { location: place.location } : this.getCurrentLocation();
  }

  /**
   * Without the location permission, puts up the permission alert (and resolves once it is
   * shown), unless the user refused it already in this run, which marks the location as off;
   * with it, looks up the position unless `skipLookup` is set.
   */
  async checkLocationPermission(skipLookup = false): Promise<void> {
    if ((await this.geolocation.checkPermissions()) !== 'granted') {
      if (this.refused) {
        this.store.dispatch(locationRefused());
        return;
      }
      await this.showPermissionAlert();
    } else if (!skipLookup) {
      await this.getCurrentLocation();
    }
  }

  /**
   * The user asks for their location again after a refusal: the permission alert comes up
   * once more (the platform's own question follows it), or, when the location was turned on
   * meanwhile, the position is looked up and the watch started again.
   */
  async useMyLocation(): Promise<void> {
    this.refused = false;
    if ((await this.geolocation.checkPermissions()) === 'granted') {
      await this.locate();
      this.restartWatch();
    } else {
      await this.showPermissionAlert();
    }
  }

  /** Opens the app's page in the system settings, where a phone's location is allowed. */
  openLocationSettings(): Promise<void> {
    return this.backgroundLocation.openSettings();
  }

  /**
   * Follows the position while the app runs: one continuous watch for the whole run, however
   * many screens ask for it. Every position it reports goes to the store and, in a new cell,
   * brings that cell's statistics. The return of the network asks for what could not be had.
   */
  watchPosition(): void {
    this.followNetwork();
    if (this.positionWatch) {
      return;
    }
    const watch = this.geolocation.watchPosition({}, (fix, error) => {
      if (fix) {
        this.follow(fix);
      } else if (error) {
        this.watchRefused ||= error.code === 'PERMISSION_DENIED';
        this.noteRefusal(error);
      }
    });
    this.positionWatch = watch;
    watch.catch((error: unknown) => {
      console.error('The position watch could not start', error);
      this.noteRefusal(error);
      if (this.positionWatch === watch) {
        this.positionWatch = null;
      }
    });
  }

  /** Puts a fix in the store as where the user is now. */
  private record(fix: GeoFix): string {
    const location = positionText(fix.latitude, fix.longitude);
    this.store.dispatch(setCurrentLocation({ location, at: Date.now() }));
    return location;
  }

  /** A fix of a watch that follows the user: in the store, and its area's statistics when it is a new cell. */
  private follow(fix: GeoFix): void {
    this.store.dispatch(statisticsWanted({ location: this.record(fix) }));
  }

  /** Looks up the position for the screens waiting for one, with its area's statistics. */
  private async locate(): Promise<void> {
    const { location } = await this.getCurrentLocation();
    this.store.dispatch(statisticsWanted({ location }));
  }

  /** A refused permission is a state of its own: the screens offer to turn it on or choose a place. */
  private noteRefusal(error: unknown): void {
    if (error instanceof GeolocationError && error.code === 'PERMISSION_DENIED') {
      this.store.dispatch(locationRefused());
    }
  }

  /** A watch that ended in a refusal is started afresh once the location may be on. */
  private restartWatch(): void {
    if (!this.watchRefused) {
      return;
    }
    this.watchRefused = false;
    const old = this.positionWatch;
    this.positionWatch = null;
    old
      ?.then((id) => this.geolocation.clearWatch(id))
      .catch((error: unknown) => console.error('Ending the position watch failed', error));
    this.watchPosition();
  }

  /**
   * When the network comes back: without a position, one is looked for (and brings its
   * statistics); with one, the statistics of its area are asked for again.
   */
  private followNetwork(): void {
    if (this.followingNetwork) {
      return;
    }
    this.followingNetwork = true;
    this.network.onOnline(() => {
      if (this.location() || this.place()) {
        this.store.dispatch(statisticsWanted({ refresh: true }));
      } else {
        this.locate().catch((error: unknown) => console.error('No position when the network came back', error));
      }
    });
  }

  /**
   * Sets up the periodic background check on a phone. Configuring again replaces the
   * handlers, so each opening of a dashboard may call this.
   */
  async startBackgroundFetch(): Promise<void> {
    if (!this.runtime.isNative) {
      return;
    }
    const status = await this.backgroundTask.configure(
      {
        minimumFetchInterval: this.fetchInterval,
        stopOnTerminate: false,
        startOnBoot: true,
        enableHeadless: true,
      },
      this.runBackgroundCheck,
      this.endTimedOutCheck,
    );
    if (status === 'denied') {
      console.warn(BACKGROUND_DENIED_LOG);
    } else if (status === 'restricted') {
      console.warn(BACKGROUND_RESTRICTED_LOG);
    }
  }

  /**
   * One run of the periodic background check, with or without the app's screens: asks for the
   * statistics of the current position and lets the area notification look at them, then
   * sends the look-outs kept for want of a network. Without a position the run is left for
   * the scheduler's time-out to end.
   */
  readonly runBackgroundCheck: BackgroundTaskHandler = async (taskId) => {
    let location: string;
    try {
      ({ location } = await this.getCurrentLocation());
    } catch (error) {
      logNoPosition('The background check found no position', error);
      return;
    }
    // Figures change with time: the same cell is asked again, unless a request for it runs.
    this.store.dispatch(statisticsWanted({ location, refresh: true }));
    // The fresh statistics reach the notification through its watch of the store.
    this.notifications.generate();
    await this.queue
      .flush()
      .catch((error: unknown) => console.error('Sending the waiting look-outs in the background failed', error));
    await this.finish(taskId);
  };

  /** The scheduler's time is up for a run: it is over, whatever it was doing. */
  private readonly endTimedOutCheck: BackgroundTaskHandler = (taskId) => this.finish(taskId);

  /**
   * Starts the background watcher of Lookout mode, unless one of ours already runs in this
   * run (or is being started): every dashboard opening and settings change calls this.
   */
  async backgroundGeolocationstart(): Promise<void> {
    if (this.ownWatcher) {
      return;
    }
    const started = this.backgroundLocation.addWatcher(BACKGROUND_WATCHER, (fix, error) =>
      this.onBackgroundFix(fix, error),
    );
    this.ownWatcher = started;
    let id: string;
    try {
      id = await started;
    } catch (error) {
      if (this.ownWatcher === started) {
        this.ownWatcher = null;
      }
      throw error;
    }
    const ids = (await this.storage.get('watcher_ids')) ?? [];
    await this.storage.set('watcher_ids', [...ids, id]);
  }

  /**
   * Removes every watcher whose id is stored, one after the other, and ours of this run even
   * when its id is still to come. A failed removal is logged and the others still go. The
   * stored list stays as it is.
   */
  async backgroundGeolocationstop(): Promise<void> {
    const own = this.ownWatcher;
    this.ownWatcher = null;
    const ids = (await this.storage.get('watcher_ids')) ?? [];
    const ownId = await own?.catch(() => null);
    if (ownId && !ids.includes(ownId)) {
      ids.push(ownId);
    }
    for (const id of ids) {
      await this.backgroundLocation
        .removeWatcher(id)
        .catch((error: unknown) => console.error(`Removing background watcher ${id} failed`, error));
    }
  }

  /**
   * Listens briefly to a watcher that accepts the last known position; the latest delivery
   * after QUICK_GUESS_MS wins. Null when it brought no fix.
   */
  private async quickGuess(): Promise<GeoFix | null> {
    let candidate: GeoFix | null = null;
    let id: string;
    try {
      id = await this.backgroundLocation.addWatcher(QUICK_GUESS_WATCHER, (fix) => {
        candidate = fix ?? null;
      });
    } catch (error) {
      console.error('The quick position guess could not start', error);
      return null;
    }
    await new Promise((resolve) => setTimeout(resolve, QUICK_GUESS_MS));
    const guess: GeoFix | null = candidate;
    this.backgroundLocation
      .removeWatcher(id)
      .catch((error: unknown) => console.error('Removing the quick guess watcher failed', error));
    return guess;
  }

  /** One alert at a time; a refusal marks the location as off and the alert stays away. */
  private showPermissionAlert(): Promise<void> {
    this.alertUp ??= this.presentPermissionAlert().catch((error: unknown) => {
      this.alertUp = null;
      throw error;
    });
    return this.alertUp;
  }

  private async presentPermissionAlert(): Promise<void> {
    const alert = await (
      await this.overlays.alert()
    ).create({
      header: PERMISSION_ALERT.header,
      message: PERMISSION_ALERT.message,
      backdropDismiss: false,
      buttons: [
        {
          text: PERMISSION_ALERT.button,
          handler: () => {
            this.alertUp = null;
            void this.askPermission();
          },
        },
      ],
    });
    await alert.present();
  }

  private async askPermission(): Promise<void> {
    const answer = await this.geolocation.requestPermissions().catch((error: unknown) => {
      console.error('Requesting the location permission failed', error);
      return 'denied' as const;
    });
    try {
      if (answer === 'granted') {
        await this.locate();
        this.restartWatch();
      } else {
        this.refused = true;
        this.store.dispatch(locationRefused());
      }
    } catch (error) {
      console.error('No position after the permission alert', error);
    }
  }

  private onBackgroundFix(fix: GeoFix | undefined, error?: BackgroundLocationError): void {
    if (error) {
      if (error.code === 'NOT_AUTHORIZED') {
        this.offerSettings().catch((failure: unknown) =>
          console.error('Offering the location settings failed', failure),
        );
      } else {
        console.error('The background location watcher failed', error);
      }
      return;
    }
    if (fix) {
      // The fix is where the user is now: a new cell brings its statistics, which the
      // notification then compares with the ones last notified.
      this.follow(fix);
      this.notifications.generate();
    }
  }

  private async offerSettings(): Promise<void> {
    const confirmation = await (
      await this.overlays.alert()
    ).create({
      header: SETTINGS_CONFIRMATION.header,
      message: SETTINGS_CONFIRMATION.message,
      cssClass: 'alert-line-breaks',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'OK',
          handler: () => {
            this.backgroundLocation
              .openSettings()
              .catch((error: unknown) => console.error('Opening the app settings failed', error));
          },
        },
      ],
    });
    await confirmation.present();
  }

  private async finish(taskId: string): Promise<void> {
    await this.backgroundTask
      .finish(taskId)
      .catch((error: unknown) => console.error(`Finishing background task ${taskId} failed`, error));
  }
}
