import { Location } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, viewChild } from '@angular/core';
import { Store } from '@ngrx/store';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { NavController } from '@ionic/angular/nav-controller';
import { AlertService } from '../services/alert/alert.service';
import { LookoutQueue } from '../services/lookout-queue/lookout-queue.service';
import { isZoneType } from '../services/zone/zone.model';
import {
  AnalyticsPort,
  AppWindowPort,
  BackButtonPort,
  FacebookSignInPort,
  LocalNotificationsPort,
  PushMessage,
  PushMessagingPort,
  RuntimePort,
  SplashScreenPort,
} from '../platform';
import { getUserSettings, login, updateFirebaseToken } from '../store/auth/auth.actions';
import { selectIsLoggedIn } from '../store/auth/auth.selectors';
import { APP_CONFIG } from '../core/config/app-config';
import { StoredAuth } from '../core/auth-record';
import { KeyValueStore } from '../core/storage/key-value-store';
import { BackClosesOverlays } from './back/back-closes-overlays';

/** Buttons of a local notification that lets the user rate the area. */
export const RATE_BUTTONS = {
  id: 'RATE_BUTTONS',
  actions: [
    { id: 'safe', title: 'Safe', foreground: true },
    { id: 'average', title: 'Average', foreground: true },
    { id: 'danger', title: 'Danger', foreground: true },
  ],
};

export const SPLASH_DELAY_MS = 500;
export const SPLASH_FADE_MS = 500;
/**
 * The routes that a browser keeps when the app is opened or reloaded on them; on any other
 * address (the empty path, the two home screens, an unknown one) the start-up opens the home
 * screen of the user's kind, as it always does on a phone.
 */
export const KEPT_ROUTES: ReadonlySet<string> = new Set([
  'login',
  'register',
  'verify',
  'stats',
  'look-out',
  'tutorial',
  'timeline',
  'help',
  'settings',
  'forgot-password',
  'new-password',
  'notifications',
  'notification',
  'guest-tutorial',
  'map',
  // A shared link to one look-out.
  'lookout',
]);

