import { FakePort, PlatformCallLog } from '../testing/platform-call-log';
import { SplashScreenPort } from './splash.port';

/** Splash screen for tests: `hidden` is set by hide; `hides` lists the options of each call. */
export class FakeSplashScreen extends FakePort implements SplashScreenPort {
  hidden = false;

  constructor(log: PlatformCallLog = new PlatformCallLog()) {
    super('splash', log);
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
