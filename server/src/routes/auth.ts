import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { MemberRow } from '../repositories/members.js';
import {
  LoginBody,
  ResetPasswordBody,
  SignInReply,
  SignUpBody,
  VerificationConfirmBody,
  VerificationSendBody,
} from '../schemas/auth.js';
import { ErrorReply } from '../schemas/common.js';
import { HttpError } from '../services/errors.js';
import { hashPassword, PASSWORD_PATTERN, verifyPassword } from '../services/passwords.js';
import { phoneKey } from '../services/phone.js';
import { PROVIDERS, type Provider } from '../services/providers.js';
import { newToken, sha256 } from '../services/tokens.js';
import { freeUsername, isReservedUsername, USERNAME_PATTERN, usernameFromDisplayName } from '../services/usernames.js';

function signIn(fastify: FastifyInstance, member: MemberRow) {
  const token = newToken();
  fastify.repos.tokens.store(sha256(token), member.id);
  return { username: member.username, contact: member.contact, token_type: 'Bearer' as const, access_token: token };
}

function passwordProblem(password: string, confirmation: string | undefined): string | null {
  if (password === '') return 'Password is required.';
  if (password.length < 5) return 'Password must be at least 5 characters long.';
  if (!PASSWORD_PATTERN.test(password)) {
    return 'Password may hold only letters, digits, @ ! # $ % ^ & * ( ) _ + , - . / : ; < = and at most 128 characters.';
  }
  if (confirmation !== undefined && confirmation !== password) return 'Passwords do not match.';
  return null;
}

function unprocessable(errors: Record<string, string>): never {
  const first = Object.values(errors)[0];
  throw new HttpError(422, first, { errors });
}

const routes: FastifyPluginAsyncTypebox = async (fastify) => {
  const limits = fastify.config.rateLimits;

  fastify.post(
    '/login',
    {
      schema: { body: LoginBody, response: { 200: SignInReply, 401: ErrorReply } },
      config: { rateLimit: limits.login },
    },
    async (request, reply) => {
      const { username, password } = request.body;
      const member = username ? fastify.repos.members.findForLogin(username) : undefined;
      // Provider accounts have no password hash, so no password (empty or not) opens them.
      const ok = await verifyPassword(password, member?.password_hash);
      if (!member || !ok) {
        return reply.code(401).send({ success: false, message: 'The username or password is not correct.' });
      }
      return signIn(fastify, member);
    },
  );

  fastify.post(
    '/sign-up',
    { schema: { body: SignUpBody, response: { 200: SignInReply } }, config: { rateLimit: limits.signUp } },
    async (request) => {
      const body = request.body;
      if (body.provider !== undefined) return providerSignUp(fastify, body);

      const errors: Record<string, string> = {};
      const key = phoneKey(body.contact);
      if (!USERNAME_PATTERN.test(body.username)) {
        errors.username = 'The username must be 2 to 15 letters (A to Z) or digits.';
      } else if (isReservedUsername(body.username) || fastify.repos.members.isUsernameTaken(body.username)) {
        errors.username = 'Sorry, but this username is not available.';
      }
      if (!key) errors.contact = 'The contact must be a phone number in international form, such as +44 7400 123456.';
      else if (fastify.repos.members.isPhoneTaken(key))
        errors.contact = 'This phone number is already used by an account.';
      if (body.end_user_terms !== true) errors.end_user_terms = 'The terms and conditions must be accepted.';
      const pw = passwordProblem(body.password, body.password_confirmation);
      if (pw) errors.password = pw;
      if (Object.keys(errors).length) unprocessable(errors);

      fastify.verification.check(body.verification_token, key);
      const passwordHash = await hashPassword(body.password);
      const id = fastify.db.transaction(() => {
        // Checked again inside the transaction: another sign-up may have taken them meanwhile.
        if (fastify.repos.members.isUsernameTaken(body.username)) {
          unprocessable({ username: 'Sorry, but this username is not available.' });
        }
        if (fastify.repos.members.isPhoneTaken(key!)) {
          unprocessable({ contact: 'This phone number is already used by an account.' });
        }
        fastify.verification.consume(body.verification_token, key!);
        return fastify.repos.members.create({
          username: body.username,
          contact: body.contact.trim(),
          phoneKey: key,
          provider: null,
          providerId: null,
          passwordHash,
        });
      })();
      return signIn(fastify, fastify.repos.members.findById(id)!);
    },
  );

  fastify.post(
    '/reset-password',
    { schema: { body: ResetPasswordBody }, config: { rateLimit: limits.resetPassword } },
    async (request) => {
      const { username, password, password_confirmation, verification_token } = request.body;
      const pw = passwordProblem(password, password_confirmation);
      if (pw) unprocessable({ password: pw });
      const member = fastify.repos.members.findPhoneAccount(username);
      // An unknown username fails as a wrong proof does, so that the answer tells nobody
      // which accounts exist.
      fastify.verification.check(verification_token, member?.phone_key ?? null);
      if (!member?.phone_key) throw new Error('a proof was accepted for no account');
      const passwordHash = await hashPassword(password);
      fastify.db.transaction(() => {
        fastify.verification.consume(verification_token, member.phone_key!);
        fastify.repos.members.setPassword(member.id, passwordHash);
        // Sessions opened with the old password end with it.
        fastify.repos.tokens.revokeAll(member.id);
      })();
      return { success: true, message: 'The password has been changed.' };
    },
  );

  fastify.post(
    '/verification/send',
    { schema: { body: VerificationSendBody }, config: { rateLimit: limits.verificationSend } },
    async (request) => {
      const key = phoneKey(request.body.phone);
      if (!key) {
        unprocessable({ phone: 'The phone must be a number in international form, such as +44 7400 123456.' });
      }
      const id = await fastify.verification.send(key, request.body.phone.trim());
      return { verification_id: id };
    },
  );

  fastify.post(
    '/verification/confirm',
    { schema: { body: VerificationConfirmBody }, config: { rateLimit: limits.verificationSend } },
    async (request) => {
      const token = fastify.verification.confirm(request.body.verification_id, request.body.code.trim());
      return { verification_token: token };
    },
  );
};

