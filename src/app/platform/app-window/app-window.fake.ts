import { FakePort, PlatformCallLog } from '../testing/platform-call-log';
import { AppWindowPort } from './app-window.port';

/** App window for tests: `minimized` counts the calls of minimize. */
export class FakeAppWindow extends FakePort implements AppWindowPort {
  minimized = 0;

  constructor(log: PlatformCallLog = new PlatformCallLog()) {
    super('appWindow', log);
  }

  minimize(): Promise<void> {
    return this.answer('minimize', [], () => {
      this.minimized++;
    });
  }
}
