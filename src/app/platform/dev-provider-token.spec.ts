/*
 * Runs the Facebook, Google and Apple dev sign-ins against Angular's HTTP testing backend, so no
 * server is needed. Each successful case starts a sign-in without awaiting it, answers the pending
 * token request, and only then awaits the result; awaiting first would hang, since nothing would
 * send the reply. The sign-in objects are built inside TestBed's injection context. The last cases
 * cover replies that lack a field and a backend without the route.
 */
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

  // Fails a test that leaves a request unanswered, so a sign-in cannot send an extra one
  // unnoticed.
  afterEach(() => http.verify());

  /** Answers as the backend does: the token, and the id of the user it names. */
  function answerTokenRequest(provider: string, token: string, providerId: string): void {
    // Needs exactly one matching request already pending, so call this after the sign-in has
    // started.
    const request = http.expectOne(`${API_URL}dev/provider-token`);
    expect(request.request.method).toBe('POST');
    expect(request.request.body).toMatchObject({ provider });
    // Each name in DEV_IDENTITIES begins with 'Dev ', so one pattern serves the three providers.
    expect(request.request.body.name).toMatch(/^Dev /);
    request.flush({ provider, provider_id: providerId, provider_token: token });
  }

  it('Facebook: needs initialising, then yields the token with the id the backend named, and the matching profile', async () => {
    const facebook: FacebookSignInPort = TestBed.runInInjectionContext(() => new DevFacebookSignIn());
    // Must fail without contacting the backend: a request sent here would still be pending later,
    // and expectOne would then find two.
    await expect(facebook.login(['public_profile', 'email'])).rejects.toThrow('before it was initialised');
    await expect(facebook.getProfile(['email', 'name'])).rejects.toThrow('No Facebook user is signed in');

    await facebook.initialize('app-id');
    const login = facebook.login(['public_profile', 'email']);
    answerTokenRequest('facebook', 'fb-dev-token', 'dev-fb-42');
    const result = await login;
    expect(result.accessToken).toEqual({ token: 'fb-dev-token', userId: 'dev-fb-42' });
    const profile = await facebook.getProfile(['email', 'name']);
    expect(profile).toEqual({ id: 'dev-fb-42', name: 'Dev Facebook User', email: 'dev.facebook@example.com' });

    // Logging out must forget the profile, so the same call that succeeded above fails again.
    await facebook.logout();
    await expect(facebook.getProfile(['email', 'name'])).rejects.toThrow('No Facebook user is signed in');
  });

  it('Google: yields the dev user under the id the backend named, with the token as idToken', async () => {
    const google = TestBed.runInInjectionContext(() => new DevGoogleSignIn());
    const user = google.signIn();
    answerTokenRequest('google', 'g-dev-token', 'dev-g-7');
    await expect(user).resolves.toEqual({
      id: 'dev-g-7',
      name: 'Dev Google User',
      email: 'dev.google@example.com',
      idToken: 'g-dev-token',
    });
  });

  it('Apple: given and family name join to the dev name; the token is the identity token', async () => {
    const apple: AppleSignInPort = TestBed.runInInjectionContext(() => new DevAppleSignIn());
    const answer = apple.authorize({
      clientId: 'com.example.app',
      redirectURI: 'com.example.app',
      scopes: 'name email',
    });
    answerTokenRequest('apple', 'a-dev-token', 'dev-a-9');
    const authorization = await answer;
    // Checks only the joined name, which leaves open where 'Dev Apple User' is split into given
    // and family name.
    expect(`${authorization.givenName} ${authorization.familyName}`).toBe('Dev Apple User');
    expect(authorization).toMatchObject({ user: 'dev-a-9', identityToken: 'a-dev-token' });
  });

  // Each body lacks a single field, so the error can name only that one. The first column serves
  // both as the test title and as the end of the expected message, as in 'carries no provider_id'.
  it.each([
    ['no provider_id', { provider: 'google', provider_token: 'g-dev-token' }],
    ['no provider_token', { provider: 'google', provider_id: 'dev-g-7' }],
  ])('rejects a reply with %s rather than signing in under a made-up id', async (missing, body) => {
    const google = TestBed.runInInjectionContext(() => new DevGoogleSignIn());
    const user = google.signIn();
    http.expectOne(`${API_URL}dev/provider-token`).flush(body);
    await expect(user).rejects.toThrow(`The reply of dev/provider-token carries ${missing}`);
  });

  it('fails clearly when the backend offers no dev route', async () => {
    const google = TestBed.runInInjectionContext(() => new DevGoogleSignIn());
    const user = google.signIn();
    http
      .expectOne(`${API_URL}dev/provider-token`)
      .flush({ message: 'Not found' }, { status: 404, statusText: 'Not Found' });
    // The HTTP error must reach the caller with its status intact rather than be replaced by a
    // missing-field error.
    await expect(user).rejects.toMatchObject({ status: 404 });
  });
});
