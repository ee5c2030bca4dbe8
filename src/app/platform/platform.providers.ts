/*
 * Binds each platform port to the adapter that serves it, so that the rest of the app can inject
 * the abstract class without knowing where it runs. Some ports have one adapter for phone and
 * browser; others get a factory that reads RuntimePort when the port is first injected and builds
 * just the adapter it picked. The sign-in ports also depend on APP_CONFIG, and their real adapters
 * share one SocialLoginSession. An injector keeps the instance it made, so a choice is settled
 * once per port and does not follow later changes of runtime or config.
 */
import { EnvironmentProviders, inject, makeEnvironmentProviders } from '@angular/core';

import { APP_CONFIG } from '../core/config/app-config';
import { FirebaseAnalyticsAdapter } from './analytics/analytics.firebase';

import { NoopAnalytics } from './analytics/analytics.noop';
import { AnalyticsPort } from './analytics/analytics.port';
import { AppInfoPort, CapacitorAppInfo, WebAppInfo } from './app-info/app-info.port';
import { AppWindowPort, CapacitorAppWindow, InertAppWindow } from './app-window/app-window.port';
import { AppleSignInPort, DevAppleSignIn } from './apple-sign-in/apple-sign-in.port';
import { BackButtonPort, CapacitorBackButton, IonicBackButton } from './back-button/back-button.port';
import { CapacitorBackgroundLocation } from './background-location/background-location.capacitor';
import { ForegroundBackgroundLocation } from './background-location/background-location.foreground';
import { BackgroundLocationPort } from './background-location/background-location.port';
import { CapacitorBackgroundTask } from './background-task/background-task.capacitor';
import { BackgroundTaskPort, InertBackgroundTask } from './background-task/background-task.port';
import { BrowserCamera, CapacitorCamera } from './camera/camera.capacitor';
import { CameraPort } from './camera/camera.port';
import { CapacitorEmailComposer } from './email-composer/email-composer.capacitor';
import { MailtoEmailComposer } from './email-composer/email-composer.mailto';
import { EmailComposerPort } from './email-composer/email-composer.port';
import { DevFacebookSignIn, FacebookSignInPort } from './facebook-sign-in/facebook-sign-in.port';
import { CapacitorGeolocation } from './geolocation/geolocation.capacitor';
import { GeolocationPort } from './geolocation/geolocation.port';
import { DevGoogleSignIn, GoogleSignInPort } from './google-sign-in/google-sign-in.port';
import { CapacitorLegacyDatabase } from './legacy-database/legacy-database.sqlite';
import { AbsentLegacyDatabase, LegacyDatabasePort } from './legacy-database/legacy-database.port';
import { CapacitorLocalNotifications } from './local-notifications/local-notifications.capacitor';
import { LocalNotificationsPort } from './local-notifications/local-notifications.port';
import { HttpPhoneVerification } from './phone-verification/phone-verification.http';
import { PhoneVerificationPort } from './phone-verification/phone-verification.port';
import { CapacitorPhotoFiles } from './photo-files/photo-files.capacitor';
import { PhotoFilesPort } from './photo-files/photo-files.port';
import { BrowserNetworkStatus, NetworkStatusPort } from './network-status/network-status.port';
import { CapacitorPushMessaging } from './push-messaging/push-messaging.capacitor';
import { InertPushMessaging, PushMessagingPort } from './push-messaging/push-messaging.port';
import { CapacitorRuntime, RuntimePort } from './runtime/runtime.port';
import { CapacitorShareSheet } from './share-sheet/share-sheet.capacitor';
import { ShareSheetPort } from './share-sheet/share-sheet.port';
import {
  initializeOptions,
  signsInForReal,
  SocialAppleSignIn,
  SocialFacebookSignIn,
  SocialGoogleSignIn,
  SocialLoginSession,
} from './social-login/social-login.capacitor';
import { CapacitorSplashScreen, SplashScreenPort } from './splash-screen/splash-screen.port';
import type { SignInProvider } from './platform.types';

/** Picks the phone adapter inside the native shell and the browser one elsewhere. */
function byRuntime<T>(native: () => T, web: () => T): () => T {
  // The returned function is the factory Angular calls, and `inject` works there because the call
  // runs in an injection context; reading RuntimePort outside the returned function would fail
  // while the provider list is being built. Just one of the two functions runs: with `isNative`
  // false, the CameraPort entry builds a BrowserCamera and no CapacitorCamera is constructed. Both
  // modules are still imported, so neither may rely on its platform at load time.
  return () => (inject(RuntimePort).isNative ? native() : web());
}

/**
 * A provider's real sign-in where it has what it needs (see signsInForReal), the dev identity
 * elsewhere: in development builds and wherever its ids are not set.
 */
function bySignIn<T>(provider: SignInProvider, real: (session: SocialLoginSession) => T, dev: () => T): () => T {
  // SocialLoginSession is injected in the true branch alone, so an app whose providers all fall
  // back to the dev identity never creates a session. The decision is made per provider: on
  // Android with Google's ids unset, Facebook can get its real sign-in while Google gets the dev
  // one.
  return () =>
    signsInForReal(provider, inject(APP_CONFIG), inject(RuntimePort)) ? real(inject(SocialLoginSession)) : dev();
}

