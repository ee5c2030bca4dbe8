/*
 * Checks the safety rules around look-outs through the HTTP interface: reports that hide, blocks
 * between members, deletion by the owner, holding for review, and the decisions of moderators. The
 * helpers post at one fixed position, so the nearby timeline, the global one and the statistics
 * cover the same rows and can be checked against each other. A look-out that is held or hidden
 * stays in the database but leaves the public reads, so the tests look for it in the moderation
 * queue or by direct query. Tests that need a moderator sign up a member first and then raise its
 * role in the repository. The suite runs on the engine named in its titles.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { promisify } from 'node:util';
import type { InjectOptions } from 'fastify';
import { loadConfig, SERVER_ROOT, type Config } from '../src/config.js';
import { WordList } from '../src/services/word-list.js';
import { bearer, build, ENGINE, multipart, PNG_1PX, query, signUp, type Account, type App } from './helper.js';

/**
 * Shared by the posts and the reads, so distance never decides whether a look-out is seen.
 */
const HERE = '-1.286389,36.817223';
const STATS = `/api/statistics?location=${encodeURIComponent(HERE)}`;
const PHOTO = { filename: 'a.jpg', contentType: 'image/jpeg', content: PNG_1PX };

/** Posts a look-out (with a token) or a tip (without); the reply's record. */
async function post(
  app: App,
  description: string,
  token?: string,
  options: { photo?: boolean; status?: string; address?: string } = {},
) {
  const form = multipart(
    { location: HERE, status: options.status ?? 'danger', description },
    options.photo ? PHOTO : undefined,
  );
  // The token decides the route: with one the post belongs to a member, without one it is an
  // anonymous tip. The address, when given, becomes the client address that the server sees.
  const res = await app.inject({
    method: 'POST',
    url: token ? '/api/look-out' : '/api/anonymous-tip',
    payload: form.payload,
    headers: { ...form.headers, ...(token ? bearer(token) : {}) },
    ...(options.address ? { remoteAddress: options.address } : {}),
  });
  // A held post is answered with 200 as well, so passing here does not mean that the look-out was
  // published.
  assert.equal(res.statusCode, 200, res.body);
  return res.json().zone as { id: number; description: string; image: string; username: string };
}

/** The ids of both timelines' first pages, as the token's member (or a guest) sees them. */
async function seen(app: App, token?: string) {
  const auth = token ? bearer(token) : {};
  const ids = async (url: string) => {
    const res = await app.inject({ url, headers: auth });
    assert.equal(res.statusCode, 200, res.body);
    return (res.json().data as { id: number }[]).map((e) => e.id);
  };
  const nearby = await ids(`/api/timeline?filter=nearby&q=${encodeURIComponent(HERE)}`);
  const global = await ids('/api/timeline?filter=global');
  // Order counts in this comparison. Both pages list the newest first, so the expected lists in
  // the tests name later posts before earlier ones.
  assert.deepEqual(nearby, global, 'both timelines agree here');
  return global;
}

async function statistics(app: App) {
  // Asked without a token, so these are the numbers a guest gets.
  const res = await app.inject({ url: STATS });
  return res.json<{ total: number; danger: number }>();
}

/**
 * Token and address can be given together, which lets a member report from an address that a guest
 * has already used.
 */
function report(app: App, id: number, who: { token?: string; address?: string }, body: object = { reason: 'spam' }) {
  return app.inject({
    method: 'POST',
    url: `/api/lookouts/${id}/report`,
    payload: body,
    headers: who.token ? bearer(who.token) : {},
    ...(who.address ? { remoteAddress: who.address } : {}),
  });
}

async function moderator(app: App, name = 'Mod'): Promise<Account> {
  const account = await signUp(app, name);
  // The member must exist before its role can be set. The token handed out at sign-up keeps
  // working afterwards, so the role is not fixed in the token.
  assert.ok(await app.repos.members.setRole(name, 'moderator'));
  return account;
}

