import { AnalyticsPort } from './analytics.port';

/** No analytics service is connected: every report is accepted and dropped, on the phone and in the browser. */
export class NoopAnalytics implements AnalyticsPort {
  async setCollectionEnabled(): Promise<void> {
    // Nothing is collected.
  }

  async setScreen(): Promise<void> {
    // Nothing is collected.
  }

  async logEvent(): Promise<void> {
    // Nothing is collected.
  }
}
