/*
 * Answers getInfo with whatever `details` holds when the callback given to FakePort's answer
 * helper runs, so a test can set another version or platform beforehand.
 */
import { FakePort, PlatformCallLog } from '../testing/platform-call-log';
import { AppDetails, AppInfoPort } from './app-info.port';

/** App information for tests: `details` is the answer. */
export class FakeAppInfo extends FakePort implements AppInfoPort {
  details: AppDetails = { name: 'Zezodiziv', version: '1.2.3', build: '42', platform: 'android' };

  constructor(log: PlatformCallLog = new PlatformCallLog()) {
    super('appInfo', log);
  }

  getInfo(): Promise<AppDetails> {
    return this.answer('getInfo', [], () => this.details);
  }
}
