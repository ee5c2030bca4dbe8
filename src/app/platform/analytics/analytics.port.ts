export abstract class AnalyticsPort {
  abstract setCollectionEnabled(enabled: boolean): Promise<void>;
  /** Reports the screen on view, e.g. ('dashboard', 'DashboardScreen'). */
  abstract setScreen(screenName: string, screenClass: string): Promise<void>;
  abstract logEvent(name: string, params?: Record<string, unknown>): Promise<void>;
}
