/*
 * Covers the social sign-in code in two stages. Pure functions first decide, from configuration
 * and platform, which providers are real and what set-up the plugin gets. The three provider
 * adapters then run against a recorder standing in for the plugin, sharing one session per test.
 * Since each adapter call first awaits that session, the recorder sees initialize before anything
 * else, and many expectations skip that first entry to look at the provider call alone.
 */
import { AppConfig } from '../../core/config/app-config';
import { PluginRecorder } from '../testing/plugin-recorder';
import {
  initializeOptions,
  signsInForReal,
  SocialAppleSignIn,
  SocialFacebookSignIn,
  SocialGoogleSignIn,
  SocialLoginLike,
  SocialLoginSession,
} from './social-login.capacitor';

/**
 * Has no SIGN_IN block, so cases built on it alone leave only the platform to make a provider
 * real: Facebook on either phone, Apple on iOS.
 */
const BASE: AppConfig = {
  production: true,
  API_URL: '/api/',
  FACEBOOK_ID: 'fb-app',
  FCM_TOPIC: 'whatnow_alerts',
  BACKGROUND_FETCH_INTERVAL: 30,
  LOOKOUT_FILTER: 'filter_lookout_by',
  LOCATION_GRID_M: 250,
  POSITION_MAX_AGE_MS: 120_000,
  AREA_NOTIFICATION_INTERVAL_MS: 120_000,
};
const IDS = {
  googleWebClientId: 'g-web',
  googleIosClientId: 'g-ios',
  appleServiceId: 'org.example.zezodiziv.web',
  appleRedirectUrl: 'https://api.example.test/apple',
  facebookOnWeb: true,
};
const WEB = { isNative: false, platform: 'web' } as const;
const ANDROID = { isNative: true, platform: 'android' } as const;
const IOS = { isNative: true, platform: 'ios' } as const;

describe('which sign-ins are real', () => {
  it.each([
    { where: 'browser, no ids', config: BASE, runtime: WEB, real: [] },
    {
      where: 'browser, ids set',
      config: { ...BASE, SIGN_IN: IDS },
      runtime: WEB,
      real: ['facebook', 'google', 'apple'],
    },
    { where: 'Android, no ids', config: BASE, runtime: ANDROID, real: ['facebook'] },
    { where: 'iOS, no ids', config: BASE, runtime: IOS, real: ['facebook', 'apple'] },
    {
      where: 'browser, ids empty',
      config: { ...BASE, SIGN_IN: { ...IDS, googleWebClientId: '', appleServiceId: '', facebookOnWeb: false } },
      runtime: WEB,
      real: [],
    },
  ])('$where: $real', ({ config, runtime, real }) => {
    // The filter keeps the order of this list, so the expected arrays must name providers as
    // facebook, google, apple.
    const providers = (['facebook', 'google', 'apple'] as const).filter((p) => signsInForReal(p, config, runtime));
    expect(providers).toEqual(real);
  });

  it.each([
    { where: 'browser, no ids', config: BASE, runtime: WEB, options: {} },
    {
      where: 'Android, ids set',
      config: { ...BASE, SIGN_IN: IDS },
      runtime: ANDROID,
      options: {
        facebook: { appId: 'fb-app' },
        google: { webClientId: 'g-web', mode: 'online' },
        apple: { clientId: 'org.example.zezodiziv.web', redirectUrl: 'https://api.example.test/apple' },
      },
    },
    {
      where: 'iOS, ids set',
      config: { ...BASE, SIGN_IN: IDS },
      runtime: IOS,
      options: {
        facebook: { appId: 'fb-app' },
        google: { webClientId: 'g-web', mode: 'online', iOSClientId: 'g-ios', iOSServerClientId: 'g-web' },
        apple: { redirectUrl: '' },
      },
    },
  ])('the plugin set-up on $where', ({ config, runtime, options }) => {
    // Strict equality also counts keys set to undefined, so on Android the iOS client ids must be
    // left out altogether, not merely be undefined.
    expect(initializeOptions(config, runtime)).toStrictEqual(options);
  });
});

function setUp() {
  const recorder = new PluginRecorder();
  const plugin = recorder.as<SocialLoginLike>();
  // The second argument replaces the default loader, so the real plugin is never imported. Each
  // call of setUp builds a new session, because a session remembers its initialisation.
  const session = new SocialLoginSession(
    { facebook: { appId: 'fb-app' }, google: { webClientId: 'g-web' } },
    async () => plugin,
  );
  return { recorder, session };
}

