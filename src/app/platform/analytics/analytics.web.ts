import { AnalyticsPort } from './analytics.port';

/** The browser build collects no analytics: every report is accepted and dropped. */
export class NoopAnalytics implements AnalyticsPort {
  async setCollectionEnabled(_enabled: boolean): Promise<void> {
    // Nothing is collected.
  }

  async setScreen(_screenName: string, _screenClass: string): Promise<void> {
    // Nothing is collected.
  }

  async logEvent(_name: string, _params?: Record<string, unknown>): Promise<void> {
    // Nothing is collected.
  }
}
