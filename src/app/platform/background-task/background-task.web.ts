import { BackgroundTaskConfig, BackgroundTaskHandler, BackgroundTaskPort, BackgroundTaskStatus } from './background-task.port';

/** A browser runs nothing in the background: the scheduler answers 'restricted' and never runs. */
export class InertBackgroundTask implements BackgroundTaskPort {
  async configure(
    _config: BackgroundTaskConfig,
    _onRun: BackgroundTaskHandler,
    _onTimeout: BackgroundTaskHandler,
  ): Promise<BackgroundTaskStatus> {
    return 'restricted';
  }

  async finish(_taskId: string): Promise<void> {
    // Nothing was started, so nothing is to finish.
  }
}