/**
 * The promise form resolves with the captured output and rejects on a non-zero exit, with the exit
 * status in the error's code field.
 */
const run = promisify(execFile);

/** The backend's CLI on the app's own database. */
function cli(config: Config, ...args: string[]) {
  // The two database settings come after the spread, so the CLI opens the database of this app
  // whatever the environment of the test run contains.
  const env = { ...process.env, DATABASE_PATH: config.databasePath, DATABASE_URL: config.databaseUrl ?? '' };
  // The script path is relative, so the working directory must be the server's root. The tsx
  // import lets Node run the TypeScript source directly.
  return run(process.execPath, ['--import', 'tsx', 'src/cli/member-role.ts', ...args], { cwd: SERVER_ROOT, env });
}

describe(`reports (${ENGINE})`, () => {
  test('three distinct reporters hide a look-out from every timeline and the statistics; one reporter three times does not', async (t) => {
    const { app } = await build(t);
    const [ann, ben, author] = [await signUp(app, 'Ann'), await signUp(app, 'Ben'), await signUp(app, 'Author')];
    const target = await post(app, 'Nothing to see', author.token);
    const other = await post(app, 'Another one', author.token);

    // The same member reports three times and gets the same thanks each time, but must count as a
    // single reporter. Three counted reports would hide the look-out already.
    for (let i = 0; i < 3; i++) {
      const res = await report(app, target.id, { token: ann.token });
      assert.equal(res.statusCode, 200, res.body);
      assert.deepEqual(res.json(), { success: true, message: 'Thanks. A moderator will look at it.' });
    }
    // A report has an effect of its own for the person who made it, long before the threshold
    // hides the look-out for the others.
    assert.deepEqual(await seen(app, ann.token), [other.id], 'the reporter no longer sees what they reported');
    assert.deepEqual(await seen(app, ben.token), [other.id, target.id], 'the others still do');
    assert.deepEqual(await seen(app), [other.id, target.id]);
    assert.equal((await statistics(app)).total, 2);

    // Without a token there is no account to count, so this report stands for the second reporter.
    assert.equal((await report(app, target.id, { address: '198.51.100.7' })).statusCode, 200, 'a guest');
    assert.deepEqual(await seen(app), [other.id, target.id], 'two reporters are not enough');
    // Ben reports from the address that the guest used. He still counts as the third reporter,
    // because a member is told apart by account and not by address.
    assert.equal((await report(app, target.id, { token: ben.token, address: '198.51.100.7' })).statusCode, 200);

    assert.deepEqual(await seen(app), [other.id], 'hidden at the third reporter');
    assert.deepEqual(await seen(app, author.token), [other.id], 'from its author too');
    assert.equal((await statistics(app)).total, 1);
    // Read directly from the table, to show that the row is kept and only its state has changed.
    const [row] = await query<{ moderation: string }>(app, 'SELECT moderation FROM lookouts WHERE id = ?', [target.id]);
    assert.equal(row.moderation, 'hidden');
  });

  test('reasons and bodies that are refused', async (t) => {
    const { app } = await build(t);
    const id = (await post(app, 'x')).id;
    // The blank text has the right shape, so it is turned down with 422 by a check on its meaning,
    // while the others already fail on their form with 400.
    const cases: [string, unknown, number][] = [
      ['an unknown reason', { reason: 'boring' }, 400],
      ['"other" without a text', { reason: 'other', text: '  ' }, 422],
      ['a text too long', { reason: 'other', text: 'x'.repeat(501) }, 400],
      ['a field of its own', { reason: 'spam', extra: 1 }, 400],
    ];
    for (const [name, body, status] of cases) {
      const res = await report(app, id, {}, body as object);
      assert.equal(res.statusCode, status, `${name}: ${res.body}`);
    }
    assert.equal((await report(app, id, {}, { reason: 'other', text: 'My address is in it' })).statusCode, 200);
    assert.equal((await report(app, 999_999, {})).statusCode, 404);
    assert.equal((await app.inject({ method: 'POST', url: '/api/lookouts/0x1/report', payload: {} })).statusCode, 400);
  });
});

