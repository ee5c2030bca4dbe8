import {
  BackgroundTaskConfig,
  BackgroundTaskHandler,
  BackgroundTaskPort,
  BackgroundTaskStatus,
} from '../background-task/background-task.port';
import { FakePort, PlatformCallLog } from './platform-call-log';

/**
 * Background task scheduler for tests. `status` is the answer to configure; `fireRun()` and
 * `fireTimeout()` call the handlers of the latest configuration, `fireHeadless()` the handler
 * registered for runs without screens; `finished` lists the task ids reported finished.
 */
export class FakeBackgroundTask extends FakePort implements BackgroundTaskPort {
  status: BackgroundTaskStatus = 'available';
  config: BackgroundTaskConfig | null = null;
  readonly finished: string[] = [];
  private onRun: BackgroundTaskHandler | null = null;
  private onTimeout: BackgroundTaskHandler | null = null;
  private headless: BackgroundTaskHandler | null = null;
  private nextTask = 1;

  constructor(log: PlatformCallLog = new PlatformCallLog()) {
    super('background-task', log);
  }

  get configured(): boolean {
    return this.onRun !== null;
  }

  get headlessRegistered(): boolean {
    return this.headless !== null;
  }

  configure(
    config: BackgroundTaskConfig,
    onRun: BackgroundTaskHandler,
    onTimeout: BackgroundTaskHandler,
  ): Promise<BackgroundTaskStatus> {
    return this.answer('configure', [config], () => {
      this.config = config;
      this.onRun = onRun;
      this.onTimeout = onTimeout;
      return this.status;
    });
  }

  finish(taskId: string): Promise<void> {
    return this.answer('finish', [taskId], () => {
      this.finished.push(taskId);
    });
  }

  registerHeadlessTask(handler: BackgroundTaskHandler): void {
    this.record('registerHeadlessTask', []);
    this.headless = handler;
  }

  /** Starts one run; resolves when the run handler's own promise settles. */
  async fireRun(taskId = `task-${this.nextTask++}`): Promise<string> {
    if (!this.onRun) {
      throw new Error('FakeBackgroundTask: fireRun before configure');
    }
    await this.onRun(taskId);
    return taskId;
  }

  async fireTimeout(taskId: string): Promise<void> {
    if (!this.onTimeout) {
      throw new Error('FakeBackgroundTask: fireTimeout before configure');
    }
    await this.onTimeout(taskId);
  }

  /** Starts one run without screens; resolves when the headless handler's own promise settles. */
  async fireHeadless(taskId = `task-${this.nextTask++}`): Promise<string> {
    if (!this.headless) {
      throw new Error('FakeBackgroundTask: fireHeadless before registerHeadlessTask');
    }
    await this.headless(taskId);
    return taskId;
  }
}
