import { AppWindowPort } from '../app-window/app-window.port';
import { FakePort, PlatformCallLog } from './platform-call-log';

/** App window for tests: `minimized` counts the calls of minimize. */
export class FakeAppWindow extends FakePort implements AppWindowPort {
  minimized = 0;

  constructor(log: PlatformCallLog = new PlatformCallLog()) {
    super('app-window', log);
  }

  minimize(): Promise<void> {
    return this.answer('minimize', [], () => {
      this.minimized++;
    });
  }
}
