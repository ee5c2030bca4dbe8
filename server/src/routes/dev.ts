import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { Type } from '@sinclair/typebox';
import sharp from 'sharp';
import type { DevPushRow } from '../repositories/dev-push.js';
import { DevProviderTokenBody, DevProviderTokenReply } from '../schemas/auth.js';

/**
 * Each of the five characters becomes its decimal reference: "<" turns into "&#60;" and a double
 * quote into "&#34;". It is a single pass, so the "&" it writes is not escaped again, but calling
 * it twice on one text would show the references to the reader. Both quotes are covered, so the
 * result also fits inside a quoted attribute.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** API routes that exist only with DEV_MODE. */
export const devApiRoutes: FastifyPluginAsyncTypebox = async (fastify) => {
  // Mints a token that the dev provider verifier accepts, standing in for Facebook, Google or Apple.
  // Its provider_id is the id that the token names: the one a sign-up must send with it.
  fastify.post(
    '/dev/provider-token',
    {
      schema: {
        body: DevProviderTokenBody,
        response: { 200: DevProviderTokenReply },
      },
    },
    async (request) => {
      const { provider, name, email } = request.body;
      // The verifier is taken as present, so this plugin needs a server on which
      // devProviderVerifier is set; without it the request fails with a TypeError. The id and the
      // token come from the same mint call, which keeps the two in the reply a matching pair.
      const { token, identity } = fastify.devProviderVerifier!.mint(provider, name, email);
      return { provider, provider_id: identity.id, provider_token: token };
    },
  );

  // Rows go out as the repository gives them, with sent_at already a text, unlike push rows, which
  // need devPush first. The reply is serialised by the schema, so a new column shows up here only
  // once it is added there.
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
    async () => ({ data: await fastify.repos.devSms.latest() }),
  );

  fastify.get(
    '/dev/push',
    {
      schema: {
        response: {
          200: Type.Object({
            data: Type.Array(
              Type.Object({
                topic: Type.String(),
                data: Type.Record(Type.String(), Type.String()),
                notification: Type.Optional(Type.Object({ title: Type.String(), body: Type.String() })),
                sent_at: Type.String(),
              }),
            ),
          }),
        },
      },
    },
    async () => ({ data: (await fastify.repos.devPush.latest()).map(devPush) }),
  );
};

/**
 * Turns a stored row into the message shape that the JSON route and the page share. The title
 * decides whether there is a notification: a null title leaves the key out even if a body is
 * stored, while a title with a null body gets an empty one. The data_json column must hold valid
 * JSON, since one row that does not parse makes the whole list fail.
 */
function devPush(row: DevPushRow) {
  return {
    topic: row.topic,
    data: JSON.parse(row.data_json) as Record<string, string>,
    ...(row.title !== null ? { notification: { title: row.title, body: row.body ?? '' } } : {}),
    sent_at: new Date(row.sent_at).toISOString(),
  };
}

/**
 * The pages show codes and messages and reload themselves, so no copy is to be stored. The policy
 * blocks every kind of load except inline styles, which the tables rely on; an added script, image
 * or style sheet file would not load until the policy names it. The frame-ancestors rule is
 * spelled out because default-src does not cover it.
 */
function sendPage(reply: FastifyReply, html: string) {
  return (
    reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      // A page without scripts: only its own style attributes.
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'")
      .send(html)
  );
}

/** The pages /dev/sms and /dev/push: what the dev senders "sent", newest first. */
/** The dev tile: a light square with a darker edge, so that a map drawn from it shows its grid of tiles. */
let devTile: Promise<Buffer> | null = null;
function tile(): Promise<Buffer> {
  // The promise is kept rather than the finished buffer, so requests that arrive during the first
  // drawing wait for that one instead of starting their own. The outline is centred on 0.5 and
  // 255.5 and is 1 wide, so it fills exactly the outermost pixels, 0 to 1 and 255 to 256, and none
  // of it is cut off.
  devTile ??= sharp({ create: { width: 256, height: 256, channels: 3, background: '#b9d3c2' } })
    .composite([
      {
        input: Buffer.from(
          '<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256"><rect x="0.5" y="0.5" width="255" height="255" fill="none" stroke="#5d7f68" stroke-width="1"/></svg>',
        ),
      },
    ])
    .png()
    .toBuffer();
  return devTile;
}

