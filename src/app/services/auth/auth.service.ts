import { HttpClient, HttpContext } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { Store } from '@ngrx/store';
import { firstValueFrom } from 'rxjs';
import { AuthToken } from '../../core/auth-record';
import { APP_CONFIG } from '../../core/config/app-config';
import { SETTINGS } from '../../core/config/settings';
import { REFUSAL_TOLD_BY_CALLER } from '../../core/http/auth.interceptor';
import { MalformedReplyError, readRecord, readString } from '../../core/http/reply';
import { KeyValueStore } from '../../core/storage/key-value-store';
import { AppleSignInPort, FacebookSignInPort, GoogleSignInPort } from '../../platform';
import type { SignInProvider } from '../../platform/platform.types';
import { getUserSettings, login } from '../../store/auth/auth.actions';
import { MemberAdaptor } from '../member/member.adaptor';
import { AccountFailures } from './account-failures';

/** The backend's answer to "login" and "sign-up", the fields the app reads. */
export interface SignInReply {
  username: string;
  contact: string;
  token_type: string;
  access_token: string;
  /** Whether the member has been through the tutorial, on any device; an older backend leaves it out. */
  tutorial_complete?: boolean;
}

/** The reply's tutorial flag: a missing one reads as not done; one of another kind too, and is logged. */
function readTutorialComplete(record: Record<string, unknown>): boolean {
  const value = record['tutorial_complete'];
  if (value !== undefined && typeof value !== 'boolean') {
    console.error('The sign-in reply carried a tutorial_complete that is not a flag', value);
  }
  return value === true;
}

/** A sign-up through a provider: who the provider says the user is, and its proof. */
interface ProviderSignUp {
  provider: SignInProvider;
  /** The provider's identifier of the user. */
  provider_id: string;
  /** The token the provider issued, which the backend checks. */
  provider_token: string;
}

export const LOGGING_IN_MESSAGE = 'Logging in...';
/** A provider gave no token, or the backend could not be reached or failed without a reason. */
export const SOCIAL_FAILED_MESSAGE = 'Something went wrong!';
/** The provider's sign-in was cancelled or refused by the person or the provider. */
export const socialStoppedMessage = (provider: string) => `Signing in with ${provider} did not go through.`;
/** The provider signed the person in but its profile could not be read. */
export const PROFILE_UNREADABLE_MESSAGE = "We couldn't read your profile. Please try again.";

/** The sign-up was refused or could not be sent: logged already; `message` is what the person is told. */
class SignUpFailed extends Error {
  constructor(readonly said: string) {
    super(said);
  }
}