describe('social sign-in adapters', () => {
  it('initialise the plugin once, with the app id Facebook is initialised with', async () => {
    const { recorder, session } = setUp();
    // An offline answer makes signIn resolve to null; that is fine here, as only the order of the
    // plugin calls is checked.
    recorder.answer('login', () => ({ provider: 'google', result: { responseType: 'offline', serverAuthCode: 'c' } }));
    // Must come before the Google call: the app id counts only on the session's first use, when it
    // replaces fb-app with fb-other. The Google part of the set-up passes through unchanged.
    await new SocialFacebookSignIn(session).initialize('fb-other');
    await new SocialGoogleSignIn(session).signIn();
    expect(recorder.calls.map(([method]) => method)).toEqual(['initialize', 'login']);
    expect(recorder.calls[0]).toEqual([
      'initialize',
      { facebook: { appId: 'fb-other' }, google: { webClientId: 'g-web' } },
    ]);
  });

  it('a failed initialisation is tried again on the next use', async () => {
    const { recorder, session } = setUp();
    // The rejection reaches the caller and also clears the remembered promise; without that, the
    // second ready() would return the same failure.
    recorder.answer('initialize', () => Promise.reject(new Error('no network')));
    await expect(session.ready()).rejects.toThrow('no network');
    recorder.answer('initialize', () => undefined);
    await expect(session.ready()).resolves.toBeDefined();
    // Two entries prove that the second ready() called the plugin again, since the failed attempt
    // is recorded too.
    expect(recorder.calls.filter(([method]) => method === 'initialize')).toHaveLength(2);
  });

  it.each([
    {
      name: 'Facebook login with a token',
      answer: { provider: 'facebook', result: { accessToken: { token: 'fb-tok', userId: '1001' }, idToken: null } },
      // A function rather than a finished call, because the session is only created inside the
      // test body.
      run: (session: SocialLoginSession) => new SocialFacebookSignIn(session).login(['public_profile', 'email']),
      call: ['login', { provider: 'facebook', options: { permissions: ['public_profile', 'email'] } }],
      result: { accessToken: { token: 'fb-tok', userId: '1001' } },
    },
    {
      name: 'Facebook login without a token (cancelled)',
      answer: { provider: 'facebook', result: { accessToken: null, idToken: null } },
      // A missing token resolves to a null accessToken rather than rejecting, so callers can treat
      // a cancelled login as an ordinary result.
      run: (session: SocialLoginSession) => new SocialFacebookSignIn(session).login(['email']),
      call: ['login', { provider: 'facebook', options: { permissions: ['email'] } }],
      result: { accessToken: null },
    },
    {
      name: 'Google sign-in online',
      answer: {
        provider: 'google',
        result: {
          responseType: 'online',
          idToken: 'g-jwt',
          accessToken: null,
          profile: { id: 'g-1', name: 'Amina W', email: 'amina@example.com', givenName: null, familyName: null },
        },
      },
      run: (session: SocialLoginSession) => new SocialGoogleSignIn(session).signIn(),
      call: ['login', { provider: 'google', options: { scopes: ['profile', 'email'] } }],
      result: { id: 'g-1', name: 'Amina W', email: 'amina@example.com', idToken: 'g-jwt' },
    },
    {
      name: 'Google sign-in without an identity token',
      answer: { provider: 'google', result: { responseType: 'online', idToken: null, profile: { id: 'g-1' } } },
      // The profile id alone is not enough: without an identity token the adapter gives up the
      // whole user and returns null.
      run: (session: SocialLoginSession) => new SocialGoogleSignIn(session).signIn(),
      call: ['login', { provider: 'google', options: { scopes: ['profile', 'email'] } }],
      result: null,
    },
    {
      name: 'Apple authorization',
      answer: {
        provider: 'apple',
        result: {
          idToken: 'a-jwt',
          accessToken: null,
          profile: { user: 'a-1', email: null, givenName: 'Amina', familyName: null },
        },
      },
      // The client id and address are dummies that must not show up in the recorded call. Only the
      // scopes travel on, with 'name email' split into ['name', 'email'].
      run: (session: SocialLoginSession) =>
        new SocialAppleSignIn(session).authorize({ clientId: 'x', redirectURI: 'x', scopes: 'name email' }),
      call: ['login', { provider: 'apple', options: { scopes: ['name', 'email'] } }],
      result: { user: 'a-1', email: null, givenName: 'Amina', familyName: null, identityToken: 'a-jwt' },
    },
  ])('$name', async ({ answer, run, call, result }) => {
    const { recorder, session } = setUp();
    recorder.answer('login', () => answer);
    await expect(run(session)).resolves.toEqual(result);
    // Skips the initialize entry and compares all that remains, so an extra plugin call would fail
    // the case as well.
    expect(recorder.calls.slice(1)).toEqual([call]);
  });

  it('Apple without an identity token rejects', async () => {
    const { recorder, session } = setUp();
    // Both keys the adapter looks for are present, so it is the null token itself that causes the
    // rejection. Unlike Google, Apple has no null result to return.
    recorder.answer('login', () => ({ provider: 'apple', result: { idToken: null, profile: { user: 'a-1' } } }));
    await expect(
      new SocialAppleSignIn(session).authorize({ clientId: 'x', redirectURI: 'x', scopes: 'name email' }),
    ).rejects.toThrow('no identity token');
  });

  it('Facebook profile and the sign-outs', async () => {
    const { recorder, session } = setUp();
    recorder.answer('providerSpecificCall', () => ({ profile: { id: '1001', name: 'Amina', email: null } }));
    const facebook = new SocialFacebookSignIn(session);
    // The null email comes back as an empty string, because the adapter fills in a missing name or
    // email; a missing id would throw instead.
    await expect(facebook.getProfile(['email', 'name'])).resolves.toEqual({ id: '1001', name: 'Amina', email: '' });
    await facebook.logout();
    await new SocialGoogleSignIn(session).signOut();
    // Facebook and Google share the session, so a single initialize precedes these three calls and
    // slice(1) is enough to remove it.
    expect(recorder.calls.slice(1)).toEqual([
      ['providerSpecificCall', { call: 'facebook#getProfile', options: { fields: ['email', 'name'] } }],
      ['logout', { provider: 'facebook' }],
      ['logout', { provider: 'google' }],
    ]);
  });
});
