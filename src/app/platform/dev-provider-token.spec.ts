import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { AppleSignInPort, DevAppleSignIn } from './apple-sign-in/apple-sign-in.port';
import { DevFacebookSignIn, FacebookSignInPort } from './facebook-sign-in/facebook-sign-in.port';
import { DevGoogleSignIn } from './google-sign-in/google-sign-in.port';
import { provideBackendTesting } from '../testing/http-testing';

const API_URL = 'https://api.example/v1/';

describe('dev sign-ins', () => {
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [...provideBackendTesting(API_URL)],
    });
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => http.verify());

  function answerTokenRequest(provider: string, token: string): void {
    const request = http.expectOne(`${API_URL}dev/provider-token`);
    expect(request.request.method).toBe('POST');
    expect(request.request.body).toMatchObject({ provider });
    expect(request.request.body.name).toMatch(/^Dev /);
    request.flush({ provider_token: token });
  }

  it('Facebook: needs initialising, then yields the token and the matching profile', async () => {
    const facebook: FacebookSignInPort = TestBed.runInInjectionContext(() => new DevFacebookSignIn());
    await expect(facebook.login(['public_profile', 'email'])).rejects.toThrow('before it was initialised');
    await expect(facebook.getProfile(['email', 'name'])).rejects.toThrow('No Facebook user is signed in');

    await facebook.initialize('app-id');
    const login = facebook.login(['public_profile', 'email']);
    answerTokenRequest('facebook', 'fb-dev-token');
    const result = await login;
    expect(result.accessToken?.token).toBe('fb-dev-token');
    const profile = await facebook.getProfile(['email', 'name']);
    expect(profile).toEqual({
      id: result.accessToken?.userId,
      name: 'Dev Facebook User',
      email: 'dev.facebook@example.com',
    });
  });

  it('Google: yields the dev user with the token as idToken', async () => {
    const google = TestBed.runInInjectionContext(() => new DevGoogleSignIn());
    const user = google.signIn();
    answerTokenRequest('google', 'g-dev-token');
    await expect(user).resolves.toMatchObject({ name: 'Dev Google User', idToken: 'g-dev-token' });
  });

  it('Apple: given and family name join to the dev name; the token is the identity token', async () => {
    const apple: AppleSignInPort = TestBed.runInInjectionContext(() => new DevAppleSignIn());
    const answer = apple.authorize({
      clientId: 'com.example.app',
      redirectURI: 'com.example.app',
      scopes: 'name email',
    });
    answerTokenRequest('apple', 'a-dev-token');
    const authorization = await answer;
    expect(`${authorization.givenName} ${authorization.familyName}`).toBe('Dev Apple User');
    expect(authorization.identityToken).toBe('a-dev-token');
  });

  it('fails clearly when the backend offers no dev route', async () => {
    const google = TestBed.runInInjectionContext(() => new DevGoogleSignIn());
    const user = google.signIn();
    http
      .expectOne(`${API_URL}dev/provider-token`)
      .flush({ message: 'Not found' }, { status: 404, statusText: 'Not Found' });
    await expect(user).rejects.toMatchObject({ status: 404 });
  });
});
