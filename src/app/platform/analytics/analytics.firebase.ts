import { registerPlugin } from '@capacitor/core';
import type { FirebaseAnalyticsPlugin } from '@capacitor-firebase/analytics';

import { AnalyticsPort } from './analytics.port';

/**
 * The native side of the Firebase analytics plugin. Its web part needs the Firebase JS SDK,
 * which the app does not carry: the browser reports nothing, so only the proxy is registered.
 */
const FirebaseAnalytics = registerPlugin<FirebaseAnalyticsPlugin>('FirebaseAnalytics');

export type AnalyticsPlugin = Pick<FirebaseAnalyticsPlugin, 'setEnabled' | 'setCurrentScreen' | 'logEvent'>;

/** Analytics on a phone over Google Analytics for Firebase (@capacitor-firebase/analytics). */
export class FirebaseAnalyticsAdapter implements AnalyticsPort {
  constructor(private readonly plugin: AnalyticsPlugin = FirebaseAnalytics) {}

  setCollectionEnabled(enabled: boolean): Promise<void> {
    return this.plugin.setEnabled({ enabled });
  }

  setScreen(screenName: string, screenClass: string): Promise<void> {
    return this.plugin.setCurrentScreen({ screenName, screenClassOverride: screenClass });
  }

  logEvent(name: string, params?: Record<string, unknown>): Promise<void> {
    return this.plugin.logEvent(params === undefined ? { name } : { name, params });
  }
}
