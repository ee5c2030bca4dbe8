import { APIRequestContext, expect, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { NAIROBI } from './app';

/**
 * Phone mode for the end-to-end tests: the page believes it runs inside the native Android or
 * iOS shell, and every plugin call it makes reaches a scripted fake in the test.
 *
 * The shell's own bridge script (native-bridge.js of @capacitor/android or @capacitor/ios) is
 * injected before the app loads, exactly as the shell injects it, over a stand-in for the
 * native message channel: `window.androidBridge.postMessage` on Android,
 * `window.webkit.messageHandlers.bridge.postMessage` on iOS. With the channel present,
 * @capacitor/core reports that platform, and the plugin headers (what the shell announces in
 * `Capacitor.PluginHeaders`) send each listed method through the bridge as a native call. The
 * bridge hands each call over here; promise calls are answered through `Capacitor.fromNative`,
 * and callbacks (listeners, watchers) stay open for the test to fire.
 */

export type PhonePlatform = 'android' | 'ios';

/** How the shell declares a method: answered once, called back any number of times, or not answered. */
type ReturnType = 'promise' | 'callback' | 'none';

/** One call the page made to a native plugin. */
export interface PluginCall {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
  /** The bridge's id of the call: the id of a watcher or listener, and where its callbacks go. */
  callbackId: string;
  /** The page load that made it; callbacks go only to the page load that is current. */
  doc: string;
  /** When it reached the fake, in ms since the epoch. */
  at: number;
  /** When it was answered, for promise calls. */
  answeredAt?: number;
}

/** A failure as a native plugin reports it. */
export class PluginError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/** An answer, or a function of the call that gives one (it may wait; throwing a PluginError rejects). */
export type Answer = unknown | ((call: PluginCall) => unknown);

const EVENTS = ['addListener', 'removeListener'];
const COMMON = ['checkPermissions', 'requestPermissions', 'removeAllListeners'];

/** The plugins the app uses, with the methods their native sides declare. */
const PLUGINS: Record<string, { promise: string[]; callback?: string[] }> = {
  App: { promise: ['exitApp', 'getInfo', 'getLaunchUrl', 'getState', 'minimizeApp', 'toggleBackButtonHandler'] },
  SplashScreen: { promise: ['show', 'hide'] },
  FirebaseMessaging: {
    promise: [
      'isSupported',
      'getToken',
      'deleteToken',
      'getDeliveredNotifications',
      'removeDeliveredNotifications',
      'removeAllDeliveredNotifications',
      'subscribeToTopic',
      'unsubscribeFromTopic',
      'createChannel',
      'deleteChannel',
      'listChannels',
    ],
  },
  FirebaseAnalytics: {
    promise: [
      'getAppInstanceId',
      'setConsent',
      'setUserId',
      'setUserProperty',
      'setCurrentScreen',
      'logEvent',
      'setSessionTimeoutDuration',
      'setEnabled',
      'isEnabled',
      'resetAnalyticsData',
    ],
  },
  LocalNotifications: {
    promise: [
      'schedule',
      'getPending',
      'registerActionTypes',
      'cancel',
      'areEnabled',
      'getDeliveredNotifications',
      'removeDeliveredNotifications',
      'removeAllDeliveredNotifications',
      'createChannel',
      'deleteChannel',
      'listChannels',
      'checkExactNotificationSetting',
      'changeExactNotificationSetting',
    ],
  },
  BackgroundGeolocation: {
    promise: [
      'stop',
      'openSettings',
      'updateHeaders',
      'setPlannedRoute',
      'setupGeofencing',
      'addGeofence',
      'removeGeofence',
      'removeAllGeofences',
      'getMonitoredGeofences',
      'getPluginVersion',
    ],
    callback: ['start'],
  },
  BackgroundFetch: { promise: ['configure', 'scheduleTask', 'start', 'stop', 'finish', 'status'] },
  Geolocation: { promise: ['getCurrentPosition', 'clearWatch'], callback: ['watchPosition'] },
  Camera: { promise: ['getPhoto', 'pickImages', 'pickLimitedLibraryPhotos', 'getLimitedLibraryPhotos'] },
  Share: { promise: ['canShare', 'share'] },
  Preferences: { promise: ['configure', 'get', 'set', 'remove', 'clear', 'keys', 'migrate', 'removeOld'] },
  EmailComposer: { promise: ['hasAccount', 'open'] },
  CapacitorSQLite: {
    promise: [
      'getNCDatabasePath',
      'isNCDatabase',
      'createNCConnection',
      'closeNCConnection',
      'open',
      'close',
      'query',
      'deleteOldDatabases',
    ],
  },
  SocialLogin: {
    promise: ['initialize', 'login', 'logout', 'isLoggedIn', 'getAuthorizationCode', 'refresh', 'providerSpecificCall'],
  },
};

function pluginHeaders() {
  return Object.entries(PLUGINS).map(([name, { promise, callback = [] }]) => ({
    name,
    methods: [
      ...[...promise, ...COMMON].map((m) => ({ name: m, rtype: 'promise' as ReturnType })),
      ...callback.map((m) => ({ name: m, rtype: 'callback' as ReturnType })),
      ...EVENTS.map((m) => ({ name: m, rtype: 'none' as ReturnType })),
    ],
  }));
}

const NO_ANSWER = ['addListener', 'removeListener'];

/** The position the phone reports unless a test moves it: the middle of the backend's demo city. */
export { NAIROBI };

/** The fake's answers where a test gives none. */
function defaultAnswers(phone: Phone): Record<string, Answer> {
  const granted = { location: 'granted', coarseLocation: 'granted' };
  return {
    'App.getInfo': { name: 'Zezodiziv', id: 'org.zezodiziv.app', build: '1', version: '0.1.0' },
    'FirebaseMessaging.checkPermissions': { receive: 'prompt' },
    'FirebaseMessaging.requestPermissions': { receive: 'granted' },
    'FirebaseMessaging.getToken': () => ({ token: phone.pushToken }),
    'FirebaseMessaging.isSupported': { isSupported: true },
    'LocalNotifications.checkPermissions': { display: 'granted' },
    'LocalNotifications.requestPermissions': { display: 'granted' },
    'LocalNotifications.schedule': (call: PluginCall) => ({
      notifications: ((call.options['notifications'] as { id: number }[]) ?? []).map(({ id }) => ({ id })),
    }),
    'BackgroundFetch.configure': { status: 2 },
    'Geolocation.checkPermissions': granted,
    'Geolocation.requestPermissions': granted,
    'Geolocation.getCurrentPosition': () => phone.fix(),
    'Camera.checkPermissions': { camera: 'granted', photos: 'granted' },
    'Share.canShare': { value: true },
    'EmailComposer.hasAccount': { hasAccount: true },
    // No database of the earlier app on this phone.
    'CapacitorSQLite.getNCDatabasePath': (call: PluginCall) => ({
      path: `/data/app/${String(call.options['path'])}/${String(call.options['database'])}`,
    }),
    'CapacitorSQLite.isNCDatabase': { result: false },
    ...preferencesInPage(phone),
  };
}

/**
 * The platform's key-value store, kept in the page's localStorage under the group's prefix, as
 * Preferences keeps it in a browser: the tests read and write it the same way in both modes.
 */
function preferencesInPage(phone: Phone): Record<string, Answer> {
  let group = 'CapacitorStorage';
  const inPage = <T>(
    fn: (arg: { prefix: string; key: string; value: string }) => T,
    options: Record<string, unknown>,
  ) =>
    phone.page.evaluate(fn, {
      prefix: `${group}.`,
      key: String(options['key'] ?? ''),
      value: String(options['value'] ?? ''),
    });
  return {
    'Preferences.configure': (call: PluginCall) => {
      group = String(call.options['group'] ?? group);
      return {};
    },
    'Preferences.get': (call: PluginCall) =>
      inPage(({ prefix, key }) => ({ value: localStorage.getItem(prefix + key) }), call.options),
    'Preferences.set': (call: PluginCall) =>
      inPage(({ prefix, key, value }) => localStorage.setItem(prefix + key, value), call.options),
    'Preferences.remove': (call: PluginCall) =>
      inPage(({ prefix, key }) => localStorage.removeItem(prefix + key), call.options),
    'Preferences.keys': (call: PluginCall) =>
      inPage(
        ({ prefix }) => ({
          keys: Object.keys(localStorage)
            .filter((k) => k.startsWith(prefix))
            .map((k) => k.slice(prefix.length)),
        }),
        call.options,
      ),
  };
}

/** Runs in the page before any of its scripts: the shell's side of the bridge. */
function shell({ platform, headers }: { platform: PhonePlatform; headers: unknown }) {
  const win = window as unknown as Record<string, unknown> & {
    __phoneNative(call: unknown): Promise<Record<string, unknown> | null>;
    Capacitor: { fromNative(result: unknown): void };
  };
  const doc = Math.random().toString(36).slice(2);
  const post = (message: unknown) => {
    const call = (typeof message === 'string' ? JSON.parse(message) : message) as Record<string, unknown>;
    // iOS copies the console and page errors to the native log: nothing to answer.
    if (call['pluginId'] === 'Console' || call['type'] === 'js.error') return;
    void win.__phoneNative({ ...call, doc }).then((reply) => {
      if (reply) {
        win.Capacitor.fromNative({
          callbackId: call['callbackId'],
          pluginId: call['pluginId'],
          methodName: call['methodName'],
          ...reply,
        });
      }
    });
  };
  // Tells the fake that a new page load has begun, before the app makes any call.
  void win.__phoneNative({ type: 'load', doc });
  if (platform === 'android') win['androidBridge'] = { postMessage: post };
  else win['webkit'] = { messageHandlers: { bridge: { postMessage: post } } };
  win['Capacitor'] = { PluginHeaders: headers } as never;
}

function bridgeSource(platform: PhonePlatform): string {
  const file =
    platform === 'android'
      ? 'node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js'
      : 'node_modules/@capacitor/ios/Capacitor/Capacitor/assets/native-bridge.js';
  return readFileSync(file, 'utf8');
}

/** The scripted native side of one page. */
export class Phone {
  /** Every call of every page load, in the order they came. */
  readonly allCalls: PluginCall[] = [];
  private doc = '';
  /** The device token that Firebase hands out. */
  pushToken = `e2e-fcm-${Date.now().toString(36)}`;
  /** Where the phone is; watchers and position requests report it. */
  position = { ...NAIROBI, accuracy: 12 };
  /** The errors the page wrote to its console. */
  readonly errors: string[] = [];
  /**
   * The background location session the plugin runs, if any. It runs one at a time, refuses a
   * second start, and, being native, outlives a reload of the page.
   */
  backgroundSession: PluginCall | null = null;
  private readonly answers = new Map<string, Answer>();
  private readonly removed = new Set<string>();

  private constructor(
    readonly page: Page,
    readonly platform: PhonePlatform,
  ) {
    for (const [key, answer] of Object.entries(defaultAnswers(this))) this.answers.set(key, answer);
  }

  /** Puts the page in phone mode; call before the first navigation. */
  static async start(page: Page, platform: PhonePlatform = 'android'): Promise<Phone> {
    const phone = new Phone(page, platform);
    page.on('console', (m) => {
      if (m.type() === 'error') phone.errors.push(m.text());
    });
    await page.exposeFunction('__phoneNative', (call: Record<string, unknown>) => phone.receive(call));
    await page.addInitScript({
      content: `(${shell.toString()})(${JSON.stringify({ platform, headers: pluginHeaders() })});\n${bridgeSource(platform)}`,
    });
    return phone;
  }

  /** Scripts the answer to `plugin.method` from now on. */
  answer(plugin: string, method: string, answer: Answer): void {
    this.answers.set(`${plugin}.${method}`, answer);
  }

  /** The calls of the current page load. */
  get calls(): PluginCall[] {
    return this.allCalls.filter((c) => c.doc === this.doc);
  }

  /** The calls the current page load made to `plugin`, or to one of its methods. */
  callsTo(plugin: string, method?: string): PluginCall[] {
    return this.calls.filter((c) => c.plugin === plugin && (method === undefined || c.method === method));
  }

  /** The options of each call to `plugin.method`, for comparing as a list. */
  optionsOf(plugin: string, method: string): Record<string, unknown>[] {
    return this.callsTo(plugin, method).map((c) => c.options);
  }

  /** Waits for the `count`-th call to `plugin.method` and returns it. */
  async nextCall(plugin: string, method: string, count = 1): Promise<PluginCall> {
    await expect
      .poll(() => this.callsTo(plugin, method).length, { message: `${plugin}.${method}` })
      .toBeGreaterThanOrEqual(count);
    return this.callsTo(plugin, method)[count - 1];
  }

  /** A position report in the form of the geolocation plugin. */
  fix() {
    const { latitude, longitude, accuracy } = this.position;
    return {
      timestamp: Date.now(),
      coords: { latitude, longitude, accuracy, altitude: null, speed: null, heading: null },
    };
  }

  /** A position report in the form of the background geolocation plugin. */
  location() {
    const { latitude, longitude, accuracy } = this.position;
    return {
      latitude,
      longitude,
      accuracy,
      altitude: null,
      altitudeAccuracy: null,
      simulated: false,
      speed: null,
      bearing: null,
      time: Date.now(),
    };
  }

  /** Calls back a watcher or listener that the current page load opened. */
  async callBack(call: PluginCall, data: unknown): Promise<void> {
    await this.page.evaluate(
      (result) => (window as unknown as { Capacitor: { fromNative(r: unknown): void } }).Capacitor.fromNative(result),
      { callbackId: call.callbackId, pluginId: call.plugin, methodName: call.method, success: true, data },
    );
  }

  /** Calls back a watcher or listener with a failure, as the native side's call.reject does. */
  async callBackError(call: PluginCall, message: string, code?: string): Promise<void> {
    await this.page.evaluate(
      (result) => (window as unknown as { Capacitor: { fromNative(r: unknown): void } }).Capacitor.fromNative(result),
      {
        callbackId: call.callbackId,
        pluginId: call.plugin,
        methodName: call.method,
        success: false,
        error: { message, ...(code ? { code } : {}) },
      },
    );
  }

  /** The listeners of the current page load for `plugin`'s `event` that are not removed. */
  listeners(plugin: string, event: string): PluginCall[] {
    return this.callsTo(plugin, 'addListener').filter(
      (c) => c.options['eventName'] === event && !this.removed.has(c.callbackId),
    );
  }

  /** Fires a plugin event, as the native side's notifyListeners does; fails when nobody listens. */
  async fire(plugin: string, event: string, data: unknown): Promise<void> {
    await expect
      .poll(() => this.listeners(plugin, event).length, { message: `${plugin} "${event}" listener` })
      .toBeGreaterThan(0);
    for (const listener of this.listeners(plugin, event)) await this.callBack(listener, data);
  }

  /**
   * A press of the hardware back button, as Android's shell delivers it: the app plugin's
   * "backButton" listeners are told, and the "backbutton" document event is fired for Ionic.
   */
  async pressBack(): Promise<void> {
    const canGoBack = await this.page.evaluate(() => history.length > 1);
    for (const listener of this.listeners('App', 'backButton')) await this.callBack(listener, { canGoBack });
    await this.page.evaluate(() =>
      (window as unknown as { Capacitor: { triggerEvent(e: string, t: string): boolean } }).Capacitor.triggerEvent(
        'backbutton',
        'document',
      ),
    );
  }

  private async receive(message: Record<string, unknown>): Promise<Record<string, unknown> | null> {
    if (message['type'] === 'load') {
      this.doc = String(message['doc']);
      return null;
    }
    const call: PluginCall = {
      plugin: String(message['pluginId']),
      method: String(message['methodName']),
      options: (message['options'] as Record<string, unknown>) ?? {},
      callbackId: String(message['callbackId']),
      doc: String(message['doc']),
      at: Date.now(),
    };
    this.allCalls.push(call);
    if (call.method === 'removeListener') this.removed.add(String(call.options['callbackId']));
    if (call.method === 'removeAllListeners') {
      for (const c of this.callsTo(call.plugin, 'addListener')) this.removed.add(c.callbackId);
    }
    if (NO_ANSWER.includes(call.method)) return null;
    if (call.plugin === 'BackgroundGeolocation' && call.method === 'stop') this.backgroundSession = null;
    if (call.plugin === 'BackgroundGeolocation' && call.method === 'start') {
      if (this.backgroundSession) {
        setTimeout(() => void this.callBackError(call, 'Location tracking already started', 'ALREADY_STARTED'), 0);
        return null;
      }
      this.backgroundSession = call;
    }
    if (PLUGINS[call.plugin]?.callback?.includes(call.method)) {
      // A new watch reports the last known position at once, as a phone with a fix does.
      const first = call.plugin === 'Geolocation' ? this.fix() : this.location();
      setTimeout(() => void this.callBack(call, first).catch(() => undefined), 0);
      return null;
    }
    const answer = this.answers.get(`${call.plugin}.${call.method}`) ?? {};
    try {
      const data = typeof answer === 'function' ? await (answer as (c: PluginCall) => unknown)(call) : answer;
      call.answeredAt = Date.now();
      return { success: true, data: data ?? {} };
    } catch (error) {
      call.answeredAt = Date.now();
      const { message: text, code } = error as PluginError;
      return { success: false, error: { message: text, ...(code ? { code } : {}) } };
    }
  }
}

/** A member column as the backend stored it, read from the e2e server's database. */
export function memberColumn(username: string, column: 'fcm_registration_id'): unknown {
  const dataDir = process.env['ZEZODIZIV_E2E_DATA_DIR'];
  if (!dataDir) throw new Error('playwright.config.ts did not hand on the data folder');
  const require = createRequire(join(process.cwd(), 'server', 'package.json'));
  const Database = require('better-sqlite3') as new (
    path: string,
    options: { readonly: boolean },
  ) => { prepare(sql: string): { get(...args: unknown[]): Record<string, unknown> | undefined }; close(): void };
  const db = new Database(join(dataDir, 'e2e.db'), { readonly: true });
  try {
    return db.prepare(`SELECT ${column} FROM members WHERE username = ?`).get(username)?.[column];
  } finally {
    db.close();
  }
}

/** The stored sign-in record of a member of the backend's demo seed, signed in through the API. */
export async function signInRecord(request: APIRequestContext, username: string) {
  const reply = await request.post('/api/login', { data: { username, password: 'lookout1' } });
  expect(reply.status()).toBe(200);
  const { contact, token_type, access_token } = await reply.json();
  return { user: { username, contact }, token: { token_type, access_token }, tutorialComplete: true };
}

/** The Authorization header of a stored sign-in record. */
export function authHeader(record: { token: { token_type: string; access_token: string } }) {
  return { Authorization: `${record.token.token_type} ${record.token.access_token}` };
}

/** The area notification's title for these percentages, as the platform shows it. */
export function areaTitle(stats: { safe: number; average: number; danger: number }, platform: PhonePlatform): string {
  const percent = platform === 'android' ? '%' : '%%';
  return `safe - ${stats.safe}${percent} | average - ${stats.average}${percent} | danger - ${stats.danger}${percent}`;
}

/** The icon colour of the area notification by zone type. */
export const ZONE_COLOURS: Record<string, string> = { safe: '#10dc60', average: '#fbb040', danger: '#f04141' };
