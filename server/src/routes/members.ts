import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { AccountsService } from '../services/accounts.js';
import { checkLimits } from '../plugins/rate-limit.js';
import {
  DeleteAccountBody,
  MembersQuery,
  MembersReply,
  TutorialCompleteBody,
  SettingsReply,
  SettingsUpdateBody,
  UpdateBody,
} from '../schemas/members.js';

const routes: FastifyPluginAsyncTypebox = async (fastify) => {
  const { members } = fastify.repos;
  const { rateLimits } = fastify.config;

  // A number looked up is tried against two more limits: per address, and per number from all
  // addresses together, so that a crowd of addresses cannot test one number after another.
  const contactLimits = [
    fastify.createRateLimit({
      ...rateLimits.membersByContact,
      keyGenerator: (request) => `members-contact|${request.ip}`,
    }),
    fastify.createRateLimit({
      ...rateLimits.membersPerNumber,
      keyGenerator: (request) =>
        `members-number|${AccountsService.lookupKey((request.query as MembersQuery).contact ?? '')}`,
    }),
  ];
  const limitContactLookups = async (request: FastifyRequest, reply: FastifyReply) => {
    const { contact, username } = request.query as MembersQuery;
    if (contact === undefined || username !== undefined) return;
    await checkLimits(contactLimits, request, reply);
  };

  // Asked before sign-in by the registration and recovery checks, one lookup at a time. A
  // username answers with the contact masked; a number answers only whether it is in use.
  fastify.get(
    '/members',
    {
      schema: { querystring: MembersQuery, response: { 200: MembersReply } },
      config: { rateLimit: rateLimits.members },
      onRequest: fastify.optionalMember,
      preHandler: limitContactLookups,
    },
    async (request) => ({ data: await fastify.accounts.lookup(request.query) }),
  );

  fastify.get(
    '/settings',
    { schema: { response: { 200: SettingsReply } }, onRequest: fastify.requireMember },
    async (request) => ({ ...(await members.getSettings(request.member!.id))!, role: request.member!.role }),
  );

  fastify.post(
    '/settings/update',
    { schema: { body: SettingsUpdateBody, response: { 200: SettingsReply } }, onRequest: fastify.requireMember },
    async (request) => ({
      ...(await members.updateSettings(request.member!.id, request.body ?? {}))!,
      role: request.member!.role,
    }),
  );

  // The member has been through the app's tutorial; a sign-in anywhere afterwards skips it.
  fastify.post(
    '/tutorial-complete',
    { schema: { body: TutorialCompleteBody }, onRequest: fastify.requireMember },
    async (request) => {
      await members.setTutorialComplete(request.member!.id);
      return { success: true, message: 'Updated.' };
    },
  );

  fastify.post('/update', { schema: { body: UpdateBody }, onRequest: fastify.requireMember }, async (request) => {
    await members.setFcmRegistrationId(request.member!.id, request.body.fcm_registration_id);
    return { success: true, message: 'Updated.' };
  });

  fastify.post(
    '/delete-account',
    { schema: { body: DeleteAccountBody }, onRequest: fastify.requireMember },
    async (request) => {
      // Settings and access tokens go with the member; look-outs stay, unlinked and anonymous.
      await members.delete(request.member!.id);
      return { success: true, message: 'The account has been deleted.' };
    },
  );
};

export default routes;
