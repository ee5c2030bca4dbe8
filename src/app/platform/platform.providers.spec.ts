import { provideHttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';

import { API_BASE_URL } from './api-base-url';
import { FakeBackButton } from './back-button/back-button.fake';
import { GEOLOCATION } from './geolocation/geolocation.port';
import { NativeGeolocation } from './geolocation/geolocation.native';
import { WebGeolocation } from './geolocation/geolocation.web';
import { BACK_BUTTON } from './back-button/back-button.port';
import { provideFakePlatform, providePlatform } from './platform.providers';
import { PUSH_MESSAGING } from './push/push.port';
import { NativePushMessaging } from './push/push.native';
import { FakePushMessaging } from './push/push.fake';
import { RUNTIME, RuntimePort } from './runtime/runtime.port';
import { FakeRuntime } from './runtime/runtime.fake';
import { SPLASH_SCREEN } from './splash/splash.port';
import { FakeSplashScreen } from './splash/splash.fake';
import { PlatformCallLog } from './testing/platform-call-log';
import { APP_WINDOW } from './app-window/app-window.port';
import { ANALYTICS } from './analytics/analytics.port';
import { LOCAL_NOTIFICATIONS } from './local-notifications/local-notifications.port';
import { SHARE_SHEET } from './share/share.port';

describe('providePlatform', () => {
  function configure(runtime?: RuntimePort) {
    TestBed.configureTestingModule({
      providers: [
        providePlatform(),
        provideHttpClient(),
        { provide: API_BASE_URL, useValue: '/api/' },
        ...(runtime ? [{ provide: RUNTIME, useValue: runtime }] : []),
      ],
    });
  }

  it('in a browser: browser adapters, push permission denied, minimise and push token refused clearly', async () => {
    configure();
    expect(TestBed.inject(RUNTIME)).toMatchObject({ isNative: false, platform: 'web' });
    expect(TestBed.inject(GEOLOCATION)).toBeInstanceOf(WebGeolocation);
    const push = TestBed.inject(PUSH_MESSAGING);
    await expect(push.requestPermissions()).resolves.toBe('denied');
    await expect(push.getToken()).rejects.toThrow('Push messaging is not available in the browser');
    await expect(TestBed.inject(APP_WINDOW).minimize()).rejects.toThrow('is not available in the browser');
    await expect(TestBed.inject(ANALYTICS).logEvent('share_app', { platform: 'x' })).resolves.toBeUndefined();
  });

  it('in a browser without notifications or sharing (jsdom): permission denied, no crash on action types', async () => {
    configure();
    const notifications = TestBed.inject(LOCAL_NOTIFICATIONS);
    await expect(notifications.requestPermissions()).resolves.toBe('denied');
    await expect(notifications.checkPermissions()).resolves.toBe('denied');
    await expect(
      notifications.registerActionTypes([{ id: 'RATE_BUTTONS', actions: [{ id: 'safe', title: 'Safe', foreground: true }] }]),
    ).resolves.toBeUndefined();
    await expect(notifications.schedule({ id: 1, title: 't', body: 'b' })).rejects.toThrow('not supported');
    await expect(
      TestBed.inject(SHARE_SHEET).share({ title: 't', text: 'x', url: 'https://example.com', dialogTitle: 'Share via' }),
    ).rejects.toThrow('Share API not available');
    await expect(TestBed.inject(SPLASH_SCREEN).hide({ fadeOutDuration: 500 })).resolves.toBeUndefined();
  });

  it('on a phone: the adapters over the native plugins', () => {
    configure({ isNative: true, platform: 'android', ready: async () => undefined });
    expect(TestBed.inject(GEOLOCATION)).toBeInstanceOf(NativeGeolocation);
    expect(TestBed.inject(PUSH_MESSAGING)).toBeInstanceOf(NativePushMessaging);
  });
});

describe('provideFakePlatform', () => {
  it('hands out one fake per port, reachable by class and by token, logging into one shared log', async () => {
    TestBed.configureTestingModule({ providers: [provideFakePlatform()] });
    const push = TestBed.inject(FakePushMessaging);
    expect(TestBed.inject(PUSH_MESSAGING)).toBe(push);
    const log = TestBed.inject(PlatformCallLog);

    await TestBed.inject(PUSH_MESSAGING).register();
    await TestBed.inject(SPLASH_SCREEN).hide({ fadeOutDuration: 500 });
    await push.getToken();
    expect(log.entries).toEqual(['push.register', 'splash.hide', 'push.getToken']);
    expect(TestBed.inject(FakeSplashScreen).hides).toEqual([{ fadeOutDuration: 500 }]);
  });

  it('records a call even when it is set to fail', async () => {
    TestBed.configureTestingModule({ providers: [provideFakePlatform()] });
    const push = TestBed.inject(FakePushMessaging);
    push.failWith('subscribeToTopic', new Error('offline'));
    await expect(push.subscribeToTopic('whatnow_alerts')).rejects.toThrow('offline');
    expect(TestBed.inject(PlatformCallLog).entries).toEqual(['push.subscribeToTopic']);
    expect(push.topics).toEqual([]);
  });

  it('holds ready() until the test releases it when asked to', async () => {
    TestBed.configureTestingModule({
      providers: [provideFakePlatform({ runtime: { isNative: true, platform: 'ios', holdReady: true } })],
    });
    const runtime = TestBed.inject(FakeRuntime);
    expect(TestBed.inject(RUNTIME)).toMatchObject({ isNative: true, platform: 'ios' });
    let ready = false;
    void runtime.ready().then(() => (ready = true));
    await Promise.resolve();
    expect(ready).toBe(false);
    runtime.resolveReady();
    await Promise.resolve();
    expect(ready).toBe(true);
  });
});

describe('FakeBackButton', () => {
  it('runs only the highest priority, the latest among equals, and passes on through next', () => {
    TestBed.configureTestingModule({ providers: [provideFakePlatform()] });
    const button = TestBed.inject(FakeBackButton);
    const port = TestBed.inject(BACK_BUTTON);
    const ran: string[] = [];
    port.subscribe(-1, () => ran.push('root'));
    const unsubscribeMenu = port.subscribe(99, (next) => {
      ran.push('menu');
      next();
    });
    port.subscribe(0, () => ran.push('page, first'));
    port.subscribe(0, () => ran.push('page, second'));

    button.press();
    expect(ran).toEqual(['menu', 'page, second']);

    ran.length = 0;
    unsubscribeMenu();
    button.press();
    expect(ran).toEqual(['page, second']);
    expect(button.priorities).toEqual([0, 0, -1]);
  });
});