describe(`blocks (${ENGINE})`, () => {
  test("a blocked member's look-outs vanish for the blocker only, until unblocked", async (t) => {
    const { app } = await build(t);
    const [ann, ben, cat] = [await signUp(app, 'Ann'), await signUp(app, 'Ben'), await signUp(app, 'Cat')];
    const byBen = await post(app, 'From Ben', ben.token);
    const byCat = await post(app, 'From Cat', cat.token);
    const tip = await post(app, 'A tip');

    // Blocks and unblocks on behalf of Ann unless another token is given. The name is encoded
    // because it becomes part of the path.
    const block = (method: 'POST' | 'DELETE', name: string, token = ann.token) =>
      app.inject({ method, url: `/api/members/${encodeURIComponent(name)}/block`, headers: bearer(token) });
    assert.equal((await block('POST', 'ben')).statusCode, 200, 'usernames compare in lower case');
    assert.equal((await block('POST', 'Ben')).statusCode, 200, 'twice is once');
    // Only Ben's look-out is gone. The tip has no member behind it, so a block cannot reach it.
    assert.deepEqual(await seen(app, ann.token), [tip.id, byCat.id]);
    assert.deepEqual(await seen(app, cat.token), [tip.id, byCat.id, byBen.id]);
    assert.deepEqual(await seen(app), [tip.id, byCat.id, byBen.id]);
    const cell = async (token?: string) =>
      (await app.inject({ url: `/api/cells/lookouts?cell=${HERE}`, headers: token ? bearer(token) : {} }))
        .json<{ data: { id: number }[] }>()
        .data.map((e) => e.id);
    assert.deepEqual(await cell(ann.token), [tip.id, byCat.id], "the map's list of a cell too");
    assert.deepEqual(await cell(), [tip.id, byCat.id, byBen.id]);

    const list = await app.inject({ url: '/api/blocks', headers: bearer(ann.token) });
    // One entry after two blocks, and with the name as it was signed up, although the first
    // request spelled it in lower case.
    assert.deepEqual(
      list.json().data.map((b: { username: string }) => b.username),
      ['Ben'],
    );
    // Ben's own list stays empty: being blocked by Ann puts nothing in it.
    assert.equal((await app.inject({ url: '/api/blocks', headers: bearer(ben.token) })).json().data.length, 0);

    assert.equal((await block('DELETE', 'Ben')).statusCode, 200);
    // The look-out returns in its old place, so the block filtered it on reading and deleted
    // nothing.
    assert.deepEqual(await seen(app, ann.token), [tip.id, byCat.id, byBen.id]);

    assert.equal((await block('POST', 'Ann')).statusCode, 422, 'not oneself');
    assert.equal((await block('POST', 'Nobody')).statusCode, 404);
    assert.equal((await app.inject({ method: 'POST', url: '/api/members/Ben/block' })).statusCode, 401);
    assert.equal((await app.inject({ url: '/api/blocks' })).statusCode, 401);
  });
});

