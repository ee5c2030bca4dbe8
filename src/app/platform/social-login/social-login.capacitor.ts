import type { InitializeOptions, SocialLoginPlugin } from '@capgo/capacitor-social-login';

import type { AppConfig } from '../../core/config/app-config';
import type {
  AppleAuthorization,
  AppleAuthorizationRequest,
  AppleSignInPort,
} from '../apple-sign-in/apple-sign-in.port';
import type { SignInProvider } from '../platform.types';
import type {
  FacebookLoginResult,
  FacebookProfile,
  FacebookSignInPort,
} from '../facebook-sign-in/facebook-sign-in.port';
import type { GoogleSignInPort, GoogleUser } from '../google-sign-in/google-sign-in.port';
import type { RuntimePlatform } from '../runtime/runtime.port';

export type SocialLoginLike = Pick<SocialLoginPlugin, 'initialize' | 'login' | 'logout' | 'providerSpecificCall'>;

/** The plugin and the providers' web scripts it brings are fetched on first use, in a chunk of their own. */
const loadPlugin = async (): Promise<SocialLoginLike> => (await import('@capgo/capacitor-social-login')).SocialLogin;

/**
 * Whether `provider` signs in for real rather than with the dev identity: Facebook on a phone
 * (its app id is in the native projects) or where the web is switched on, Google once its web
 * client id is set, Apple on iOS (natively) or once its Services ID is set.
 */
export function signsInForReal(
  provider: SignInProvider,
  config: AppConfig,
  runtime: { isNative: boolean; platform: RuntimePlatform },
): boolean {
  const ids = config.SIGN_IN;
  switch (provider) {
    case 'facebook':
      return runtime.isNative || !!ids?.facebookOnWeb;
    case 'google':
      return !!ids?.googleWebClientId;
    case 'apple':
      return runtime.platform === 'ios' || !!ids?.appleServiceId;
  }
}

/** The plugin's set-up for the providers that sign in for real on this platform. */
export function initializeOptions(
  config: AppConfig,
  runtime: { isNative: boolean; platform: RuntimePlatform },
): InitializeOptions {
  const ids = config.SIGN_IN;
  const options: InitializeOptions = {};
  if (signsInForReal('facebook', config, runtime)) {
    options.facebook = { appId: config.FACEBOOK_ID };
  }
  if (ids && signsInForReal('google', config, runtime)) {
    options.google = { webClientId: ids.googleWebClientId, mode: 'online' };
    if (runtime.platform === 'ios') {
      options.google.iOSClientId = ids.googleIosClientId;
      options.google.iOSServerClientId = ids.googleWebClientId;
    }
  }
  if (runtime.platform === 'ios') {
    // Sign in with Apple on iOS is the system's own and returns to no address.
    options.apple = { redirectUrl: '' };
  } else if (ids && signsInForReal('apple', config, runtime)) {
    options.apple = { clientId: ids.appleServiceId, redirectUrl: ids.appleRedirectUrl };
  }
  return options;
}

/**
 * The one social-login plugin of the app, initialised once for every provider: the plugin
 * keeps a single set-up. A failed initialisation lets the next use try again.
 */
export class SocialLoginSession {
  private plugin: Promise<SocialLoginLike> | null = null;

  constructor(
    private readonly options: InitializeOptions,
    private readonly load: () => Promise<SocialLoginLike> = loadPlugin,
  ) {}

  /** The initialised plugin; `facebookAppId` replaces the configured one when given before the first use. */
  ready(facebookAppId?: string): Promise<SocialLoginLike> {
    this.plugin ??= (async () => {
      const plugin = await this.load();
      const options = { ...this.options };
      if (facebookAppId !== undefined && options.facebook) {
        options.facebook = { ...options.facebook, appId: facebookAppId };
      }
      await plugin.initialize(options);
      return plugin;
    })().catch((error: unknown) => {
      this.plugin = null;
      throw error;
    });
    return this.plugin;
  }
}

/** Facebook Login over the social-login plugin. */
export class SocialFacebookSignIn implements FacebookSignInPort {
  readonly development = false;
  constructor(private readonly session: SocialLoginSession) {}

  async initialize(appId: string): Promise<void> {
    await this.session.ready(appId);
  }

  async login(permissions: string[]): Promise<FacebookLoginResult> {
    const plugin = await this.session.ready();
    const { result } = await plugin.login({ provider: 'facebook', options: { permissions } });
    const token = 'accessToken' in result ? result.accessToken : null;
    if (!token?.token || !token.userId) {
      return { accessToken: null };
    }
    return { accessToken: { token: token.token, userId: token.userId } };
  }

  async getProfile(fields: string[]): Promise<FacebookProfile> {
    const plugin = await this.session.ready();
    const { profile } = await plugin.providerSpecificCall({ call: 'facebook#getProfile', options: { fields } });
    if (!profile.id) {
      throw new Error('The Facebook profile carries no id');
    }
    return { id: profile.id, name: profile.name ?? '', email: profile.email ?? '' };
  }

  async logout(): Promise<void> {
    await (await this.session.ready()).logout({ provider: 'facebook' });
  }
}

/** Google Sign-In over the social-login plugin, online: the profile and an identity token come back. */
export class SocialGoogleSignIn implements GoogleSignInPort {
  readonly development = false;
  constructor(private readonly session: SocialLoginSession) {}

  async signIn(): Promise<GoogleUser | null> {
    const plugin = await this.session.ready();
    const { result } = await plugin.login({ provider: 'google', options: { scopes: ['profile', 'email'] } });
    if (!('responseType' in result) || result.responseType !== 'online') {
      return null;
    }
    const { idToken, profile } = result;
    if (!idToken || !profile.id) {
      return null;
    }
    return { id: profile.id, name: profile.name ?? '', email: profile.email ?? '', idToken };
  }

  async signOut(): Promise<void> {
    await (await this.session.ready()).logout({ provider: 'google' });
  }
}

/**
 * Sign in with Apple over the social-login plugin. The client id and return address are the
 * plugin's set-up (initializeOptions); the request contributes its scopes.
 */
export class SocialAppleSignIn implements AppleSignInPort {
  readonly development = false;
  constructor(private readonly session: SocialLoginSession) {}

  async authorize(request: AppleAuthorizationRequest): Promise<AppleAuthorization> {
    const plugin = await this.session.ready();
    const scopes = request.scopes.split(' ').filter((scope) => scope !== '');
    const { result } = await plugin.login({ provider: 'apple', options: { scopes } });
    if (!('profile' in result) || !('idToken' in result) || !result.idToken) {
      throw new Error('Sign in with Apple returned no identity token');
    }
    const profile = result.profile as AppleAuthorizationProfile;
    return {
      user: profile.user,
      email: profile.email,
      givenName: profile.givenName,
      familyName: profile.familyName,
      identityToken: result.idToken,
    };
  }
}

interface AppleAuthorizationProfile {
  user: string;
  email: string | null;
  givenName: string | null;
  familyName: string | null;
}
