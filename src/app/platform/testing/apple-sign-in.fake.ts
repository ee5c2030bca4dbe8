import { AppleAuthorization, AppleAuthorizationRequest, AppleSignInPort } from '../apple-sign-in/apple-sign-in.port';
import { FakePort, PlatformCallLog } from './platform-call-log';

/** Sign in with Apple for tests: `authorization` is the answer. */
export class FakeAppleSignIn extends FakePort implements AppleSignInPort {
  /** Set to stand for the development sign-in. */
  development = false;
  authorization: AppleAuthorization = {
    user: 'apple-user-1',
    email: 'ada@example.com',
    givenName: 'Ada',
    familyName: 'Fake',
    identityToken: 'apple-identity-token',
  };

  constructor(log: PlatformCallLog = new PlatformCallLog()) {
    super('apple-sign-in', log);
  }

  authorize(request: AppleAuthorizationRequest): Promise<AppleAuthorization> {
    return this.answer('authorize', [request], () => this.authorization);
  }
}
