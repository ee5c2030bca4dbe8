/*
 * Registers the routes by which a person signs in, signs up, resets a password and proves a phone
 * number with a code. The handlers stay thin: each hands the validated body to the accounts
 * service, or to the verification service for confirming a code, and shapes the reply. Every route
 * carries a rate limit from the configuration, and sending a code for an account's recovery is
 * counted against a second one as well.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  LoginBody,
  ResetPasswordBody,
  ResetPasswordReply,
  SignInReply,
  SignUpBody,
  VerificationConfirmBody,
  VerificationConfirmReply,
  VerificationSendBody,
  VerificationSendReply,
} from '../schemas/auth.js';
import { ErrorReply } from '../schemas/common.js';
import { checkLimits } from '../plugins/rate-limit.js';
import { usernameKey } from '../repositories/members.js';

const routes: FastifyPluginAsyncTypebox = async (fastify) => {
  const limits = fastify.config.rateLimits;
  const { accounts } = fastify;

  // Codes for an account's recovery, per account and address: a stranger's requests use up
  // their own allowance, never the owner's, who asks from their own phone.
  const recoveryCodes = fastify.createRateLimit({
    ...fastify.config.smsPerNumber,
    // The name goes through usernameKey, so spellings that give the same key draw on one
    // allowance. The key reads the body and takes the username as present, so this limit may run
    // only after parsing and only where a username was sent.
    keyGenerator: (request) =>
      `recovery|${usernameKey((request.body as VerificationSendBody).username!)}|${request.ip}`,
  });

  fastify.post(
    '/login',
    {
      schema: { body: LoginBody, response: { 200: SignInReply, 401: ErrorReply } },
      config: { rateLimit: limits.login },
    },
    async (request, reply) => {
      // A falsy result becomes one 401 whose message does not tell whether the name or the
      // password was wrong.
      const signedIn = await accounts.login(request.body.username, request.body.password);
      if (!signedIn) {
        return reply.code(401).send({ success: false, message: 'The username or password is not correct.' });
      }
      return signedIn;
    },
  );

  fastify.post(
    '/sign-up',
    { schema: { body: SignUpBody, response: { 200: SignInReply } }, config: { rateLimit: limits.signUp } },
    async (request) => accounts.signUp(request.body),
  );

  fastify.post(
    '/reset-password',
    {
      schema: { body: ResetPasswordBody, response: { 200: ResetPasswordReply } },
      config: { rateLimit: limits.resetPassword },
    },
    async (request) => {
      // The result is not looked at: a refusal has to arrive as a thrown error, since a normal
      // return is answered with success.
      await accounts.resetPassword(request.body);
      return { success: true as const, message: 'The password has been changed.' };
    },
  );

  fastify.post(
    '/verification/send',
    {
      schema: { body: VerificationSendBody, response: { 200: VerificationSendReply } },
      config: { rateLimit: limits.verificationSend },
    },
    async (request, reply) => {
      // Only a username without a phone counts here; with a phone, sent alone or beside a
      // username, the route's own limit is the one applied. The check comes before sendCode, so
      // that a request over the limit is dealt with before a code is asked for.
      if (request.body.username !== undefined && request.body.phone === undefined) {
        await checkLimits([recoveryCodes], request, reply);
      }
      return { verification_id: await accounts.sendCode(request.body) };
    },
  );

  // The code is trimmed after the schema has seen it, so " 1234 " is confirmed as "1234", while
  // the schema judges the text with its spaces.
  fastify.post(
    '/verification/confirm',
    {
      schema: { body: VerificationConfirmBody, response: { 200: VerificationConfirmReply } },
      config: { rateLimit: limits.verificationSend },
    },
    async (request) => ({
      verification_token: await fastify.verification.confirm(request.body.verification_id, request.body.code.trim()),
    }),
  );
};

export default routes;