/** The longest wait for one platform step of the start-up; a step silent for longer is left behind. */
export const STARTUP_STEP_LIMIT_MS = 5000;

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet /></ion-app>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppComponent {
  private readonly config = inject(APP_CONFIG);
  private readonly runtime = inject(RuntimePort);
  private readonly facebook = inject(FacebookSignInPort);
  private readonly analytics = inject(AnalyticsPort);
  private readonly push = inject(PushMessagingPort);
  private readonly notifications = inject(LocalNotificationsPort);
  private readonly splash = inject(SplashScreenPort);
  private readonly appWindow = inject(AppWindowPort);
  private readonly backButton = inject(BackButtonPort);
  private readonly storage = inject(KeyValueStore);
  private readonly store = inject(Store);
  /** Whether a member is signed in: a rating from a notification's button goes out as theirs. */
  private readonly signedIn = this.store.selectSignal(selectIsLoggedIn);
  private readonly nav = inject(NavController);
  private readonly alerts = inject(AlertService);
  private readonly outlet = viewChild.required(IonRouterOutlet);
  /** Read before the first navigation can change it: the address the app was opened at. */
  private readonly openedAt = inject(Location).path();

  /** Settles once the first screen has been chosen and the splash screen handled. */
  readonly started: Promise<void>;

  constructor() {
    this.started = this.initializeApp();
    inject(BackClosesOverlays).start();
    this.goBackOrExit();
    // Look-outs kept from an earlier run without a network go out now, or once it is back.
    inject(LookoutQueue).start();
  }

  /**
   * The start-up sequence. A platform step that fails, or gives no answer within
   * STARTUP_STEP_LIMIT_MS, is logged and left behind: the user still reaches a screen and the
   * splash screen still goes.
   */
  async initializeApp(): Promise<void> {
    await this.step('platform readiness', () => this.runtime.ready());
    await this.step('Facebook initialisation', () => this.facebook.initialize(this.config.FACEBOOK_ID));
    if (this.runtime.isNative) await this.wireNotifications();
    // The readiness handler is done here; the sign-in decision follows the read.
    return this.restoreSignIn();
  }

  /** On a root screen the back button sends the app to the background. */
  goBackOrExit(): void {
    this.backButton.subscribe(-1, () => {
      if (this.outlet().canGoBack()) return;
      this.appWindow.minimize().catch((e: unknown) => console.error('Minimising the app failed', e));
    });
  }

  private async wireNotifications(): Promise<void> {
    void this.analytics.setCollectionEnabled(true).catch((e: unknown) => console.error('Analytics', e));
    await this.step('push topic subscription', () => this.push.subscribeToTopic(this.config.FCM_TOPIC));
    this.push.onMessageReceived(() => undefined);
    this.push.onMessageTapped((message) => this.openPushedAlert(message));
    void this.notifications.registerActionTypes([RATE_BUTTONS]).catch((e: unknown) => console.error('Actions', e));
    this.notifications.onAction(({ actionId }) => {
      if (isZoneType(actionId)) void this.alerts.lookOut(actionId, this.signedIn());
    });
  }

  private openPushedAlert(message: PushMessage): void {
    if (message.data['type'] !== 'whatnow_alert') return;
    let detail: unknown;
    try {
      detail = JSON.parse(message.data['detail'] ?? '');
    } catch {
      console.error('A pushed alert carried an unreadable detail');
      return;
    }
    void this.alerts.showWhatNowAlert(message.data['link'], detail);
  }

  private async restoreSignIn(): Promise<void> {
    const auth = await this.storage.get('auth').catch((e: unknown) => {
      console.error('Reading the sign-in record failed', e);
      return null;
    });
    if (auth) {
      await this.openMemberDashboard(auth);
    } else {
      if (!this.keepsOpenedRoute()) void this.nav.navigateRoot('guest-dashboard');
      await this.hideSplash();
    }
  }

  /**
   * In a browser, a reload or an opened link stays where it is: the router has already opened
   * that route, with its guards. The phone shells always start from the home screen.
   */
  private keepsOpenedRoute(): boolean {
    if (this.runtime.isNative) return false;
    const first = this.openedAt
      .replace(/[?#].*$/, '')
      .replace(/^\/+/, '')
      .split('/')[0];
    return KEPT_ROUTES.has(first);
  }

  private async openMemberDashboard(auth: StoredAuth): Promise<void> {
    // A member past the tutorial is let onto the dashboard at once, before the push steps.
    this.store.dispatch(login({ user: auth.user, token: auth.token, tutorialComplete: auth.tutorialComplete }));
    if (this.runtime.isNative) {
      await this.step('push permission', async () => {
        if ((await this.push.checkPermissions()) !== 'granted') await this.push.requestPermissions();
      });
      await this.step('push registration', () => this.push.register());
    }
    this.store.dispatch(getUserSettings());
    if (!this.keepsOpenedRoute()) void this.nav.navigateRoot(auth.tutorialComplete ? 'dashboard' : 'tutorial');
    // The device token may be slow to come; the splash screen does not wait for it.
    const splash = this.hideSplash();
    if (this.runtime.isNative) {
      await this.step('push token', async () => {
        this.store.dispatch(updateFirebaseToken({ token: await this.push.getToken() }));
      });
    }
    await splash;
  }

  private async hideSplash(): Promise<void> {
    if (!this.runtime.isNative) return;
    await new Promise((resolve) => setTimeout(resolve, SPLASH_DELAY_MS));
    await this.step('splash screen', () => this.splash.hide({ fadeOutDuration: SPLASH_FADE_MS }));
  }

  /**
   * Runs one awaited platform step within the time limit. A step left behind may still finish
   * later (a late device token is still sent); the sequence does not wait for it.
   */
  private async step(name: string, run: () => Promise<unknown>): Promise<void> {
    const timedOut = Symbol('timed out');
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<symbol>((resolve) => {
      timer = setTimeout(() => resolve(timedOut), STARTUP_STEP_LIMIT_MS);
    });
    try {
      if ((await Promise.race([run(), limit])) === timedOut) {
        console.error(`Start-up: ${name} gave no answer within ${STARTUP_STEP_LIMIT_MS} ms`);
      }
    } catch (error) {
      console.error(`Start-up: ${name} failed`, error);
    } finally {
      clearTimeout(timer);
    }
  }
}
