import { InjectionToken } from '@angular/core';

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

export interface BackgroundTaskPort {
  /**
   * Configures the periodic task. Configuring again replaces the previous handlers, so runs
   * are never multiplied.
   */
  configure(
    config: BackgroundTaskConfig,
    onRun: BackgroundTaskHandler,
    onTimeout: BackgroundTaskHandler,
  ): Promise<BackgroundTaskStatus>;
  /** Tells the scheduler that the task with this id is finished. */
  finish(taskId: string): Promise<void>;
}

export const BACKGROUND_TASK = new InjectionToken<BackgroundTaskPort>('BACKGROUND_TASK');
