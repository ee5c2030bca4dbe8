import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { DevProviderTokenBody } from '../schemas/auth.js';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** API routes that exist only with DEV_MODE. */
export const devApiRoutes: FastifyPluginAsyncTypebox = async (fastify) => {
  // Mints a token that the dev provider verifier accepts, standing in for Facebook, Google or Apple.
  fastify.post(
    '/dev/provider-token',
    {
      schema: {
        body: DevProviderTokenBody,
        response: {
          200: Type.Object({ provider: Type.String(), provider_id: Type.String(), provider_token: Type.String() }),
        },
      },
    },
    async (request) => {
      const { provider, name, email } = request.body;
      const { token, identity } = fastify.devProviderVerifier!.mint(provider, name, email);
      return { provider, provider_id: identity.id, provider_token: token };
    },
  );

  fastify.get(
    '/dev/sms',
    {
      schema: {
        response: {
          200: Type.Object({
            data: Type.Array(
              Type.Object({ phone: Type.String(), code: Type.String(), text: Type.String(), sent_at: Type.String() }),
            ),
          }),
        },
      },
    },
    async () => ({ data: fastify.devSms!.outbox }),
  );
};

/** The page /dev/sms: the text messages the dev sender "sent", newest first. */
export const devPageRoutes: FastifyPluginAsyncTypebox = async (fastify) => {
  fastify.get('/dev/sms', async (_request, reply) => {
    const rows = fastify
      .devSms!.outbox.map(
        (m) =>
          `<tr><td>${escapeHtml(m.sent_at)}</td><td>${escapeHtml(m.phone)}</td><td><b>${escapeHtml(m.code)}</b></td><td>${escapeHtml(m.text)}</td></tr>`,
      )
      .join('\n');
    const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Dev SMS</title>
<meta http-equiv="refresh" content="5"></head><body style="font-family:sans-serif">
<h1>Text messages (dev mode)</h1><p>Codes sent by POST /api/verification/send. This page refreshes every 5 s.</p>
<table border="1" cellpadding="6" style="border-collapse:collapse"><tr><th>Sent</th><th>Phone</th><th>Code</th><th>Message</th></tr>
${rows || '<tr><td colspan="4">No messages yet.</td></tr>'}
</table></body></html>`;
    return (
      reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-store')
        // A page without scripts: only its own style attributes.
        .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'")
        .send(html)
    );
  });
};
