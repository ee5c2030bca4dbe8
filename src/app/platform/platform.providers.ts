import { EnvironmentProviders, inject, makeEnvironmentProviders, Provider } from '@angular/core';

import { ANALYTICS } from './analytics/analytics.port';
import { NoopAnalytics } from './analytics/analytics.web';
import { FakeAnalytics } from './analytics/analytics.fake';
import { APP_INFO } from './app-info/app-info.port';
import { NativeAppInfo } from './app-info/app-info.native';
import { WebAppInfo } from './app-info/app-info.web';
import { FakeAppInfo } from './app-info/app-info.fake';
import { APP_WINDOW } from './app-window/app-window.port';
import { NativeAppWindow } from './app-window/app-window.native';
import { InertAppWindow } from './app-window/app-window.web';
import { FakeAppWindow } from './app-window/app-window.fake';
import { APPLE_SIGN_IN } from './apple/apple.port';
import { DevAppleSignIn } from './apple/apple.web';
import { FakeAppleSignIn } from './apple/apple.fake';
import { BACK_BUTTON } from './back-button/back-button.port';
import { IonicBackButton } from './back-button/back-button.web';
import { FakeBackButton } from './back-button/back-button.fake';
import { BACKGROUND_LOCATION } from './background-location/background-location.port';
import { ForegroundBackgroundLocation } from './background-location/background-location.web';
import { FakeBackgroundLocation } from './background-location/background-location.fake';
import { BACKGROUND_TASK } from './background-task/background-task.port';
import { InertBackgroundTask } from './background-task/background-task.web';
import { FakeBackgroundTask } from './background-task/background-task.fake';
import { CAMERA } from './camera/camera.port';
import { NativeCamera } from './camera/camera.native';
import { WebCamera } from './camera/camera.web';
import { FakeCamera } from './camera/camera.fake';
import { EMAIL_COMPOSER } from './email-composer/email-composer.port';
import { MailtoEmailComposer } from './email-composer/email-composer.web';
import { FakeEmailComposer } from './email-composer/email-composer.fake';
import { FACEBOOK_SIGN_IN } from './facebook/facebook.port';
import { DevFacebookSignIn } from './facebook/facebook.web';
import { FakeFacebookSignIn } from './facebook/facebook.fake';
import { GEOLOCATION } from './geolocation/geolocation.port';
import { NativeGeolocation } from './geolocation/geolocation.native';
import { WebGeolocation } from './geolocation/geolocation.web';
import { FakeGeolocation } from './geolocation/geolocation.fake';
import { GOOGLE_SIGN_IN } from './google/google.port';
import { DevGoogleSignIn } from './google/google.web';
import { FakeGoogleSignIn } from './google/google.fake';
import { LOCAL_NOTIFICATIONS } from './local-notifications/local-notifications.port';
import { CapacitorLocalNotifications } from './local-notifications/local-notifications.web';
import { FakeLocalNotifications } from './local-notifications/local-notifications.fake';
import { PHONE_VERIFICATION } from './phone-verification/phone-verification.port';
import { HttpPhoneVerification } from './phone-verification/phone-verification.web';
import { FakePhoneVerification } from './phone-verification/phone-verification.fake';
import { PUSH_MESSAGING } from './push/push.port';
import { NativePushMessaging } from './push/push.native';
import { InertPushMessaging } from './push/push.web';
import { FakePushMessaging } from './push/push.fake';
import { RUNTIME } from './runtime/runtime.port';
import { CapacitorRuntime } from './runtime/runtime.web';
import { FakeRuntime, FakeRuntimeOptions } from './runtime/runtime.fake';
import { SHARE_SHEET } from './share/share.port';
import { CapacitorShareSheet } from './share/share.web';
import { FakeShareSheet } from './share/share.fake';
import { SPLASH_SCREEN } from './splash/splash.port';
import { CapacitorSplashScreen } from './splash/splash.web';
import { FakeSplashScreen } from './splash/splash.fake';
import { PlatformCallLog } from './testing/platform-call-log';

/** Picks the phone adapter inside the native shell and the browser one elsewhere. */
function byRuntime(native: () => unknown, web: () => unknown): () => unknown {
  return () => (inject(RUNTIME).isNative ? native() : web());
}

