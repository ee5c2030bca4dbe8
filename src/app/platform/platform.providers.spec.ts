import { provideHttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';

import { environment } from '../../environments/environment';
import { APP_CONFIG } from '../core/config/app-config';
import { AnalyticsPort } from './analytics/analytics.port';
import { AppInfoPort, CapacitorAppInfo, WebAppInfo } from './app-info/app-info.port';
import { AppWindowPort, CapacitorAppWindow } from './app-window/app-window.port';
import { ForegroundBackgroundLocation } from './background-location/background-location.foreground';
import { BackgroundLocationPort } from './background-location/background-location.port';
import { BackgroundTaskPort } from './background-task/background-task.port';
import { BrowserCamera, CapacitorCamera } from './camera/camera.capacitor';
import { CameraPort } from './camera/camera.port';
import { CapacitorGeolocation } from './geolocation/geolocation.capacitor';
import { GeolocationPort } from './geolocation/geolocation.port';
import { LocalNotificationsPort } from './local-notifications/local-notifications.port';
import { providePlatform } from './platform.providers';
import { CapacitorPushMessaging } from './push-messaging/push-messaging.capacitor';
import { PushMessagingPort } from './push-messaging/push-messaging.port';
import { RuntimePort } from './runtime/runtime.port';
import { ShareSheetPort } from './share-sheet/share-sheet.port';
import { SplashScreenPort } from './splash-screen/splash-screen.port';

describe('providePlatform', () => {
  function configure(runtime?: RuntimePort) {
    TestBed.configureTestingModule({
      providers: [
        providePlatform(),
        provideHttpClient(),
        { provide: APP_CONFIG, useValue: environment },
        ...(runtime ? [{ provide: RuntimePort, useValue: runtime }] : []),
      ],
    });
  }

  it('in a browser: browser adapters, push permission denied, minimise and push token refused clearly', async () => {
    configure();
    expect(TestBed.inject(RuntimePort)).toMatchObject({ isNative: false, platform: 'web' });
    expect(TestBed.inject(GeolocationPort)).toBeInstanceOf(CapacitorGeolocation);
    expect(TestBed.inject(BackgroundLocationPort)).toBeInstanceOf(ForegroundBackgroundLocation);
    expect(TestBed.inject(CameraPort)).toBeInstanceOf(BrowserCamera);
    expect(TestBed.inject(AppInfoPort)).toBeInstanceOf(WebAppInfo);
    const push = TestBed.inject(PushMessagingPort);
    await expect(push.requestPermissions()).resolves.toBe('denied');
    await expect(push.getToken()).rejects.toThrow('Push messaging is not available in the browser');
    await expect(TestBed.inject(AppWindowPort).minimize()).rejects.toThrow('is not available in the browser');
    await expect(TestBed.inject(AnalyticsPort).logEvent('share_app', { platform: 'x' })).resolves.toBeUndefined();
  });

  it('in a browser the background scheduler is restricted and never runs', async () => {
    configure();
    const scheduler = TestBed.inject(BackgroundTaskPort);
    const run = vi.fn();
    const config = { minimumFetchInterval: 30, stopOnTerminate: false, startOnBoot: true, enableHeadless: true };
    await expect(scheduler.configure(config, run, run)).resolves.toBe('restricted');
    scheduler.registerHeadlessTask(run);
    await expect(scheduler.finish('task-1')).resolves.toBeUndefined();
    expect(run).not.toHaveBeenCalled();
  });

  it('in a browser without notifications or sharing (jsdom): permission denied, no crash on action types', async () => {
    configure();
    const notifications = TestBed.inject(LocalNotificationsPort);
    await expect(notifications.requestPermissions()).resolves.toBe('denied');
    await expect(notifications.checkPermissions()).resolves.toBe('denied');
    await expect(
      notifications.registerActionTypes([
        { id: 'RATE_BUTTONS', actions: [{ id: 'safe', title: 'Safe', foreground: true }] },
      ]),
    ).resolves.toBeUndefined();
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
    configure({ isNative: true, platform: 'android', ready: async () => undefined });
    expect(TestBed.inject(GeolocationPort)).toBeInstanceOf(CapacitorGeolocation);
    expect(TestBed.inject(PushMessagingPort)).toBeInstanceOf(CapacitorPushMessaging);
    expect(TestBed.inject(CameraPort)).toBeInstanceOf(CapacitorCamera);
    expect(TestBed.inject(CameraPort)).not.toBeInstanceOf(BrowserCamera);
    expect(TestBed.inject(AppInfoPort)).toBeInstanceOf(CapacitorAppInfo);
    expect(TestBed.inject(AppWindowPort)).toBeInstanceOf(CapacitorAppWindow);
  });
});
