import { GoogleSignInPort, GoogleUser } from '../google-sign-in/google-sign-in.port';
import { FakePort, PlatformCallLog } from './platform-call-log';

/** Google sign-in for tests: `user` answers signIn (null: nothing came back). */
export class FakeGoogleSignIn extends FakePort implements GoogleSignInPort {
  /** Set to stand for the development sign-in. */
  development = false;
  user: GoogleUser | null = { id: 'g-user-1', name: 'Gina Fake', email: 'gina@example.com', idToken: 'g-token' };

  constructor(log: PlatformCallLog = new PlatformCallLog()) {
    super('google-sign-in', log);
  }

  signIn(): Promise<GoogleUser | null> {
    return this.answer('signIn', [], () => this.user);
  }

  signOut(): Promise<void> {
    return this.answer('signOut', [], () => undefined);
  }
}