/**
 * The real adapters, for the composition root. The phone/browser choice is RUNTIME's alone.
 * Needs HttpClient and API_BASE_URL (phone verification and the dev sign-ins);
 * WEB_APP_DETAILS is optional.
 */
export function providePlatform(): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: RUNTIME, useFactory: () => new CapacitorRuntime() },
    { provide: GEOLOCATION, useFactory: byRuntime(() => new NativeGeolocation(), () => new WebGeolocation()) },
    { provide: BACKGROUND_LOCATION, useFactory: () => new ForegroundBackgroundLocation() },
    { provide: BACKGROUND_TASK, useFactory: () => new InertBackgroundTask() },
    { provide: LOCAL_NOTIFICATIONS, useFactory: () => new CapacitorLocalNotifications() },
    { provide: PUSH_MESSAGING, useFactory: byRuntime(() => new NativePushMessaging(), () => new InertPushMessaging()) },
    { provide: CAMERA, useFactory: byRuntime(() => new NativeCamera(), () => new WebCamera()) },
    { provide: SHARE_SHEET, useFactory: () => new CapacitorShareSheet() },
    { provide: EMAIL_COMPOSER, useFactory: () => new MailtoEmailComposer() },
    { provide: APP_INFO, useFactory: byRuntime(() => new NativeAppInfo(), () => new WebAppInfo()) },
    { provide: PHONE_VERIFICATION, useFactory: () => new HttpPhoneVerification() },
    { provide: FACEBOOK_SIGN_IN, useFactory: () => new DevFacebookSignIn() },
    { provide: GOOGLE_SIGN_IN, useFactory: () => new DevGoogleSignIn() },
    { provide: APPLE_SIGN_IN, useFactory: () => new DevAppleSignIn() },
    { provide: ANALYTICS, useFactory: () => new NoopAnalytics() },
    { provide: SPLASH_SCREEN, useFactory: () => new CapacitorSplashScreen() },
    { provide: APP_WINDOW, useFactory: byRuntime(() => new NativeAppWindow(), () => new InertAppWindow()) },
    { provide: BACK_BUTTON, useFactory: () => new IonicBackButton() },
  ]);
}

function fake<T>(token: unknown, fakeClass: new (log: PlatformCallLog) => T): Provider[] {
  return [
    { provide: fakeClass, useFactory: () => new fakeClass(inject(PlatformCallLog)) },
    { provide: token, useExisting: fakeClass },
  ];
}

/**
 * Every port as its fake, sharing one PlatformCallLog. Get a fake by its class, e.g.
 * TestBed.inject(FakePushMessaging); the runtime is a browser unless `runtime` says otherwise.
 */
export function provideFakePlatform(options: { runtime?: FakeRuntimeOptions } = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: PlatformCallLog, useFactory: () => new PlatformCallLog() },
    { provide: FakeRuntime, useFactory: () => new FakeRuntime(options.runtime, inject(PlatformCallLog)) },
    { provide: RUNTIME, useExisting: FakeRuntime },
    ...fake(GEOLOCATION, FakeGeolocation),
    ...fake(BACKGROUND_LOCATION, FakeBackgroundLocation),
    ...fake(BACKGROUND_TASK, FakeBackgroundTask),
    ...fake(LOCAL_NOTIFICATIONS, FakeLocalNotifications),
    ...fake(PUSH_MESSAGING, FakePushMessaging),
    ...fake(CAMERA, FakeCamera),
    ...fake(SHARE_SHEET, FakeShareSheet),
    ...fake(EMAIL_COMPOSER, FakeEmailComposer),
    ...fake(APP_INFO, FakeAppInfo),
    ...fake(PHONE_VERIFICATION, FakePhoneVerification),
    ...fake(FACEBOOK_SIGN_IN, FakeFacebookSignIn),
    ...fake(GOOGLE_SIGN_IN, FakeGoogleSignIn),
    ...fake(APPLE_SIGN_IN, FakeAppleSignIn),
    ...fake(ANALYTICS, FakeAnalytics),
    ...fake(SPLASH_SCREEN, FakeSplashScreen),
    ...fake(APP_WINDOW, FakeAppWindow),
    ...fake(BACK_BUTTON, FakeBackButton),
  ]);
}
