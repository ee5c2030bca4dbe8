import type { Repositories } from '../repositories/index.js';
import type { MemberRow } from '../repositories/members.js';
import type { ResetPasswordBody, SignUpBody, VerificationSendBody } from '../schemas/auth.js';
import type { MembersQuery } from '../schemas/members.js';
import { HttpError } from '../lib/errors.js';
import { hashPassword, PASSWORD_PATTERN, verifyPassword } from '../lib/passwords.js';
import { lookupPhoneKey, maskContact, readPhone } from '../lib/phone.js';
import type { Provider, ProviderVerifier } from '../lib/providers.js';
import { newToken, sha256 } from '../lib/tokens.js';
import { freeUsername, isReservedUsername, USERNAME_PATTERN, usernameFromDisplayName } from './usernames.js';
import type { VerificationService } from './verification.js';

/** The reply of a sign-in: the member's own username and contact, and a new access token. */
export interface SignIn {
  username: string;
  contact: string;
  token_type: 'Bearer';
  access_token: string;
  /** Whether the member has been through the app's tutorial, on whatever device. */
  tutorial_complete: boolean;
}

/** A member as anyone may see them: the contact masked. */
export interface MemberListing {
  username: string;
  contact: string;
}

const USERNAME_RULE = 'The username must be 2 to 15 letters (A to Z) or digits.';
const USERNAME_TAKEN = 'Sorry, but this username is not available.';
const PHONE_FORM = 'must be a valid phone number in international form, such as +44 7400 123456.';
const PHONE_TAKEN = 'This phone number is already used by an account.';
const TERMS = 'The terms and conditions must be accepted.';

function passwordProblem(password: string, confirmation: string | undefined): string | null {
  if (password === '') return 'Password is required.';
  if (password.length < 5) return 'Password must be at least 5 characters long.';
  if (!PASSWORD_PATTERN.test(password)) {
    return 'Password may hold only letters, digits, @ ! # $ % ^ & * ( ) _ + , - . / : ; < = and at most 128 characters.';
  }
  if (confirmation !== undefined && confirmation !== password) return 'Passwords do not match.';
  return null;
}

/** 422 with one message per field; `message` is the first of them. */
function unprocessable(errors: Record<string, string>): never {
  const first = Object.values(errors)[0];
  throw new HttpError(422, first, { errors });
}

export interface AccountsDependencies {
  repos: Repositories;
  verification: VerificationService;
  providerVerifier: ProviderVerifier;
}

/**
 * The rules of accounts: signing in, signing up by phone or through a provider, the members
 * lookup, and password recovery by a code sent to the account's own number. No answer of
 * this service holds another member's phone number.
 */
export class AccountsService {
  constructor(private readonly deps: AccountsDependencies) {}

  /** The member's sign-in with a new access token, or null for wrong credentials. */
  async login(username: string, password: string): Promise<SignIn | null> {
    const member = username ? await this.deps.repos.members.findForLogin(username) : undefined;
    // Provider accounts have no password hash, so no password (empty or not) opens them.
    const ok = await verifyPassword(password, member?.password_hash);
    return member && ok ? this.signIn(member) : null;
  }

  /**
   * The members that match one lookup: by username compared in lower case, or by a phone
   * number in international form compared by its E.164 key. Exactly one of the two, else 400.
   * A number answers only whether it is in use: one entry with both fields empty, or none.
   */
  async lookup(query: MembersQuery): Promise<MemberListing[]> {
    const { username, contact } = query;
    if ((username === undefined) === (contact === undefined)) {
      throw new HttpError(400, 'The members list answers one lookup: give either username or contact.');
    }
    if (username !== undefined) {
      const rows = await this.deps.repos.members.findByUsernameKey(username);
      return rows.map((m) => ({ username: m.username, contact: maskContact(m.contact) }));
    }
    const inUse = await this.deps.repos.members.isPhoneTaken(AccountsService.lookupKey(contact!));
    return inUse ? [{ username: '', contact: '' }] : [];
  }

  /** The E.164 key of a number looked up, or 400. */
  static lookupKey(contact: string): string {
    const key = lookupPhoneKey(contact);
    if (!key)
      throw new HttpError(400, 'contact must be a phone number in international form, such as +44 7400 123456.');
    return key;
  }

  /**
   * Sends a code by SMS: to the number given (sign-up), or to the number of the account named
   * (password recovery), which the caller never learns. Returns the verification id.
   */
  async sendCode(to: VerificationSendBody): Promise<string> {
    const { phone, username } = to;
    if ((phone === undefined) === (username === undefined)) {
      throw new HttpError(400, 'Give either phone or username.');
    }
    if (phone !== undefined) {
      const number = readPhone(phone);
      if (!number) unprocessable({ phone: `The phone ${PHONE_FORM}` });
      return this.deps.verification.send({ phoneKey: number.key, memberId: null }, number.international);
    }
    const member = await this.deps.repos.members.findPhoneAccount(username!);
    if (!member?.phone_key) throw new HttpError(404, 'No account with a phone number has this username.');
    return this.deps.verification.send({ phoneKey: member.phone_key, memberId: member.id }, member.contact);
  }