describe(`deleting one's own look-out (${ENGINE})`, () => {
  test('removes the row, the photo and its weight in the statistics; nobody else may', async (t) => {
    const { app, config } = await build(t);
    const [ann, ben] = [await signUp(app, 'Ann'), await signUp(app, 'Ben')];
    const own = await post(app, 'Mine', ann.token, { photo: true });
    const kept = await post(app, 'Kept', ann.token, { status: 'safe' });
    const tip = await post(app, 'A tip', undefined);
    // The reply gives the photo as a URL. Its last path segment is the name of the file in the
    // upload directory.
    const file = path.join(config.uploadDir, path.basename(new URL(own.image).pathname));
    assert.ok(fs.existsSync(file));
    // The first post and the tip count as danger and the second post as safe, so 2 of 3 gives
    // 66.67. Once the first post is deleted, 1 of 2 is left, which gives 50.
    assert.deepEqual(await statistics(app).then((s) => [s.total, s.danger]), [3, 66.67]);

    const del = (id: number, token?: string) =>
      app.inject({ method: 'DELETE', url: `/api/lookouts/${id}`, headers: token ? bearer(token) : {} });
    // Each row names who asks, for which look-out, and the expected status. A missing token is
    // told apart from a wrong owner, 401 against 403, and a tip has no owner who could delete it.
    const refused: [string, number, string | undefined, number][] = [
      ["another member's", own.id, ben.token, 403],
      ["a guest's tip, which has no owner", tip.id, ann.token, 403],
      ['without a token', own.id, undefined, 401],
      ['one that does not exist', 999_999, ann.token, 404],
    ];
    for (const [name, id, token, status] of refused) {
      assert.equal((await del(id, token)).statusCode, status, name);
    }
    // A refusal must come before any removal, so the photo still has to be there.
    assert.ok(fs.existsSync(file));

    const res = await del(own.id, ann.token);
    assert.equal(res.statusCode, 200, res.body);
    assert.equal(fs.existsSync(file), false, 'the photo file is gone');
    // The address of the photo has to stop working too, not just the file disappear from the disk.
    assert.equal((await app.inject({ url: new URL(own.image).pathname })).statusCode, 404);
    assert.deepEqual(await seen(app), [tip.id, kept.id]);
    assert.deepEqual(await statistics(app).then((s) => [s.total, s.danger]), [2, 50]);
    // A second deletion finds no row and gets the same 404 as an id that never existed.
    assert.equal((await del(own.id, ann.token)).statusCode, 404, 'once');
  });
});

