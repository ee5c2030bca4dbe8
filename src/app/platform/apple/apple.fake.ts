/*
 * Plays Sign in with Apple by handing the request and a callback to FakePort's answer helper. The
 * callback reads `authorization` when it runs, so a test can replace it first.
 */
import { FakePort, PlatformCallLog } from '../testing/platform-call-log';
import { AppleAuthorization, AppleAuthorizationRequest, AppleSignInPort } from './apple.port';

/** Sign in with Apple for tests: `authorization` is the answer. */
export class FakeAppleSignIn extends FakePort implements AppleSignInPort {
  /**
   * Filled in as on a first authorization; null for the e-mail and names plays a later one.
   */
  authorization: AppleAuthorization = {
    user: 'apple-user-1',
    email: 'ada@example.com',
    givenName: 'Ada',
    familyName: 'Fake',
    identityToken: 'apple-identity-token',
  };

  constructor(log: PlatformCallLog = new PlatformCallLog()) {
    super('apple', log);
  }

  authorize(request: AppleAuthorizationRequest): Promise<AppleAuthorization> {
    return this.answer('authorize', [request], () => this.authorization);
  }
}
