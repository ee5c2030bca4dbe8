/*
 * Plays a Facebook sign-in from canned values that a test may replace at any time. Each call is
 * recorded with its arguments and then answered from the field as it stands when the answer runs,
 * so a change made while a call hangs still shows in its result.
 */
import { FacebookLoginResult, FacebookProfile, FacebookSignInPort } from '../facebook-sign-in/facebook-sign-in.port';
import { FakePort, PlatformCallLog } from './platform-call-log';

/** Facebook sign-in for tests: `result` answers login (accessToken null: no token), `profile` getProfile. */
export class FakeFacebookSignIn extends FakePort implements FacebookSignInPort {
  /** Set to stand for the development sign-in. */
  development = false;
  appId: string | null = null;
  result: FacebookLoginResult = { accessToken: { token: 'fb-token', userId: 'fb-user-1' } };
  profile: FacebookProfile = { id: 'fb-user-1', name: 'Fiona Fake', email: 'fiona@example.com' };

  constructor(log: PlatformCallLog = new PlatformCallLog()) {
    super('facebook-sign-in', log);
  }

  /**
   * The id is stored only when the call succeeds; after a set failure it keeps its earlier value.
   */
  initialize(appId: string): Promise<void> {
    return this.answer('initialize', [appId], () => {
      this.appId = appId;
    });
  }

  /**
   * The permissions are only recorded and do not shape the result; check them with
   * argsOf('login').
   */
  login(permissions: string[]): Promise<FacebookLoginResult> {
    return this.answer('login', [permissions], () => this.result);
  }

  getProfile(fields: string[]): Promise<FacebookProfile> {
    return this.answer('getProfile', [fields], () => this.profile);
  }

  logout(): Promise<void> {
    return this.answer('logout', [], () => undefined);
  }
}
