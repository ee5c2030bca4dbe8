import { BackgroundFetch } from '@transistorsoft/capacitor-background-fetch';

import {
  BackgroundTaskConfig,
  BackgroundTaskHandler,
  BackgroundTaskPort,
  BackgroundTaskStatus,
} from './background-task.port';

export type BackgroundFetchLike = Pick<typeof BackgroundFetch, 'configure' | 'finish'>;

/** The plugin's status numbers (STATUS_RESTRICTED, STATUS_DENIED, STATUS_AVAILABLE). */
const STATUSES: Record<number, BackgroundTaskStatus> = { 0: 'restricted', 1: 'denied', 2: 'available' };

/** Runs a handler for the plugin, which does not wait for it; a failure is logged. */
function run(handler: BackgroundTaskHandler, taskId: string): void {
  Promise.resolve()
    .then(() => handler(taskId))
    .catch((error: unknown) => console.error(`The background task ${taskId} failed`, error));
}

/**
 * The periodic task over @transistorsoft/capacitor-background-fetch. The plugin hands the page
 * only the runs that come after a configure call of the same launch: a run that launches the
 * app (iOS starts it in the background, screens and all) reaches the page once the app has
 * configured again, and a run after the app was closed on Android, when there is no page, is
 * served by the Android project's native headless class. Runs go to the latest configure's
 * handler; the headless handler stands in while none is set.
 */
export class CapacitorBackgroundTask implements BackgroundTaskPort {
  private headless: BackgroundTaskHandler | null = null;
  private onRun: BackgroundTaskHandler | null = null;

  constructor(private readonly plugin: BackgroundFetchLike = BackgroundFetch) {}

  async configure(
    config: BackgroundTaskConfig,
    onRun: BackgroundTaskHandler,
    onTimeout: BackgroundTaskHandler,
  ): Promise<BackgroundTaskStatus> {
    this.onRun = onRun;
    const status = await this.plugin.configure(
      {
        minimumFetchInterval: config.minimumFetchInterval,
        stopOnTerminate: config.stopOnTerminate,
        startOnBoot: config.startOnBoot,
        enableHeadless: config.enableHeadless,
      },
      (taskId) => this.dispatch(taskId),
      (taskId) => run(onTimeout, taskId),
    );
    return STATUSES[status] ?? 'restricted';
  }

  finish(taskId: string): Promise<void> {
    return this.plugin.finish(taskId);
  }

  registerHeadlessTask(handler: BackgroundTaskHandler): void {
    this.headless = handler;
  }

  private dispatch(taskId: string): void {
    const handler = this.onRun ?? this.headless;
    if (handler) {
      run(handler, taskId);
    } else {
      // Nobody can serve the run: it is reported over rather than left to the time-out.
      void this.plugin.finish(taskId);
    }
  }
}
