import { BackgroundTaskPort, BackgroundTaskStatus } from './background-task.port';

/** A browser runs nothing in the background: the scheduler answers 'restricted' and never runs. */
export class InertBackgroundTask implements BackgroundTaskPort {
  async configure(): Promise<BackgroundTaskStatus> {
    return 'restricted';
  }

  async finish(): Promise<void> {
    // Nothing was started, so nothing is to finish.
  }
}
