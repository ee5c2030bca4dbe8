/*
 * Builds the Angular providers that put a fake behind each port token. Each fake is registered
 * under its own class, and the port token points to that same instance, so what a test sets on the
 * fake is what the code under test meets. The fakes draw their log from the injector, which is
 * what makes the order of calls comparable across ports. Instances are created when first
 * injected, so each injector set up with these providers has its own fakes and log.
 */
import { EnvironmentProviders, inject, makeEnvironmentProviders, Provider } from '@angular/core';

import { AnalyticsPort } from '../analytics/analytics.port';
import { AppInfoPort } from '../app-info/app-info.port';
import { AppWindowPort } from '../app-window/app-window.port';
import { AppleSignInPort } from '../apple-sign-in/apple-sign-in.port';
import { BackButtonPort } from '../back-button/back-button.port';
import { BackgroundLocationPort } from '../background-location/background-location.port';
import { BackgroundTaskPort } from '../background-task/background-task.port';
import { CameraPort } from '../camera/camera.port';
import { EmailComposerPort } from '../email-composer/email-composer.port';
import { FacebookSignInPort } from '../facebook-sign-in/facebook-sign-in.port';
import { GeolocationPort } from '../geolocation/geolocation.port';
import { GoogleSignInPort } from '../google-sign-in/google-sign-in.port';
import { LegacyDatabasePort } from '../legacy-database/legacy-database.port';
import { LocalNotificationsPort } from '../local-notifications/local-notifications.port';
import { NetworkStatusPort } from '../network-status/network-status.port';
import { PhoneVerificationPort } from '../phone-verification/phone-verification.port';
import { PhotoFilesPort } from '../photo-files/photo-files.port';
import { PushMessagingPort } from '../push-messaging/push-messaging.port';
import { RuntimePort } from '../runtime/runtime.port';
import { ShareSheetPort } from '../share-sheet/share-sheet.port';
import { SplashScreenPort } from '../splash-screen/splash-screen.port';
import { FakeAnalytics } from './analytics.fake';
import { FakeAppInfo } from './app-info.fake';
import { FakeAppWindow } from './app-window.fake';
import { FakeAppleSignIn } from './apple-sign-in.fake';
import { FakeBackButton } from './back-button.fake';
import { FakeBackgroundLocation } from './background-location.fake';
import { FakeBackgroundTask } from './background-task.fake';
import { FakeCamera } from './camera.fake';
import { FakeEmailComposer } from './email-composer.fake';
import { FakeFacebookSignIn } from './facebook-sign-in.fake';
import { FakeGeolocation } from './geolocation.fake';
import { FakeGoogleSignIn } from './google-sign-in.fake';
import { FakeLegacyDatabase } from './legacy-database.fake';
import { FakeLocalNotifications } from './local-notifications.fake';
import { FakeNetworkStatus } from './network-status.fake';
import { FakePhoneVerification } from './phone-verification.fake';
import { FakePhotoFiles } from './photo-files.fake';
import { PlatformCallLog } from './platform-call-log';
import { FakePushMessaging } from './push-messaging.fake';
import { FakeRuntime, FakeRuntimeOptions } from './runtime.fake';
import { FakeShareSheet } from './share-sheet.fake';
import { FakeSplashScreen } from './splash-screen.fake';

/**
 * Accepts an abstract class with any constructor parameters, since never[] is compatible with
 * every parameter list. The port has to be a class, not an interface, because it also serves as
 * the injection token at run time.
 */
type Port<T> = abstract new (...args: never[]) => T;

/**
 * Both arguments share T, so pairing a port with a fake that lacks one of its members does not
 * compile. The fake's constructor must accept the log as its first argument.
 */
function fake<T>(port: Port<T>, fakeClass: new (log: PlatformCallLog) => T): Provider[] {
  // The factory passes the injected log explicitly; without it the constructor's default would
  // give each fake a private log and break ordering across ports. useExisting makes the port an
  // alias, whereas useClass would create a second instance that the test could not reach through
  // the fake's class.
  return [
    { provide: fakeClass, useFactory: () => new fakeClass(inject(PlatformCallLog)) },
    { provide: port, useExisting: fakeClass },
  ];
}

/**
 * Every port as its fake, sharing one PlatformCallLog. Get a fake by its class, e.g.
 * TestBed.inject(FakePushMessaging); the runtime is a browser unless `runtime` says otherwise.
 */
export function provideFakePlatform(options: { runtime?: FakeRuntimeOptions } = {}): EnvironmentProviders {
  // The runtime is written out because its constructor takes the options before the log, which the
  // helper cannot express. Leaving the options out gives isNative false and platform 'web';
  // passing { isNative: true } alone gives 'android'.
  return makeEnvironmentProviders([
    { provide: PlatformCallLog, useFactory: () => new PlatformCallLog() },
    { provide: FakeRuntime, useFactory: () => new FakeRuntime(options.runtime, inject(PlatformCallLog)) },
    { provide: RuntimePort, useExisting: FakeRuntime },
    ...fake(GeolocationPort, FakeGeolocation),
    ...fake(BackgroundLocationPort, FakeBackgroundLocation),
    ...fake(BackgroundTaskPort, FakeBackgroundTask),
    ...fake(LocalNotificationsPort, FakeLocalNotifications),
    ...fake(PushMessagingPort, FakePushMessaging),
    ...fake(CameraPort, FakeCamera),
    ...fake(ShareSheetPort, FakeShareSheet),
    ...fake(EmailComposerPort, FakeEmailComposer),
    ...fake(AppInfoPort, FakeAppInfo),
    ...fake(PhoneVerificationPort, FakePhoneVerification),
    ...fake(FacebookSignInPort, FakeFacebookSignIn),
    ...fake(GoogleSignInPort, FakeGoogleSignIn),
    ...fake(AppleSignInPort, FakeAppleSignIn),
    ...fake(AnalyticsPort, FakeAnalytics),
    ...fake(SplashScreenPort, FakeSplashScreen),
    ...fake(AppWindowPort, FakeAppWindow),
    ...fake(BackButtonPort, FakeBackButton),
    ...fake(NetworkStatusPort, FakeNetworkStatus),
    ...fake(LegacyDatabasePort, FakeLegacyDatabase),
    ...fake(PhotoFilesPort, FakePhotoFiles),
  ]);
}
