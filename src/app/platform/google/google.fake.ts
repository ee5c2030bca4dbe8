/*
 * Stands in for Google sign-in in tests: both methods go through the inherited `answer`, and
 * signing out leaves `user` as it is.
 */
import { FakePort, PlatformCallLog } from '../testing/platform-call-log';
import { GoogleSignInPort, GoogleUser } from './google.port';

/** Google sign-in for tests: `user` answers signIn (null: nothing came back). */
export class FakeGoogleSignIn extends FakePort implements GoogleSignInPort {
  user: GoogleUser | null = { id: 'g-user-1', name: 'Gina Fake', email: 'gina@example.com', idToken: 'g-token' };

  constructor(log: PlatformCallLog = new PlatformCallLog()) {
    super('google', log);
  }

  signIn(): Promise<GoogleUser | null> {
    // The user is passed as a function, so a test may replace `user` after constructing the fake.
    return this.answer('signIn', [], () => this.user);
  }

  signOut(): Promise<void> {
    return this.answer('signOut', [], () => undefined);
  }
}
