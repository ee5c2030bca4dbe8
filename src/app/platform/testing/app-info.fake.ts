/*
 * Answers app information requests in tests from a replaceable field.
 */
import { AppDetails, AppInfoPort } from '../app-info/app-info.port';
import { FakePort, PlatformCallLog } from './platform-call-log';

/** App information for tests: `details` is the answer. */
export class FakeAppInfo extends FakePort implements AppInfoPort {
  details: AppDetails = { name: 'Zezodiziv', version: '1.2.3', build: '42', platform: 'android' };

  constructor(log: PlatformCallLog = new PlatformCallLog()) {
    super('app-info', log);
  }

  getInfo(): Promise<AppDetails> {
    // Reads the field inside the callback, so details must be replaced before answer runs it.
    return this.answer('getInfo', [], () => this.details);
  }
}