/**
 * The real adapters, for the composition root. The phone/browser choice is RuntimePort's alone.
 * Needs HttpClient and APP_CONFIG (phone verification and the sign-ins); WEB_APP_DETAILS
 * is optional.
 */
export function providePlatform(): EnvironmentProviders {
  // The order of the entries does not matter, since dependencies are looked up by token when a
  // port is first injected. A provider for the same token listed after this set replaces the entry
  // here, which is how tests swap the runtime. makeEnvironmentProviders keeps the set out of a
  // component's own providers, where a second copy of stateful adapters could arise, such as the
  // push adapter with its cached token. Adapters built with `new` and no arguments fall back on
  // their constructors' defaults, which the injector could not supply: CapacitorPhotoFiles, for
  // one, takes its loader function that way.
  return makeEnvironmentProviders([
    { provide: RuntimePort, useClass: CapacitorRuntime },
    { provide: GeolocationPort, useClass: CapacitorGeolocation },
    {
      provide: BackgroundLocationPort,
      useFactory: byRuntime<BackgroundLocationPort>(
        () => new CapacitorBackgroundLocation(),
        () => new ForegroundBackgroundLocation(),
      ),
    },
    {
      provide: BackgroundTaskPort,
      useFactory: byRuntime<BackgroundTaskPort>(
        () => new CapacitorBackgroundTask(),
        () => new InertBackgroundTask(),
      ),
    },
    { provide: LocalNotificationsPort, useClass: CapacitorLocalNotifications },
    {
      provide: PushMessagingPort,
      useFactory: byRuntime<PushMessagingPort>(
        () => new CapacitorPushMessaging(),
        () => new InertPushMessaging(),
      ),
    },
    {
      provide: CameraPort,
      useFactory: byRuntime<CameraPort>(
        () => new CapacitorCamera(),
        () => new BrowserCamera(),
      ),
    },
    { provide: ShareSheetPort, useClass: CapacitorShareSheet },
    {
      provide: EmailComposerPort,
      useFactory: byRuntime<EmailComposerPort>(
        () => new CapacitorEmailComposer(),
        () => new MailtoEmailComposer(),
      ),
    },
    {
      provide: AppInfoPort,
      useFactory: byRuntime<AppInfoPort>(
        () => new CapacitorAppInfo(),
        () => new WebAppInfo(),
      ),
    },
    { provide: PhoneVerificationPort, useClass: HttpPhoneVerification },
    {
      provide: SocialLoginSession,
      // One session serves all three real sign-ins, so its options must cover every provider at
      // once instead of being put together by each adapter. They are computed when the first real
      // sign-in is injected.
      useFactory: () => new SocialLoginSession(initializeOptions(inject(APP_CONFIG), inject(RuntimePort))),
    },
    {
      provide: FacebookSignInPort,
      useFactory: bySignIn<FacebookSignInPort>(
        'facebook',
        (session) => new SocialFacebookSignIn(session),
        () => new DevFacebookSignIn(),
      ),
    },
    {
      provide: GoogleSignInPort,
      useFactory: bySignIn<GoogleSignInPort>(
        'google',
        (session) => new SocialGoogleSignIn(session),
        () => new DevGoogleSignIn(),
      ),
    },
    {
      provide: AppleSignInPort,
      useFactory: bySignIn<AppleSignInPort>(
        'apple',
        (session) => new SocialAppleSignIn(session),
        () => new DevAppleSignIn(),
      ),
    },
    {
      provide: AnalyticsPort,
      useFactory: byRuntime<AnalyticsPort>(
        () => new FirebaseAnalyticsAdapter(),
        () => new NoopAnalytics(),
      ),
    },
    { provide: SplashScreenPort, useClass: CapacitorSplashScreen },
    {
      provide: AppWindowPort,
      useFactory: byRuntime<AppWindowPort>(
        () => new CapacitorAppWindow(),
        () => new InertAppWindow(),
      ),
    },
    {
      provide: BackButtonPort,
      useFactory: byRuntime<BackButtonPort>(
        () => new CapacitorBackButton(),
        () => new IonicBackButton(),
      ),
    },
    { provide: NetworkStatusPort, useClass: BrowserNetworkStatus },
    { provide: PhotoFilesPort, useFactory: () => new CapacitorPhotoFiles() },
    {
      provide: LegacyDatabasePort,
      // Written out instead of using byRuntime because the phone adapter needs the platform's
      // name, and the choice hangs on `platform`, not on `isNative`. With 'android' it builds `new
      // CapacitorLegacyDatabase('android')`; with 'web' it builds the absent one, which takes no
      // argument.
      useFactory: () => {
        // Has to stay inside the factory, where an injection context exists.
        const { platform } = inject(RuntimePort);
        return platform === 'web' ? new AbsentLegacyDatabase() : new CapacitorLegacyDatabase(platform);
      },
    },
  ]);
}
