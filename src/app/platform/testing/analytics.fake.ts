/*
 * Stands in for analytics in tests, keeping reports in memory while the shared base class produces
 * each method's promise.
 */
import { AnalyticsPort } from '../analytics/analytics.port';
import { FakePort, PlatformCallLog } from './platform-call-log';

/** Analytics for tests: `screens` and `events` list the reports in order. */
export class FakeAnalytics extends FakePort implements AnalyticsPort {
  /**
   * Null means that collection was never switched either way, which a test can tell apart from
   * false.
   */
  collectionEnabled: boolean | null = null;
  readonly screens: { screenName: string; screenClass: string }[] = [];
  readonly events: { name: string; params: Record<string, unknown> | undefined }[] = [];

  constructor(log: PlatformCallLog = new PlatformCallLog()) {
    super('analytics', log);
  }

  setCollectionEnabled(enabled: boolean): Promise<void> {
    return this.answer('setCollectionEnabled', [enabled], () => {
      this.collectionEnabled = enabled;
    });
  }

  setScreen(screenName: string, screenClass: string): Promise<void> {
    // Added before answer is called, so the report is listed however the returned promise settles.
    this.screens.push({ screenName, screenClass });
    return this.answer('setScreen', [screenName, screenClass], () => undefined);
  }

  logEvent(name: string, params?: Record<string, unknown>): Promise<void> {
    this.events.push({ name, params });
    return this.answer('logEvent', [name, params], () => undefined);
  }
}
