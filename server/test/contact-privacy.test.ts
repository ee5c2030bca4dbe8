/*
 * Signs in a stranger and a moderator beside the seeded demo members, sends one long list of
 * requests and searches the replies for the demo members' phone numbers. The list is held against
 * the routes that Fastify itself prints, so a new route without a request here fails the test,
 * apart from wildcard routes and the dev SMS outboxes. The requests share one app and run in
 * order, and later ones build on what earlier ones changed. Two lookups at the end show that the
 * demo members could be found at all.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { readPhone } from '../src/lib/phone.js';
import { DEMO_MEMBERS } from '../src/seed.js';
import { bearer, build, multipart, query, signUp, type App } from './helper.js';

interface Request {
  /**
   * `HEAD` is missing on purpose, as `routesOf` leaves it out too.
   */
  method: 'GET' | 'POST' | 'DELETE' | 'OPTIONS';
  url: string;
  /** The route's pattern, where the address has parameters. */
  route?: string;
  /**
   * Sent as JSON, and only when there is no `form`.
   */
  payload?: unknown;
  /**
   * Without a token the request goes out as an anonymous visitor's.
   */
  token?: string;
  /**
   * Fields to be sent as multipart; they win over `payload`.
   */
  form?: Record<string, string>;
}

/** Every route that the router knows, as "METHOD /path", read from Fastify's route tree. */
function routesOf(app: App): Set<string> {
  const routes = new Set<string>();
  // The full paths of the current line's ancestors, with the index as their depth in the tree.
  const stack: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    // Takes apart the indent, the path segment and, if there are any, the methods in brackets.
    // Lines of another shape, such as the empty last one, are skipped.
    const m = /^([│ ]*)(?:├── |└── )(\S+)(?: \(([A-Z, ]+)\))?$/.exec(line);
    if (!m) continue;
    // Each level is indented by four characters, so an indent of 8 means depth 2 and a parent at
    // index 1.
    const depth = m[1].length / 4;
    // Drops the previous line's path and whatever lay below it, down to this line's parent.
    // Without this a segment would be joined to a branch that has already ended.
    stack.length = depth;
    const parent = stack[depth - 1] ?? '';
    // Joins with exactly one slash, whichever side brings it: `/api/` and `members`, or `/api` and
    // `/members`, both give `/api/members`.
    const path = parent === '' ? m[2] : `${parent.replace(/\/$/, '')}/${m[2].replace(/^\//, '')}`;
    stack.push(path);
    // A line without methods is only a branching point: it goes on the stack for its children but
    // is no route.
    for (const method of m[3]?.split(', ') ?? []) {
      // A HEAD reply has no body in which a number could stand.
      if (method !== 'HEAD') routes.add(`${method} ${path}`);
    }
  }
  return routes;
}

/** What the dev sender "sent" stands for the members' own phones: it holds their numbers on purpose. */
const DEV_OUTBOXES = new Set(['GET /api/dev/sms', 'GET /dev/sms']);

