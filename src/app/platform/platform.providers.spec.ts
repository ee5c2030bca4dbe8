/*
 * Checks which adapter the injector hands out for a platform port once providePlatform() is
 * installed, in a browser and on a phone. Each test first builds a testing module through
 * `configure`, then injects ports by their abstract class and looks at the concrete class or at
 * how a call settles. Two inputs steer the outcome: the runtime, which separates phone from
 * browser, and the app config, which decides between real and dev sign-ins. The phone and sign-in
 * tests look at classes alone and call no adapter method, while the browser tests also pin down
 * which calls resolve and which reject.
 */
import { provideHttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';

import { environment } from '../../environments/environment';
import { APP_CONFIG, AppConfig } from '../core/config/app-config';
import { AnalyticsPort } from './analytics/analytics.port';
import { AppInfoPort, CapacitorAppInfo, WebAppInfo } from './app-info/app-info.port';
import { FirebaseAnalyticsAdapter } from './analytics/analytics.firebase';
import { NoopAnalytics } from './analytics/analytics.noop';
import { AppWindowPort, CapacitorAppWindow } from './app-window/app-window.port';
import { AppleSignInPort, DevAppleSignIn } from './apple-sign-in/apple-sign-in.port';
import { BackButtonPort, CapacitorBackButton, IonicBackButton } from './back-button/back-button.port';
import { CapacitorBackgroundLocation } from './background-location/background-location.capacitor';
import { CapacitorBackgroundTask } from './background-task/background-task.capacitor';
import { ForegroundBackgroundLocation } from './background-location/background-location.foreground';
import { BackgroundLocationPort } from './background-location/background-location.port';
import { BackgroundTaskPort } from './background-task/background-task.port';
import { BrowserCamera, CapacitorCamera } from './camera/camera.capacitor';
import { CameraPort } from './camera/camera.port';
import { CapacitorEmailComposer } from './email-composer/email-composer.capacitor';
import { MailtoEmailComposer } from './email-composer/email-composer.mailto';
import { EmailComposerPort } from './email-composer/email-composer.port';
import { DevFacebookSignIn, FacebookSignInPort } from './facebook-sign-in/facebook-sign-in.port';
import { CapacitorGeolocation } from './geolocation/geolocation.capacitor';
import { GeolocationPort } from './geolocation/geolocation.port';
import { DevGoogleSignIn, GoogleSignInPort } from './google-sign-in/google-sign-in.port';
import { AbsentLegacyDatabase, LegacyDatabasePort } from './legacy-database/legacy-database.port';
import { CapacitorLegacyDatabase } from './legacy-database/legacy-database.sqlite';
import { LocalNotificationsPort } from './local-notifications/local-notifications.port';
import { providePlatform } from './platform.providers';
import { CapacitorPushMessaging } from './push-messaging/push-messaging.capacitor';
import { PushMessagingPort } from './push-messaging/push-messaging.port';
import { RuntimePort } from './runtime/runtime.port';
import { ShareSheetPort } from './share-sheet/share-sheet.port';
import { SocialAppleSignIn, SocialFacebookSignIn, SocialGoogleSignIn } from './social-login/social-login.capacitor';
import { SplashScreenPort } from './splash-screen/splash-screen.port';

describe('providePlatform', () => {
  // Without `runtime`, the CapacitorRuntime from providePlatform() stays in place and reports the
  // test environment as a browser. A given `runtime` is listed after providePlatform(), and for
  // one token Angular takes the last provider, so moving that entry up would leave the override
  // without effect. The config has to be provided as well, because the sign-in factories inject
  // APP_CONFIG.
  function configure(runtime?: RuntimePort, config: AppConfig = environment) {
    TestBed.configureTestingModule({
      providers: [
        providePlatform(),
        provideHttpClient(),
        { provide: APP_CONFIG, useValue: config },
        ...(runtime ? [{ provide: RuntimePort, useValue: runtime }] : []),
      ],
    });
  }

  it('in a browser: browser adapters, push permission denied, minimise and push token refused clearly', async () => {
    // Has to come before the first inject: that call instantiates the testing module, and TestBed
    // refuses further configuration afterwards.
    configure();
    // The expectations below rest on this one: `isNative: false` makes the factories of
    // providePlatform() take their browser branch.
    expect(TestBed.inject(RuntimePort)).toMatchObject({ isNative: false, platform: 'web' });
    expect(TestBed.inject(GeolocationPort)).toBeInstanceOf(CapacitorGeolocation);
    expect(TestBed.inject(BackgroundLocationPort)).toBeInstanceOf(ForegroundBackgroundLocation);
    expect(TestBed.inject(CameraPort)).toBeInstanceOf(BrowserCamera);
    expect(TestBed.inject(AppInfoPort)).toBeInstanceOf(WebAppInfo);
    expect(TestBed.inject(EmailComposerPort)).toBeInstanceOf(MailtoEmailComposer);
    expect(TestBed.inject(AnalyticsPort)).toBeInstanceOf(NoopAnalytics);
    // With the plain `environment` config in a browser, signsInForReal turns down all three
    // providers, so the dev identities are handed out. The last test swaps the config alone and
    // gets the real ones.
    expect(TestBed.inject(FacebookSignInPort)).toBeInstanceOf(DevFacebookSignIn);
    expect(TestBed.inject(GoogleSignInPort)).toBeInstanceOf(DevGoogleSignIn);
    expect(TestBed.inject(AppleSignInPort)).toBeInstanceOf(DevAppleSignIn);
    expect(TestBed.inject(LegacyDatabasePort)).toBeInstanceOf(AbsentLegacyDatabase);
    expect(TestBed.inject(BackButtonPort)).toBeInstanceOf(IonicBackButton);
    // toBeInstanceOf also accepts subclasses, so the positive check alone would not rule out an
    // adapter that derives from both classes.
    expect(TestBed.inject(BackButtonPort)).not.toBeInstanceOf(CapacitorBackButton);
    const push = TestBed.inject(PushMessagingPort);
    await expect(push.requestPermissions()).resolves.toBe('denied');
    // toThrow with a text looks for it anywhere in the message. Here it covers the whole message
    // that notAvailableInBrowser builds from 'Push messaging'; the next line matches just the
    // ending, so the name of the window facility is left open.
    await expect(push.getToken()).rejects.toThrow('Push messaging is not available in the browser');
    await expect(TestBed.inject(AppWindowPort).minimize()).rejects.toThrow('is not available in the browser');
    // Logging resolves instead of rejecting, so callers need no browser check before they log an
    // event.
    await expect(TestBed.inject(AnalyticsPort).logEvent('share_app', { platform: 'x' })).resolves.toBeUndefined();
  });

  it('in a browser the background scheduler is restricted and never runs', async () => {
    configure();
    const scheduler = TestBed.inject(BackgroundTaskPort);
    // One spy serves as both callbacks of `configure` and as the headless task, so the single
    // check at the end covers all three ways of being run.
    const run = vi.fn();
    const config = { minimumFetchInterval: 30, stopOnTerminate: false, startOnBoot: true, enableHeadless: true };
    await expect(scheduler.configure(config, run, run)).resolves.toBe('restricted');
    scheduler.registerHeadlessTask(run);
    // No task was ever started here: finishing an unknown id must still resolve.
    await expect(scheduler.finish('task-1')).resolves.toBeUndefined();
    expect(run).not.toHaveBeenCalled();
  });

  it('in a browser without notifications or sharing (jsdom): permission denied, no crash on action types', async () => {
    configure();
    // Notifications and sharing have one adapter for phone and browser, so no factory swaps in an
    // inert one. The adapters themselves have to cope with jsdom, which lacks both web APIs.
    const notifications = TestBed.inject(LocalNotificationsPort);
    await expect(notifications.requestPermissions()).resolves.toBe('denied');
    await expect(notifications.checkPermissions()).resolves.toBe('denied');
    await expect(
      notifications.registerActionTypes([
        { id: 'RATE_BUTTONS', actions: [{ id: 'safe', title: 'Safe', foreground: true }] },
      ]),
    ).resolves.toBeUndefined();
    // Unlike registering action types, scheduling rejects where notifications are missing, so a
    // caller has to handle the failure.
    await expect(notifications.schedule({ id: 1, title: 't', body: 'b' })).rejects.toThrow('not supported');
    await expect(
      TestBed.inject(ShareSheetPort).share({
        title: 't',
        text: 'x',
        url: 'https://example.com',
        dialogTitle: 'Share via',
      }),
    ).rejects.toThrow('Share API not available');
    await expect(TestBed.inject(SplashScreenPort).hide({ fadeOutDuration: 500 })).resolves.toBeUndefined();
  });

  it('on a phone: the adapters over the native plugins', () => {
    // A plain object stands in for the runtime. `isNative` drives the phone/browser factories,
    // while `platform` is read separately, for instance by the legacy database factory.
    configure({ isNative: true, platform: 'android', ready: async () => undefined });
    expect(TestBed.inject(GeolocationPort)).toBeInstanceOf(CapacitorGeolocation);
    expect(TestBed.inject(PushMessagingPort)).toBeInstanceOf(CapacitorPushMessaging);
    expect(TestBed.inject(CameraPort)).toBeInstanceOf(CapacitorCamera);
    // Needed beside the line above, which would also pass if the browser camera were handed out as
    // a subclass of the phone one.
    expect(TestBed.inject(CameraPort)).not.toBeInstanceOf(BrowserCamera);
    expect(TestBed.inject(AppInfoPort)).toBeInstanceOf(CapacitorAppInfo);
    expect(TestBed.inject(AppWindowPort)).toBeInstanceOf(CapacitorAppWindow);
    expect(TestBed.inject(BackgroundLocationPort)).toBeInstanceOf(CapacitorBackgroundLocation);
    expect(TestBed.inject(BackgroundTaskPort)).toBeInstanceOf(CapacitorBackgroundTask);
    expect(TestBed.inject(EmailComposerPort)).toBeInstanceOf(CapacitorEmailComposer);
    expect(TestBed.inject(AnalyticsPort)).toBeInstanceOf(FirebaseAnalyticsAdapter);
    expect(TestBed.inject(LegacyDatabasePort)).toBeInstanceOf(CapacitorLegacyDatabase);
    expect(TestBed.inject(BackButtonPort)).toBeInstanceOf(CapacitorBackButton);
    // Facebook's app id is in the native projects; Google and Apple (off iOS) wait for their ids.
    expect(TestBed.inject(FacebookSignInPort)).toBeInstanceOf(SocialFacebookSignIn);
    expect(TestBed.inject(GoogleSignInPort)).toBeInstanceOf(DevGoogleSignIn);
    expect(TestBed.inject(AppleSignInPort)).toBeInstanceOf(DevAppleSignIn);
  });

  it('in a browser with the provider ids set: the real sign-ins', () => {
    const SIGN_IN = {
      googleWebClientId: 'g-web',
      googleIosClientId: '',
      appleServiceId: 'org.example.zezodiziv.web',
      appleRedirectUrl: 'https://api.example.test/apple',
      facebookOnWeb: true,
    };
    // The spread replaces `SIGN_IN` as a whole, with no merging of single ids, so the object above
    // must list every field the sign-ins read. `undefined` keeps the browser runtime, which leaves
    // the config as the one difference from the first test.
    configure(undefined, { ...environment, SIGN_IN });
    expect(TestBed.inject(FacebookSignInPort)).toBeInstanceOf(SocialFacebookSignIn);
    expect(TestBed.inject(GoogleSignInPort)).toBeInstanceOf(SocialGoogleSignIn);
    expect(TestBed.inject(AppleSignInPort)).toBeInstanceOf(SocialAppleSignIn);
  });
});
