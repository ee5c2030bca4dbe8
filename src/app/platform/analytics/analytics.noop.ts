import { AnalyticsPort } from './analytics.port';

/** The browser reports to no analytics service: every report is accepted and dropped. */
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