describe(`holding for review (${ENGINE})`, () => {
  test('the word list matches whole words whatever their case and accents', () => {
    const list = new WordList(['cunt', 'kill yourself', '# not a comment here', '']);
    // A listed entry matches in another case, with accents and next to punctuation, and a phrase
    // matches across several spaces. A longer word that merely contains or begins with an entry
    // does not match, so a place name or a plural passes.
    const cases: [string, boolean][] = [
      ['a text with a listed word: cunt', true],
      ['CUNT!', true],
      ['cünt', true],
      ['Just KILL   yourself.', true],
      ['a text with a Scunthorpe-like substring', false],
      ['cunts', false],
      ['kill yourselves', false],
      ['', false],
    ];
    for (const [text, held] of cases) assert.equal(list.matches(text), held, text);
    // Only a lower bound is checked, so the default list can be edited without touching this test.
    assert.ok(WordList.fromFile(loadConfig({}).moderation.wordsFile).size > 5, 'the default list is read');
  });

  test('a listed word holds a look-out or tip: the usual reply, seen by nobody until a moderator publishes it', async (t) => {
    const { app } = await build(t);
    const ann = await signUp(app, 'Ann');
    const mod = await moderator(app);
    // Contains a place name with a listed word inside it, which must not be held.
    const passed = await post(app, 'Traffic jam near Scunthorpe road', ann.token);
    const held = await post(app, 'What a fucking mess', ann.token);
    const heldTip = await post(app, 'SHÏT everywhere');
    // The reply has the usual status and shape; the empty description is what differs from a
    // published post.
    assert.equal(held.description, '', 'the text is not echoed back as published');
    assert.equal(held.username, 'Ann');
    assert.deepEqual(await seen(app), [passed.id]);
    // The author gets no special view: a held look-out is missing from her timeline as well.
    assert.deepEqual(await seen(app, ann.token), [passed.id]);
    assert.equal((await statistics(app)).total, 1);
    // Gives just the status, asked without a token, so it shows what the public gets for a single
    // look-out.
    const page = (id: number) => app.inject({ url: `/api/lookouts/${id}` }).then((r) => r.statusCode);
    assert.deepEqual([await page(passed.id), await page(heldTip.id)], [200, 404], "a held look-out's own page");

    const queue = await app.inject({ url: '/api/moderation/queue', headers: bearer(mod.token) });
    assert.equal(queue.statusCode, 200, queue.body);
    const items = queue.json().data;
    // The queue lists the longest waiting first, the reverse of the timelines, and shows
    // moderators the full text that the reply to the poster left out.
    assert.deepEqual(
      items.map((i: { id: number; state: string; description: string }) => [i.id, i.state, i.description]),
      [
        [held.id, 'held', 'What a fucking mess'],
        [heldTip.id, 'held', 'SHÏT everywhere'],
      ],
    );
    // Holding is recorded as an action of the system at the moment of posting, so a moderator can
    // see why an item is in the queue.
    assert.equal(items[0].actions[0].action, 'hold');
    assert.equal(items[0].actions[0].by, 'system');
    assert.equal(items[1].author_is_member, false);

    const publish = await app.inject({
      method: 'POST',
      url: `/api/moderation/lookouts/${heldTip.id}/publish`,
      payload: { reason: 'Fair complaint' },
      headers: bearer(mod.token),
    });
    assert.equal(publish.statusCode, 200, publish.body);
    // The tip was posted after the look-out that passed, so it comes first once it is published.
    assert.deepEqual(await seen(app), [heldTip.id, passed.id]);
    assert.equal((await statistics(app)).total, 2);
    assert.equal(await page(heldTip.id), 200);
    // A decision covers one item only; the other held look-out still waits.
    const left = (await app.inject({ url: '/api/moderation/queue', headers: bearer(mod.token) })).json().data;
    assert.deepEqual(
      left.map((i: { id: number }) => i.id),
      [held.id],
    );
  });

  test('a photo from an account younger than the setting, or from a guest, is held; an older account posts at once', async (t) => {
    // The other moderation settings keep their defaults; only the age at which an account stops
    // counting as new is set, to 24 hours.
    const { app } = await build(t, { moderation: { ...loadConfig({}).moderation, newAccountMs: 24 * 3600_000 } });
    const [young, old] = [await signUp(app, 'Young'), await signUp(app, 'Old')];
    // Both accounts were made a moment ago. Moving this one back 25 hours puts it one hour past
    // the limit, while the other stays well inside it.
    await app.db.run('UPDATE members SET created_at = ? WHERE username = ?', [Date.now() - 25 * 3600_000, 'Old']);
    // The new account may post text at once; it is the photo that leads to holding.
    const words = await post(app, 'Words only', young.token);
    const heldPhoto = await post(app, 'With a photo', young.token, { photo: true });
    const guestPhoto = await post(app, 'Tip with a photo', undefined, { photo: true });
    const oldPhoto = await post(app, 'Old hand', old.token, { photo: true });
    // The photo's address is withheld from the reply in the same way as a held text.
    assert.equal(heldPhoto.image, '');
    assert.deepEqual(await seen(app), [oldPhoto.id, words.id]);
    // Held rows do not appear in a timeline, so they are read from the table, in the order they
    // were posted.
    const held = await query<{ id: number }>(app, "SELECT id FROM lookouts WHERE moderation = 'held' ORDER BY id");
    assert.deepEqual(
      held.map((r) => r.id),
      [heldPhoto.id, guestPhoto.id],
    );
  });
});

