import { SplashScreenPort } from '../splash-screen/splash-screen.port';
import { FakePort, PlatformCallLog } from './platform-call-log';

/** Splash screen for tests: `hidden` is set by hide; `hides` lists the options of each call. */
export class FakeSplashScreen extends FakePort implements SplashScreenPort {
  hidden = false;

  constructor(log: PlatformCallLog = new PlatformCallLog()) {
    super('splash-screen', log);
  }

  get hides(): { fadeOutDuration: number }[] {
    return this.argsOf('hide').map((args) => args[0] as { fadeOutDuration: number });
  }

  hide(options: { fadeOutDuration: number }): Promise<void> {
    return this.answer('hide', [options], () => {
      this.hidden = true;
    });
  }
}
