import { InjectionToken } from '@angular/core';

export interface AnalyticsPort {
  setCollectionEnabled(enabled: boolean): Promise<void>;
  /** Reports the screen on view, e.g. ('dashboard', 'DashboardScreen'). */
  setScreen(screenName: string, screenClass: string): Promise<void>;
  logEvent(name: string, params?: Record<string, unknown>): Promise<void>;
}

export const ANALYTICS = new InjectionToken<AnalyticsPort>('ANALYTICS');