describe(`moderators (${ENGINE})`, () => {
  test('every moderation endpoint is 403 for a member and a guest, 401 for a rejected token', async (t) => {
    const { app } = await build(t);
    const ann = await signUp(app, 'Ann');
    const mod = await moderator(app);
    const id = (await post(app, 'x', ann.token)).id;
    // The id belongs to a real look-out and the name to a real member, so a refusal here cannot be
    // mistaken for a missing target.
    const endpoints: (InjectOptions & { url: string })[] = [
      { method: 'GET', url: '/api/moderation/queue' },
      { method: 'POST', url: `/api/moderation/lookouts/${id}/publish`, payload: {} },
      { method: 'POST', url: `/api/moderation/lookouts/${id}/hide`, payload: {} },
      { method: 'POST', url: '/api/moderation/members/Ann/suspend', payload: {} },
    ];
    for (const endpoint of endpoints) {
      // Sends the same request under different headers, so only the identity changes between the
      // three checks.
      const as = (headers: Record<string, string>) => app.inject({ ...endpoint, headers });
      assert.equal((await as({})).statusCode, 403, `${endpoint.url} as a guest`);
      assert.equal((await as(bearer(ann.token))).statusCode, 403, `${endpoint.url} as a member`);
      // A token that is sent but not recognised gives 401. It does not fall back to the rights of
      // a guest, who would get 403.
      assert.equal((await as(bearer('x'.repeat(40)))).statusCode, 401, `${endpoint.url} with a rejected token`);
    }
    assert.equal((await app.inject({ url: '/api/moderation/queue', headers: bearer(mod.token) })).statusCode, 200);
    // Checks that the refused publish and hide requests changed nothing before they were turned
    // down.
    const [row] = await query<{ moderation: string }>(app, 'SELECT moderation FROM lookouts WHERE id = ?', [id]);
    assert.equal(row.moderation, 'published', 'nothing was decided');
  });

  test("the queue shows reports without their reporters; hide and suspend are logged; a suspended member's token is refused", async (t) => {
    // With the threshold at two, the two reports below are enough to hide the look-out, and the
    // item reaches the moderator already hidden.
    const { app } = await build(t, { moderation: { ...loadConfig({}).moderation, hideAfter: 2 } });
    // Troll gets a known password because the test logs in with it again after the suspension.
    const [ann, troll] = [await signUp(app, 'Ann'), await signUp(app, 'Troll', 'trollpass1')];
    const mod = await moderator(app);
    const target = await post(app, 'Rude words', troll.token);
    await report(app, target.id, { token: ann.token }, { reason: 'abuse' });
    await report(app, target.id, { address: '203.0.113.9' }, { reason: 'other', text: 'Names my neighbour' });

    // The payload is added only when there is one, so the GET requests go out without a body.
    const asMod = (method: 'GET' | 'POST', url: string, payload?: object) =>
      app.inject({ method, url, headers: bearer(mod.token), ...(payload ? { payload } : {}) });
    const [item] = (await asMod('GET', '/api/moderation/queue')).json().data;
    assert.equal(item.state, 'hidden');
    assert.deepEqual(
      item.reports.map((r: { reason: string; text: string; by: string }) => [r.reason, r.text, r.by]),
      [
        ['abuse', '', 'member'],
        ['other', 'Names my neighbour', 'guest'],
      ],
    );
    const body = JSON.stringify(item);
    // The whole item is searched as text, so a reporter's name or address would be found in any
    // field, not just in the list of reports.
    assert.ok(!body.includes('Ann') && !body.includes('203.0.113.9'), 'nothing names a reporter');

    // The look-out is already hidden by its reports. The moderator's decision is still recorded as
    // an action of its own, and it is what takes the item off the queue.
    assert.equal(
      (await asMod('POST', `/api/moderation/lookouts/${target.id}/hide`, { reason: 'Insults' })).statusCode,
      200,
    );
    // Written in lower case although the member signed up as Troll, so the name is matched
    // regardless of case here too.
    assert.equal(
      (await asMod('POST', '/api/moderation/members/troll/suspend', { reason: 'Repeated abuse' })).statusCode,
      200,
    );
    assert.equal((await asMod('POST', '/api/moderation/members/Mod/suspend', {})).statusCode, 422, 'not oneself');
    assert.equal((await asMod('POST', '/api/moderation/members/Nobody/suspend', {})).statusCode, 404);
    assert.equal((await asMod('POST', '/api/moderation/lookouts/999999/hide', {})).statusCode, 404);
    assert.equal((await asMod('GET', '/api/moderation/queue')).json().data.length, 0, 'decided items leave the queue');

    const log = await query<{ actor: string; action: string; reason: string }>(
      app,
      'SELECT actor, action, reason FROM moderation_actions ORDER BY id',
    );
    // Three rows only: the automatic hide at the second report and the moderator's two decisions.
    // The three refused requests in between left no entry.
    assert.deepEqual(
      log.map((a) => [a.actor, a.action, a.reason]),
      [
        ['system', 'hide', 'Reported by 2 people.'],
        ['Mod', 'hide', 'Insults'],
        ['Mod', 'suspend', 'Repeated abuse'],
      ],
    );

    // This token was issued before the suspension and stops working at once, without waiting for
    // it to run out.
    assert.equal((await app.inject({ url: '/api/settings', headers: bearer(troll.token) })).statusCode, 401);
    const again = await app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { username: 'Troll', password: 'trollpass1' },
    });
    // The password is correct, so the answer is 403 with the reason rather than a failed login.
    assert.equal(again.statusCode, 403);
    assert.equal(again.json().message, 'This account has been suspended.');
    const form = multipart({ location: HERE, status: 'danger' });
    const posting = await app.inject({
      method: 'POST',
      url: '/api/look-out',
      ...form,
      headers: { ...form.headers, ...bearer(troll.token) },
    });
    assert.equal(posting.statusCode, 401);
    // Suspending one member must leave the tokens of the others working.
    assert.equal((await app.inject({ url: '/api/settings', headers: bearer(ann.token) })).statusCode, 200);
  });

  test("a hidden look-out's photo is not served; published again, it is", async (t) => {
    // An age limit of 0 keeps the photo of this brand-new account from being held, so it starts
    // out published. With the threshold at one, a single report is enough to hide it.
    const { app } = await build(t, { moderation: { ...loadConfig({}).moderation, hideAfter: 1, newAccountMs: 0 } });
    const [ann, ben] = [await signUp(app, 'Ann'), await signUp(app, 'Ben')];
    const mod = await moderator(app);
    const { id, image } = await post(app, 'With a photo', ann.token, { photo: true });
    // Only the path is used, because inject calls the app directly and needs no host. Asked
    // without a token, as an ordinary viewer would load the image.
    const photo = () => app.inject({ url: new URL(image).pathname }).then((r) => r.statusCode);
    assert.equal(await photo(), 200);
    await report(app, id, { token: ben.token });
    assert.equal(await photo(), 404, 'hidden by its report');
    const publish = await app.inject({
      method: 'POST',
      url: `/api/moderation/lookouts/${id}/publish`,
      payload: {},
      headers: bearer(mod.token),
    });
    assert.equal(publish.statusCode, 200);
    // Served again after publishing, so hiding had only stopped the delivery and the file was
    // kept.
    assert.equal(await photo(), 200);
  });

  test('the CLI makes a moderator and takes the role back', async (t) => {
    const { app, config } = await build(t);
    const ann = await signUp(app, 'Ann');
    // The same token is used throughout, so changes in the answer come from the role alone and
    // need no new login.
    const queue = () => app.inject({ url: '/api/moderation/queue', headers: bearer(ann.token) });
    assert.equal((await queue()).statusCode, 403);
    // The CLI runs in a process of its own, and the running app must notice the changed role at
    // the next request. Either spelling of the name is accepted in its output.
    assert.match((await cli(config, 'ann', 'moderator')).stdout, /Ann is now a moderator|ann is now a moderator/);
    assert.equal((await queue()).statusCode, 200);
    await cli(config, 'Ann', 'member');
    assert.equal((await queue()).statusCode, 403);
    // The exit status tells the two failures apart: 1 for a member who does not exist, 2 for a
    // role that the command does not accept.
    await assert.rejects(cli(config, 'Nobody', 'moderator'), (err: { code: number }) => err.code === 1);
    await assert.rejects(cli(config, 'Ann', 'admin'), (err: { code: number }) => err.code === 2);
  });
});
