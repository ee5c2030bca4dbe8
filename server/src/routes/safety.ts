/*
 * Lets people report look-outs, lets members delete their own and block each other, and lets
 * moderators work through what was reported. The first plugin mixes guest and member routes, so
 * each route names its own sign-in hook; the second puts the moderator hook on every route.
 * Reports, deletions and decisions go through the moderation service, while blocks go straight to
 * the repository. Handlers that change something answer with a fixed success message, so a refusal
 * has to come as a thrown error.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { lookoutRecord } from '../services/lookouts.js';
import {
  BlocksReply,
  DecisionBody,
  LookoutParams,
  MemberParams,
  QueueReply,
  ReportBody,
  SuccessReply,
} from '../schemas/safety.js';
import { HttpError } from '../lib/errors.js';
import { publicBase } from '../lib/public-base.js';

/**
 * Times are stored as milliseconds since 1970 and leave as UTC text: 86400000 becomes
 * "1970-01-02T00:00:00.000Z". A value that is no valid time throws a RangeError.
 */
const iso = (ms: number) => new Date(ms).toISOString();

/** Reports, a member's deletion of their own look-outs and blocks between members. */
export const safetyRoutes: FastifyPluginAsyncTypebox = async (fastify) => {
  // This is the service; fastify.repos.moderation, used for blocks further down, is a different
  // object with the same name.
  const { moderation } = fastify;
  const { members } = fastify.repos;

  // Guests report too: limited per address, as tips are.
  fastify.post(
    '/lookouts/:id/report',
    {
      schema: { params: LookoutParams, body: ReportBody, response: { 200: SuccessReply } },
      config: { rateLimit: fastify.config.moderation.reportLimit },
      onRequest: fastify.optionalMember,
    },
    async (request) => {
      const { reason, text } = request.body;
      // A guest has no member to name, so the address is passed along in either case. A report
      // without text is handed on with an empty one.
      await moderation.report(
        Number(request.params.id),
        { member: request.member, address: request.ip },
        reason,
        text ?? '',
      );
      return { success: true, message: 'Thanks. A moderator will look at it.' };
    },
  );

  fastify.delete(
    '/lookouts/:id',
    { schema: { params: LookoutParams, response: { 200: SuccessReply } }, onRequest: fastify.requireMember },
    async (request) => {
      // The route compares no author itself: it passes the signed-in member along with the id, and
      // any normal return is answered as a deletion.
      await moderation.deleteOwn(Number(request.params.id), request.member!);
      return { success: true, message: 'The look-out has been deleted.' };
    },
  );

  /** The member named, who must be another than the one asking. */
  const other = async (username: string, me: number) => {
    // The name must be found before it can be compared, so an unknown one gives 404 and one's own
    // gives 422. Ids are compared rather than names, so the check does not depend on how the name
    // was typed. Unblocking uses this too and gives the same answers.
    const member = await members.findByUsername(username);
    if (!member) throw new HttpError(404, 'There is no such member.');
    if (member.id === me) throw new HttpError(422, 'You cannot block yourself.');
    return member;
  };

  fastify.post(
    '/members/:username/block',
    { schema: { params: MemberParams, response: { 200: SuccessReply } }, onRequest: fastify.requireMember },
    async (request) => {
      const me = request.member!.id;
      // The one who blocks comes first and the one blocked second; swapped, the block would work
      // the wrong way round. The lookup is awaited while the arguments are built, so when it
      // throws, nothing is written.
      await fastify.repos.moderation.block(me, (await other(request.params.username, me)).id);
      return { success: true, message: 'Blocked. Their look-outs no longer show to you.' };
    },
  );

  fastify.delete(
    '/members/:username/block',
    { schema: { params: MemberParams, response: { 200: SuccessReply } }, onRequest: fastify.requireMember },
    async (request) => {
      const me = request.member!.id;
      // The order of the two ids must match that of the block call, or a different pair would be
      // looked for.
      await fastify.repos.moderation.unblock(me, (await other(request.params.username, me)).id);
      return { success: true, message: 'Unblocked.' };
    },
  );

  // Lists only the asking member's own blocks, and names the others by username without giving out
  // their ids.
  fastify.get(
    '/blocks',
    { schema: { response: { 200: BlocksReply } }, onRequest: fastify.requireMember },
    async (request) => ({
      data: (await fastify.repos.moderation.blocked(request.member!.id)).map((b) => ({
        username: b.username,
        blocked_on: iso(b.created_at),
      })),
    }),
  );
};

/** The moderators' queue and decisions; nobody else reaches them (403). */
export const moderationRoutes: FastifyPluginAsyncTypebox = async (fastify) => {
  const { moderation } = fastify;
  // The hook is handed to each route and is not set for the plugin as a whole, so a route added
  // here is guarded only if it passes it too. The handlers that use request.member without a check
  // depend on it.
  const onRequest = fastify.requireModerator;

  // Each entry is the usual look-out record with the moderation fields laid over it, so a field
  // added below replaces one of the same name in the record. Reporters appear only as "member" or
  // "guest", whereas past actions do name their actor. A look-out with a null member_id shows
  // author_is_member as false.
  fastify.get('/moderation/queue', { schema: { response: { 200: QueueReply } }, onRequest }, async (request) => {
    const base = publicBase(request);
    return {
      data: (await moderation.queue()).map((item) => ({
        ...lookoutRecord(fastify, item.row, base),
        state: item.row.moderation,
        author_is_member: item.row.member_id !== null,
        author_suspended: item.authorSuspended,
        reports: item.reports.map((r) => ({
          reason: r.reason,
          text: r.text,
          reported_on: iso(r.created_at),
          by: r.by_member ? 'member' : 'guest',
        })),
        actions: item.actions.map((a) => ({
          action: a.action,
          by: a.actor,
          reason: a.reason,
          acted_on: iso(a.created_at),
        })),
      })),
    };
  });

  // Publishing and hiding share this schema and differ only in the state they pass to decide. The
  // body may be missing altogether, hence the optional access: no body and no reason both end up
  // as an empty reason.
  const decision = { params: LookoutParams, body: DecisionBody, response: { 200: SuccessReply } };
  fastify.post('/moderation/lookouts/:id/publish', { schema: decision, onRequest }, async (request) => {
    await moderation.decide(Number(request.params.id), 'published', request.member!, request.body?.reason ?? '');
    return { success: true, message: 'Published.' };
  });
  fastify.post('/moderation/lookouts/:id/hide', { schema: decision, onRequest }, async (request) => {
    await moderation.decide(Number(request.params.id), 'hidden', request.member!, request.body?.reason ?? '');
    return { success: true, message: 'Hidden.' };
  });

  fastify.post(
    '/moderation/members/:username/suspend',
    { schema: { params: MemberParams, body: DecisionBody, response: { 200: SuccessReply } }, onRequest },
    async (request) => {
      // Suspension goes by username, not by look-out id, and the moderator is passed along with
      // the reason.
      await moderation.suspend(request.params.username, request.member!, request.body?.reason ?? '');
      return { success: true, message: 'Suspended.' };
    },
  );
};