async function providerSignUp(fastify: FastifyInstance, body: SignUpBody) {
  const provider = body.provider as Provider;
  if (!PROVIDERS.includes(provider)) {
    unprocessable({ provider: `provider must be one of ${PROVIDERS.map((p) => `"${p}"`).join(', ')}.` });
  }
  if (body.end_user_terms !== true) unprocessable({ end_user_terms: 'The terms and conditions must be accepted.' });
  if (body.password !== '' || body.password_confirmation !== '') {
    unprocessable({ password: 'An account made through a sign-in provider has no password.' });
  }
  if (!body.provider_token) throw new HttpError(403, 'provider_token is required to sign in through a provider.');
  const identity = await fastify.providerVerifier.verify(provider, body.provider_token);
  if (!identity) throw new HttpError(403, `The ${provider} sign-in could not be verified.`);
  // The client's provider_id must name the verified user (Apple's flow sends the identity token itself).
  if (body.provider_id && body.provider_id !== identity.id && body.provider_id !== body.provider_token) {
    throw new HttpError(403, `The ${provider} sign-in does not belong to this provider_id.`);
  }

  const known = fastify.repos.members.findByProvider(provider, identity.id);
  if (known) return signIn(fastify, known);

  // The provider's display name, made to follow the username rules and given a number when
  // a member has it already: never another member's name, never "Anonymous".
  const base = usernameFromDisplayName(body.username.trim() || identity.name);
  const contact = (identity.email || body.contact).trim();
  if (contact !== '' && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(contact)) {
    unprocessable({ contact: 'The contact of a provider account must be an e-mail address.' });
  }
  try {
    const id = fastify.db.transaction(() =>
      fastify.repos.members.create({
        username: freeUsername(base, (name) => fastify.repos.members.isUsernameTaken(name)),
        contact,
        phoneKey: null,
        provider,
        providerId: identity.id,
        passwordHash: null,
      }),
    )();
    return signIn(fastify, fastify.repos.members.findById(id)!);
  } catch (err) {
    // Two first sign-ins of one user at once: the second finds the account the first made.
    const again = fastify.repos.members.findByProvider(provider, identity.id);
    if (again) return signIn(fastify, again);
    throw err;
  }
}

export default routes;