/**
 * Signs users in and up against the backend and asks it to reset passwords. Every successful
 * sign-in ends in `goToDash`. Failures of `login`, `register` and `reset` go to the caller as
 * they came; the social flows handle their own and say each one once, in a toast.
 */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly http = inject(HttpClient);
  private readonly api = inject(APP_CONFIG).API_URL;
  private readonly store = inject(Store);
  private readonly storage = inject(KeyValueStore);
  private readonly nav = inject(NavController);
  private readonly members = inject(MemberAdaptor);
  private readonly failures = inject(AccountFailures);
  private readonly loading = inject(LoadingController);
  private readonly facebook = inject(FacebookSignInPort);
  private readonly google = inject(GoogleSignInPort);
  private readonly apple = inject(AppleSignInPort);

  /** Signs in by username and password, both as typed; `goToDash` has run when this resolves. */
  async login(username: string, password: string): Promise<SignInReply> {
    // The login screen says a refusal in its own words; the pipeline adds no toast to it.
    const context = new HttpContext().set(REFUSAL_TOLD_BY_CALLER, true);
    const reply = await firstValueFrom(
      this.http.post<unknown>(`${this.api}login`, { username, password }, { context }),
    );
    return this.signedIn(reply);
  }

  /**
   * Creates an account: by phone, with the `verification_token` that proves the number, or
   * through a provider, with `provider`, `provider_id` and the provider's token (the password
   * then empty). `goToDash` has run when this resolves.
   */
  async register(
    username: string,
    contact: string,
    end_user_terms: boolean,
    password: string,
    verification_token?: string,
    provider?: SignInProvider,
    provider_id?: string,
    provider_token?: string,
  ): Promise<SignInReply> {
    const body: Record<string, unknown> = {
      username,
      contact,
      end_user_terms,
      password,
      password_confirmation: password,
    };
    if (verification_token !== undefined) body['verification_token'] = verification_token;
    if (provider !== undefined) {
      body['provider'] = provider;
      body['provider_id'] = provider_id;
      body['provider_token'] = provider_token;
    }
    const reply = await firstValueFrom(this.http.post<unknown>(`${this.api}sign-up`, body));
    return this.signedIn(reply);
  }

  /**
   * Sets a new password for `username`; `verification_token` proves the account's phone. Only a
   * reply that says it was done counts: anything else rejects, as a refusal does.
   */
  async reset(username: string, password: string, verification_token: string): Promise<unknown> {
    const reply = await firstValueFrom(
      this.http.post<unknown>(`${this.api}reset-password`, {
        username,
        password,
        password_confirmation: password,
        verification_token,
      }),
    );
    if (readRecord(reply, 'reset-password reply')['success'] !== true) {
      throw new MalformedReplyError('reset-password reply', '"success" is not true');
    }
    return reply;
  }

  /**
   * The bookkeeping of a sign-in: the store learns the member, the record "auth" is written
   * and, once written, the settings are fetched (the request pipeline reads the token from
   * that record); the member's home opens as the root right after the write was issued, since
   * the key-value store serves its guard's read after the write: the dashboard, or the tutorial
   * for a member who has not been through it.
   */
  goToDash(reply: SignInReply): void {
    const user = this.members.adapt(reply);
    const token: AuthToken = { token_type: reply.token_type, access_token: reply.access_token };
    const tutorialComplete = reply.tutorial_complete === true;
    this.store.dispatch(login({ user, token, tutorialComplete }));
    this.storage.set('auth', { user, token, tutorialComplete }).then(
      () => this.store.dispatch(getUserSettings()),
      (error: unknown) => console.error('Writing the sign-in record failed', error),
    );
    // A member new to the app goes straight to the tutorial: the dashboard would send them on,
    // but a navigation started while its own is applied is not a root one.
    void this.nav.navigateRoot(tutorialComplete ? 'dashboard' : 'tutorial');
  }

  async doFbLogin(): Promise<void> {
    await this.socialSignIn(async () => {
      let result;
      try {
        result = await this.facebook.login(['public_profile', 'email']);
      } catch (error) {
        console.error('Facebook sign-in failed or was cancelled', error);
        return socialStoppedMessage('Facebook');
      }
      if (!result.accessToken) return SOCIAL_FAILED_MESSAGE;
      let profile;
      try {
        profile = await this.facebook.getProfile(['email', 'name']);
      } catch (error) {
        console.error('Reading the Facebook profile failed', error);
        return PROFILE_UNREADABLE_MESSAGE;
      }
      return this.providerSignUp(profile.name, profile.email, {
        provider: 'facebook',
        provider_id: result.accessToken.userId,
        provider_token: result.accessToken.token,
      });
    });
  }

  async doGoogleLogin(): Promise<void> {
    await this.socialSignIn(async () => {
      let user;
      try {
        user = await this.google.signIn();
      } catch (error) {
        console.error('Google sign-in failed or was cancelled', error);
        return socialStoppedMessage('Google');
      }
      if (!user) return socialStoppedMessage('Google');
      return this.providerSignUp(user.name, user.email, {
        provider: 'google',
        provider_id: user.id,
        provider_token: user.idToken,
      });
    });
  }

  async doAppleLogin(): Promise<void> {
    await this.socialSignIn(async () => {
      let answer;
      try {
        answer = await this.apple.authorize({
          clientId: SETTINGS.bundleId,
          redirectURI: SETTINGS.bundleId,
          scopes: 'name email',
        });
      } catch (error) {
        console.error('Sign in with Apple failed or was cancelled', error);
        return socialStoppedMessage('Apple');
      }
      // Apple names the user only on the first authorization; the backend then uses its own name.
      const name = [answer.givenName, answer.familyName].filter((part) => !!part).join(' ');
      return this.providerSignUp(name, answer.email ?? '', {
        provider: 'apple',
        provider_id: answer.identityToken,
        provider_token: answer.identityToken,
      });
    });
  }

  private signedIn(reply: unknown): SignInReply {
    const what = 'sign-in reply';
    const record = readRecord(reply, what);
    const signIn: SignInReply = {
      username: readString(record, 'username', what),
      contact: readString(record, 'contact', what),
      token_type: readString(record, 'token_type', what),
      access_token: readString(record, 'access_token', what),
      tutorial_complete: readTutorialComplete(record),
    };
    this.goToDash(signIn);
    return signIn;
  }

  private async providerSignUp(username: string, contact: string, by: ProviderSignUp): Promise<'done'> {
    try {
      await this.register(username, contact, true, '', undefined, by.provider, by.provider_id, by.provider_token);
    } catch (error) {
      throw new SignUpFailed(this.failures.words(error, SOCIAL_FAILED_MESSAGE));
    }
    return 'done';
  }

  /**
   * The frame of every social flow: "Logging in..." covers the screen from the tap until the
   * flow ends, however it ends. `flow` answers 'done', or what the person is told of how it
   * failed; once the indicator has gone, that is said once, in a toast.
   */
  private async socialSignIn(flow: () => Promise<'done' | string>): Promise<void> {
    let indicator: HTMLIonLoadingElement | undefined;
    let outcome: string = SOCIAL_FAILED_MESSAGE;
    try {
      indicator = await this.loading.create({ message: LOGGING_IN_MESSAGE });
      await indicator.present();
      outcome = await flow();
    } catch (error) {
      if (error instanceof SignUpFailed) outcome = error.said;
      else console.error('The sign-in failed', error);
    } finally {
      await indicator?.dismiss().catch((error: unknown) => console.error('Dismissing the indicator failed', error));
    }
    if (outcome !== 'done') this.failures.say(outcome);
  }
}
