import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  DeleteAccountBody,
  MembersQuery,
  MembersReply,
  SettingsReply,
  SettingsUpdateBody,
  UpdateBody,
} from '../schemas/members.js';

const routes: FastifyPluginAsyncTypebox = async (fastify) => {
  const { members } = fastify.repos;

  // Asked before sign-in by the registration and recovery checks, one lookup at a time; the
  // contacts come masked, so nobody collects members' numbers through it.
  fastify.get(
    '/members',
    {
      schema: { querystring: MembersQuery, response: { 200: MembersReply } },
      config: { rateLimit: fastify.config.rateLimits.members },
      onRequest: fastify.optionalMember,
    },
    async (request) => ({ data: await fastify.accounts.lookup(request.query) }),
  );

  fastify.get(
    '/settings',
    { schema: { response: { 200: SettingsReply } }, onRequest: fastify.requireMember },
    async (request) => (await members.getSettings(request.member!.id))!,
  );

  fastify.post(
    '/settings/update',
    { schema: { body: SettingsUpdateBody, response: { 200: SettingsReply } }, onRequest: fastify.requireMember },
    async (request) => (await members.updateSettings(request.member!.id, request.body ?? {}))!,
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