  /** A new account by phone, proved by a `verification_token` for that number; or a provider sign-up. */
  async signUp(body: SignUpBody): Promise<SignIn> {
    if (body.provider !== undefined) return this.providerSignUp(body, body.provider);
    const { repos, verification } = this.deps;
    const { members } = repos;

    const phone = readPhone(body.contact);
    const target = phone && { phoneKey: phone.key, memberId: null };
    // The proof comes first: without one for this number, a number in use and a free one get
    // the same 403, so sign-up tells no stranger which numbers have accounts.
    if (target) await verification.check(body.verification_token, target);
    const errors: Record<string, string> = {};
    if (!USERNAME_PATTERN.test(body.username)) {
      errors.username = USERNAME_RULE;
    } else if (isReservedUsername(body.username) || (await members.isUsernameTaken(body.username))) {
      errors.username = USERNAME_TAKEN;
    }
    if (!phone) errors.contact = `The contact ${PHONE_FORM}`;
    else if (await members.isPhoneTaken(phone.key)) errors.contact = PHONE_TAKEN;
    if (body.end_user_terms !== true) errors.end_user_terms = TERMS;
    const pw = passwordProblem(body.password, body.password_confirmation);
    if (pw) errors.password = pw;
    if (!phone || !target || Object.keys(errors).length) unprocessable(errors);

    const passwordHash = await hashPassword(body.password);
    const id = await repos.transaction(async (tx) => {
      // Checked again inside the transaction: another sign-up may have taken them meanwhile.
      if (await tx.members.isUsernameTaken(body.username)) unprocessable({ username: USERNAME_TAKEN });
      if (await tx.members.isPhoneTaken(phone.key)) unprocessable({ contact: PHONE_TAKEN });
      await verification.consume(body.verification_token, target, tx.verifications);
      return tx.members.create({
        username: body.username,
        contact: phone.international,
        phoneKey: phone.key,
        provider: null,
        providerId: null,
        passwordHash,
      });
    });
    return this.signIn((await members.findById(id))!);
  }

  /**
   * A new password for the account with exactly this username, proved by a `verification_token`
   * from a code sent to that account (`sendCode` with its username). An unknown username fails
   * as a wrong proof does. The account's sessions end.
   */
  async resetPassword(body: ResetPasswordBody): Promise<void> {
    const { username, password, password_confirmation, verification_token } = body;
    const { repos, verification } = this.deps;
    const pw = passwordProblem(password, password_confirmation);
    if (pw) unprocessable({ password: pw });
    const member = await repos.members.findPhoneAccount(username);
    const target = member?.phone_key ? { phoneKey: member.phone_key, memberId: member.id } : null;
    await verification.check(verification_token, target);
    if (!member || !target) throw new Error('a proof was accepted for no account');
    const passwordHash = await hashPassword(password);
    await repos.transaction(async (tx) => {
      await verification.consume(verification_token, target, tx.verifications);
      await tx.members.setPassword(member.id, passwordHash);
      // Sessions opened with the old password end with it.
      await tx.tokens.revokeAll(member.id);
    });
  }

  private async providerSignUp(body: SignUpBody, provider: Provider): Promise<SignIn> {
    const { repos, providerVerifier } = this.deps;
    const { members } = repos;
    if (body.end_user_terms !== true) unprocessable({ end_user_terms: TERMS });
    if (body.password !== '' || body.password_confirmation !== '') {
      unprocessable({ password: 'An account made through a sign-in provider has no password.' });
    }
    if (!body.provider_token) throw new HttpError(403, 'provider_token is required to sign in through a provider.');
    const identity = await providerVerifier.verify(provider, body.provider_token);
    if (!identity) throw new HttpError(403, `The ${provider} sign-in could not be verified.`);
    // The client's provider_id must name the verified user (Apple's flow sends the identity token itself).
    const tokenAsId = provider === 'apple' && body.provider_id === body.provider_token;
    if (body.provider_id && body.provider_id !== identity.id && !tokenAsId) {
      throw new HttpError(403, `The ${provider} sign-in does not belong to this provider_id.`);
    }

    const known = await members.findByProvider(provider, identity.id);
    if (known) return this.signIn(known);

    // The provider's display name, made to follow the username rules and given a number when
    // a member has it already: never another member's name, never "Anonymous".
    const base = usernameFromDisplayName(body.username.trim() || identity.name);
    const contact = (identity.email || body.contact).trim();
    if (contact !== '' && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(contact)) {
      unprocessable({ contact: 'The contact of a provider account must be an e-mail address.' });
    }
    try {
      const id = await repos.transaction(async (tx) =>
        tx.members.create({
          username: await freeUsername(base, (name) => tx.members.isUsernameTaken(name)),
          contact,
          phoneKey: null,
          provider,
          providerId: identity.id,
          passwordHash: null,
        }),
      );
      return this.signIn((await members.findById(id))!);
    } catch (err) {
      // Two first sign-ins of one user at once: the second finds the account the first made.
      const again = await members.findByProvider(provider, identity.id);
      if (again) return this.signIn(again);
      throw err;
    }
  }

  private async signIn(member: MemberRow): Promise<SignIn> {
    if (member.suspended_at !== null) throw new HttpError(403, 'This account has been suspended.', { success: false });
    const token = newToken();
    await this.deps.repos.tokens.store(sha256(token), member.id);
    return {
      username: member.username,
      contact: member.contact,
      token_type: 'Bearer',
      access_token: token,
      tutorial_complete: Boolean(member.tutorial_complete),
    };
  }
}