describe("no reply holds another member's phone number", () => {
  test('a stranger walking every endpoint meets no demo number', async (t) => {
    const { app, config } = await build(t, { seedDemo: true });
    const demo = DEMO_MEMBERS.map((m) => ({ ...m, phone: readPhone(m.contact) }));
    // From here on `m.phone!` may be used, since each demo number has been read successfully.
    for (const m of demo) assert.ok(m.phone, `the demo number of ${m.username} is valid`);
    // Shows that the numbers searched for below really are in the database, in the order of
    // `DEMO_MEMBERS`; otherwise finding none would prove nothing.
    const seeded = await query(app, 'SELECT username, phone_key FROM members ORDER BY id');
    assert.deepEqual(
      seeded,
      demo.map((m) => ({ username: m.username, phone_key: m.phone!.key })),
    );

    const stranger = await signUp(app, 'Stranger');
    const warden = await signUp(app, 'Warden');
    // Set directly in the store, so that the moderation routes can be walked by a moderator as
    // well as by the stranger.
    await app.repos.members.setRole('Warden', 'moderator');
    const [first] = await app.repos.lookouts.global(1);
    // A lookout that belongs to somebody else, for the stranger's attempt to delete it.
    const byAmani = (await query<{ id: number }>(app, "SELECT id FROM lookouts WHERE username = 'amani' LIMIT 1"))[0];
    const amani = demo[0];
    const here = `${config.defaultPosition.lat},${config.defaultPosition.lng}`;
    // Fetched ahead of the walk because the alert detail request needs the link of an existing
    // alert.
    const alerts = (await app.inject({ url: '/api/emergency-alerts' })).json<{
      channel: { item?: { link: string } | { link: string }[] };
    }>();
    // One item or a list of them.
    const link = [alerts.channel.item ?? []].flat()[0].link;
    // A new username with amani's number. The walk also sends the reverse, the name amani with
    // another number, so both kinds of clash get a reply to search.
    const signUpBody = {
      username: 'Newcomer',
      contact: amani.contact,
      end_user_terms: true,
      password: 'secret1',
      password_confirmation: 'secret1',
    };

    // The order matters. The stranger blocks amani before the list of blocks is read and unblocks
    // after it, and the account is deleted last because the earlier requests use its token. Each
    // demo member is looked up by name, by the number as written and by the key less its first
    // character. Wrong passwords, made-up tokens and refused actions are here on purpose, since
    // error messages could repeat a number too.
    const walk: Request[] = [
      { method: 'GET', url: '/api/health' },
      { method: 'GET', url: '/api/health/live' },
      { method: 'GET', url: '/api/health/ready' },
      { method: 'GET', url: '/api/openapi.json' },
      ...demo.flatMap((m): Request[] => [
        { method: 'GET', url: `/api/members?username=${m.username}` },
        { method: 'GET', url: `/api/members?contact=${encodeURIComponent(m.contact)}` },
        { method: 'GET', url: `/api/members?contact=${m.phone!.key.slice(1)}` },
      ]),
      { method: 'GET', url: '/api/members' },
      { method: 'POST', url: '/api/login', payload: { username: amani.username, password: 'wrong1' } },
      { method: 'POST', url: '/api/login', payload: { username: stranger.username, password: stranger.password } },
      { method: 'POST', url: '/api/sign-up', payload: signUpBody },
      {
        method: 'POST',
        url: '/api/sign-up',
        payload: { ...signUpBody, contact: '+44 7400 777777', username: 'amani' },
      },
      { method: 'POST', url: '/api/reset-password', payload: { username: amani.username, password: 'newpass1' } },
      {
        method: 'POST',
        url: '/api/reset-password',
        payload: { username: amani.username, password: 'newpass1', verification_token: 'x'.repeat(43) },
      },
      { method: 'POST', url: '/api/verification/send', payload: { username: amani.username } },
      { method: 'POST', url: '/api/verification/send', payload: { phone: amani.contact } },
      { method: 'POST', url: '/api/verification/send', payload: { phone: `${amani.contact}0` } },
      { method: 'POST', url: '/api/verification/confirm', payload: { verification_id: 'nope', code: '123456' } },
      { method: 'GET', url: '/api/timeline?filter=global' },
      { method: 'GET', url: `/api/timeline?filter=nearby&q=${here}` },
      { method: 'GET', url: `/api/statistics?location=${here}` },
      { method: 'GET', url: '/api/cells?bbox=36.80,-1.31,36.84,-1.27' },
      { method: 'GET', url: `/api/cells/lookouts?cell=${here}` },
      { method: 'GET', url: '/api/lookouts/1' },
      { method: 'GET', url: '/api/places?q=Nairobi' },
      { method: 'GET', url: `/api/places/country?location=${here}` },
      { method: 'GET', url: '/api/map/places?bbox=36.7,-1.4,36.9,-1.2' },
      { method: 'GET', url: '/api/emergency-alerts' },
      { method: 'GET', url: `/api/alert-detail?link=${encodeURIComponent(link)}` },
      { method: 'GET', url: '/api/settings', token: stranger.token },
      { method: 'POST', url: '/api/settings/update', token: stranger.token, form: { region_of_alerts: 'KEN' } },
      { method: 'POST', url: '/api/update', token: stranger.token, payload: { fcm_registration_id: 'device-1' } },
      { method: 'POST', url: '/api/tutorial-complete', token: stranger.token, payload: {} },
      { method: 'POST', url: '/api/look-out', token: stranger.token, form: { location: here, status: 'safe' } },
      { method: 'POST', url: '/api/anonymous-tip', form: { location: here, status: 'danger' } },
      { method: 'POST', url: '/api/dev/provider-token', payload: { provider: 'google', name: 'amani', email: '' } },
      { method: 'GET', url: '/api/dev/push' },
      { method: 'GET', url: '/dev/push' },
      { method: 'GET', url: '/dev/tiles/15/19000/16000.png', route: '/dev/tiles/:z/:x/:y' },
      { method: 'GET', url: '/' },
      { method: 'GET', url: '/api/nothing-here' },
      // The CORS preflight route; without an allowed Origin it is a 404.
      { method: 'OPTIONS', url: '*' },
      {
        method: 'POST',
        url: `/api/lookouts/${first.id}/report`,
        route: '/api/lookouts/:id/report',
        payload: { reason: 'spam' },
      },
      { method: 'DELETE', url: `/api/lookouts/${byAmani.id}`, route: '/api/lookouts/:id', token: stranger.token },
      { method: 'POST', url: '/api/members/amani/block', route: '/api/members/:username/block', token: stranger.token },
      { method: 'GET', url: '/api/blocks', token: stranger.token },
      {
        method: 'DELETE',
        url: '/api/members/amani/block',
        route: '/api/members/:username/block',
        token: stranger.token,
      },
      { method: 'GET', url: '/api/moderation/queue', token: stranger.token },
      { method: 'GET', url: '/api/moderation/queue', token: warden.token },
      ...(['publish', 'hide'] as const).map((action): Request => ({
        method: 'POST',
        url: `/api/moderation/lookouts/${first.id}/${action}`,
        route: `/api/moderation/lookouts/:id/${action}`,
        token: warden.token,
        payload: {},
      })),
      {
        method: 'POST',
        url: '/api/moderation/members/dalia/suspend',
        route: '/api/moderation/members/:username/suspend',
        token: warden.token,
        payload: { reason: 'test' },
      },
      { method: 'POST', url: '/api/delete-account', token: stranger.token, payload: {} },
    ];

    // A number in the path stands for the route's :id; `route` names the others' patterns.
    const walked = new Set(walk.map((r) => `${r.method} ${r.route ?? r.url.split('?')[0].replace(/\/\d+$/, '/:id')}`));
    const known = routesOf(app);
    // Guards the parser: if the printed tree changed its form and nothing matched, `known` would
    // be empty and the loop below would pass without checking a route.
    assert.ok(known.has('POST /api/settings/update') && known.has('GET /api/members'), [...known].join('\n'));
    for (const route of known) {
      if (route.endsWith('/*') || DEV_OUTBOXES.has(route)) continue;
      // For a new route, add a request to `walk`, with `route` if its pattern has parameters other
      // than a number at the end of the path.
      assert.ok(walked.has(route), `${route} is walked`);
    }

    // Four spellings of each number. The key without its first character also matches inside the
    // whole key and wherever the digits follow something else.
    const forms = demo.flatMap((m) => [m.contact, m.phone!.key, m.phone!.key.slice(1), m.phone!.international]);
    const pages: string[] = [];
    // One at a time, as the list depends on its order.
    for (const r of walk) {
      const headers = r.token ? bearer(r.token) : {};
      const body = r.form ? multipart(r.form) : undefined;
      // The multipart headers carry the boundary that the payload was built with, so the two must
      // come from the same `body`.
      const res = await app.inject({
        method: r.method,
        url: r.url,
        payload: body?.payload ?? (r.payload as object | undefined),
        headers: { ...headers, ...body?.headers },
      });
      // Refusals with a 4xx status are expected and searched like other replies; only a server
      // error fails.
      assert.ok(res.statusCode < 500, `${r.method} ${r.url}: ${res.statusCode} ${res.body}`);
      pages.push(res.body);
      // Paged timelines: every page.
      let next = r.url.startsWith('/api/timeline') ? res.json<{ next_page_url?: string }>().next_page_url : undefined;
      // The address of the next page is absolute, while `inject` is given just the path and query.
      // The loop ends at the page that names no next one.
      while (next) {
        const page = await app.inject({ url: new URL(next).pathname + new URL(next).search });
        pages.push(page.body);
        next = page.json<{ next_page_url?: string }>().next_page_url;
      }
      // Searched right away so that a failure names its request; `pages` also holds the further
      // timeline pages, which are searched after the walk.
      for (const form of forms) {
        assert.ok(!res.body.includes(form), `${r.method} ${r.url} holds ${form}: ${res.body.slice(0, 300)}`);
      }
    }
    for (const page of pages) for (const form of forms) assert.ok(!page.includes(form), form);
    // The walk reached the members: a username finds its member, masked; a number, that it is in use.
    const found = await app.inject({ url: `/api/members?username=${amani.username}` });
    // The mask leaves a plus sign, eight bullets and the last two digits, too little to match one
    // of the `forms`.
    assert.deepEqual(found.json().data, [{ username: 'amani', contact: `+${'\u2022'.repeat(8)}01` }]);
    const used = await app.inject({ url: `/api/members?contact=${encodeURIComponent(amani.contact)}` });
    // The single entry says that the number is taken, and its blank fields keep back whose it is.
    assert.deepEqual(used.json().data, [{ username: '', contact: '' }]);
  });
});