/**
 * The paths /dev/sms and /dev/push are also declared in devApiRoutes, and Fastify refuses the same
 * method and path twice, so the two plugins have to be registered under different prefixes. The
 * tile route checks the form of z, x and y but draws the same picture for all of them.
 */
export const devPageRoutes: FastifyPluginAsyncTypebox = async (fastify) => {
  // A stand-in tile server for MAP_TILE_URL, so that a build with tiles can be tried without one.
  fastify.get(
    '/dev/tiles/:z/:x/:y',
    {
      schema: {
        params: Type.Object({
          z: Type.String({ pattern: '^[0-9]{1,2}$' }),
          x: Type.String({ pattern: '^[0-9]{1,7}$' }),
          y: Type.String({ pattern: '^[0-9]{1,7}(\\.png)?$' }),
        }),
      },
    },
    async (_request, reply) =>
      reply
        .type('image/png')
        .header('Cache-Control', 'public, max-age=3600')
        .send(await tile()),
  );

  fastify.get('/dev/sms', async (_request, reply) => {
    const rows = (await fastify.repos.devSms.latest())
      .map(
        (m) =>
          `<tr><td>${escapeHtml(m.sent_at)}</td><td>${escapeHtml(m.phone)}</td><td><b>${escapeHtml(m.code)}</b></td><td>${escapeHtml(m.text)}</td></tr>`,
      )
      .join('\n');
    // With no messages the joined rows are an empty string, which is falsy, so the placeholder row
    // takes their place. The reload is a meta tag because the page's policy allows no script.
    const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Dev SMS</title>
<meta http-equiv="refresh" content="5"></head><body style="font-family:sans-serif">
<h1>Text messages (dev mode)</h1><p>Codes sent by POST /api/verification/send. This page refreshes every 5 s.</p>
<table border="1" cellpadding="6" style="border-collapse:collapse"><tr><th>Sent</th><th>Phone</th><th>Code</th><th>Message</th></tr>
${rows || '<tr><td colspan="4">No messages yet.</td></tr>'}
</table></body></html>`;
    return sendPage(reply, html);
  });

  fastify.get('/dev/push', async (_request, reply) => {
    const rows = (await fastify.repos.devPush.latest())
      .map(devPush)
      .map((m) => {
        // Keys are escaped as well as values, since both come from the stored JSON.
        const fields = Object.entries(m.data)
          .map(([k, v]) => `<dt>${escapeHtml(k)}</dt><dd><code>${escapeHtml(v)}</code></dd>`)
          .join('');
        // A message without a notification still fills its cell, with an empty title and body, so
        // the four columns stay aligned.
        return `<tr><td>${escapeHtml(m.sent_at)}</td><td>${escapeHtml(m.topic)}</td><td class="title"><b>${escapeHtml(m.notification?.title ?? '')}</b><br>${escapeHtml(m.notification?.body ?? '')}</td><td><dl style="margin:0">${fields}</dl></td></tr>`;
      })
      .join('\n');
    const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Dev push</title>
<meta http-equiv="refresh" content="5"></head><body style="font-family:sans-serif">
<h1>Push messages (dev mode)</h1><p>Sent by npm run alerts:import for each new alert, newest first. This page refreshes every 5 s.</p>
<table border="1" cellpadding="6" style="border-collapse:collapse"><tr><th>Sent</th><th>Topic</th><th>Notification</th><th>Data</th></tr>
${rows || '<tr><td colspan="4">No messages yet.</td></tr>'}
</table></body></html>`;
    return sendPage(reply, html);
  });
};
