export interface BackgroundTaskConfig {
  /** Shortest interval between two runs, in minutes. */
  minimumFetchInterval: number;
  /** Keep running after the app is closed when false. */
  stopOnTerminate: boolean;
  /** Resume after the device restarts. */
  startOnBoot: boolean;
  /** Allow runs without the app's screens. */
  enableHeadless: boolean;
}

/**
 * The scheduler's availability: 'denied' when the user switched background activity off for
 * the app or the whole system, 'restricted' when it is unavailable and cannot be switched on.
 */
export type BackgroundTaskStatus = 'available' | 'denied' | 'restricted';

export type BackgroundTaskHandler = (taskId: string) => void | Promise<void>;

export abstract class BackgroundTaskPort {
  /**
   * Configures the periodic task. Configuring again replaces the previous handlers, so runs
   * are never multiplied.
   */
  abstract configure(
    config: BackgroundTaskConfig,
    onRun: BackgroundTaskHandler,
    onTimeout: BackgroundTaskHandler,
  ): Promise<BackgroundTaskStatus>;
  /** Tells the scheduler that the task with this id is finished. */
  abstract finish(taskId: string): Promise<void>;
  /**
   * The handler of a run that comes while the app has no screens (`enableHeadless`); it must be
   * registered when the app's code is loaded, before any screen or service exists.
   */
  abstract registerHeadlessTask(handler: BackgroundTaskHandler): void;
}

/** A browser runs nothing in the background: the scheduler answers 'restricted' and never runs. */
export class InertBackgroundTask implements BackgroundTaskPort {
  async configure(): Promise<BackgroundTaskStatus> {
    return 'restricted';
  }

  async finish(): Promise<void> {
    // Nothing was started, so nothing is to finish.
  }

  registerHeadlessTask(): void {
    // No run ever comes without the app's screens.
  }
}
