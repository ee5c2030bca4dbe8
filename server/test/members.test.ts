/*
 * Covers what a member can look up, change and delete through the API, from finding an account by
 * username or number to removing one's own. Accounts are mostly made by signing up, and the
 * returned token then authorises the later requests. Replies are checked first, and where a reply
 * does not tell enough, the tables are read directly or the member signs in again. Several tests
 * run ordered steps on one account, each resting on the state the previous step left.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { bearer, build, count, multipart, query, signUp, type App } from './helper.js';

/**
 * Sends only the given fields as a multipart form, so a test can leave either setting out and see
 * that it is kept.
 */
function updateSettings(app: App, token: string, fields: Record<string, string>) {
  const form = multipart(fields);
  return app.inject({
    method: 'POST',
    url: '/api/settings/update',
    payload: form.payload,
    headers: { ...form.headers, ...bearer(token) },
  });
}

describe('members and settings', () => {
  test('members answers one lookup: by username in lower case with contacts masked, by number only whether in use', async (t) => {
    const { app } = await build(t);
    const alice = await signUp(app, 'Alice');
    const bob = await signUp(app, 'Bob');
    // These two accounts go straight into the repository because they belong to sign-in providers:
    // they have no password and no phone key, and one has an empty contact.
    await app.repos.members.create({
      username: 'JaneDoe',
      contact: 'jane@example.com',
      phoneKey: null,
      provider: 'google',
      providerId: 'g-1',
      passwordHash: null,
    });
    await app.repos.members.create({
      username: 'Kito',
      contact: '',
      phoneKey: null,
      provider: 'apple',
      providerId: 'a-1',
      passwordHash: null,
    });
    // A plus sign, eight bullets and the last two digits: a number ending in 56 shows only the 56.
    // The number of bullets is fixed, so the mask does not tell the length.
    const masked = (contact: string) => `+\u2022\u2022\u2022\u2022\u2022\u2022\u2022\u2022${contact.slice(-2)}`;
    const aliceFound = [{ username: 'Alice', contact: masked(alice.contact) }];
    // A number in use is answered by one entry with both fields empty, and a free one by an empty
    // list, so a caller learns whether it is taken but not by whom.
    const inUse = [{ username: '', contact: '' }];
    const e164 = alice.contact.replaceAll(' ', '');
    // Usernames match whatever their case but come back as the member wrote them. The same number
    // is tried with spaces, without them, and with a bare plus sign, which in a query string
    // usually stands for a space.
    const cases: [string, string, { username: string; contact: string }[]][] = [
      ['the username', 'username=Alice', aliceFound],
      ['the username in lower case', 'username=alice', aliceFound],
      ['the username in upper case', 'username=ALICE', aliceFound],
      ['a provider account', 'username=janedoe', [{ username: 'JaneDoe', contact: 'j***@example.com' }]],
      ['an account without a contact', 'username=Kito', [{ username: 'Kito', contact: '' }]],
      ['nobody', 'username=Nobody', []],
      ['the number in international notation', `contact=${encodeURIComponent(alice.contact)}`, inUse],
      ['the number in E.164', `contact=${encodeURIComponent(e164)}`, inUse],
      ['the number with its "+" unescaped', `contact=${alice.contact.replaceAll(' ', '%20')}`, inUse],
      ['a free number', `contact=${encodeURIComponent('+254 700 999999')}`, []],
    ];
    for (const [name, query, expected] of cases) {
      // The request names a JSON content type but has no body, and must still be answered.
      const res = await app.inject({ url: `/api/members?${query}`, headers: { 'content-type': 'application/json' } });
      assert.equal(res.statusCode, 200, `${name}: ${res.body}`);
      assert.deepEqual(res.json(), { data: expected }, name);
      // The mask leaves two digits, so the last six of either member's number must not turn up in
      // any reply.
      for (const member of [alice, bob]) assert.ok(!res.body.includes(member.contact.slice(-6)), name);
    }

    // A lookup needs exactly one of the two parameters, with a value; a number must carry its
    // country code, and an e-mail address is not accepted as a contact.
    const refused: [string, string][] = [
      ['no lookup', ''],
      ['both lookups', `username=Alice&contact=${encodeURIComponent(alice.contact)}`],
      ['an empty username', 'username='],
      ['a number in national form', 'contact=07400123456'],
      ['an e-mail address', 'contact=jane%40example.com'],
    ];
    for (const [name, query] of refused) {
      const res = await app.inject({ url: `/api/members?${query}` });
      assert.equal(res.statusCode, 400, `${name}: ${res.body}`);
      assert.ok(res.json().message, name);
    }
  });

  test('lookups by number have limits of their own: per address, and per number from all addresses', async (t) => {
    // Every budget but the two under test is set far above what the test sends, so a 429 can only
    // come from one of those two.
    const generous = { max: 1000, timeWindow: 60_000 };
    const { app } = await build(t, {
      rateLimits: {
        login: generous,
        signUp: generous,
        resetPassword: generous,
        members: generous,
        membersByContact: { max: 2, timeWindow: 60_000 },
        membersPerNumber: { max: 3, timeWindow: 3_600_000 },
        verificationSend: generous,
        lookout: generous,
        reads: generous,
      },
    });
    const lookup = (query: string, remoteAddress: string) =>
      app.inject({ url: `/api/members?${query}`, remoteAddress });
    // Gives a different number for each n, written with spaces: 1 ends in 100001 and 9 in 100009.
    const number = (n: number) => `contact=${encodeURIComponent(`+44 7400 ${100000 + n}`)}`;

    // One address: two numbers, then refused; usernames are not counted against it.
    assert.equal((await lookup(number(1), '203.0.113.1')).statusCode, 200);
    assert.equal((await lookup(number(2), '203.0.113.1')).statusCode, 200);
    // The third lookup by number from this address is over its budget of two, although this number
    // has not been asked for before.
    const refused = await lookup(number(3), '203.0.113.1');
    assert.equal(refused.statusCode, 429, refused.body);
    assert.ok(Number(refused.headers['retry-after']) > 0);
    assert.match(refused.json().message, /^Too many requests/);
    // The address that was just refused may still look up a username, which is counted apart.
    assert.equal((await lookup('username=alice', '203.0.113.1')).statusCode, 200);
    // One number from many addresses: three lookups in the hour, however written, then none.
    assert.equal((await lookup(number(9), '203.0.113.2')).statusCode, 200);
    // This is number(9) without its spaces. It has to count as the same number, or changing the
    // notation would get round the budget per number.
    assert.equal((await lookup(`contact=${encodeURIComponent('+447400100009')}`, '203.0.113.3')).statusCode, 200);
    assert.equal((await lookup(number(9), '203.0.113.4')).statusCode, 200);
    // The fourth lookup of this number, from an address that has made none before, so the budget
    // per number is what refuses it.
    assert.equal((await lookup(number(9), '203.0.113.5')).statusCode, 429);
    // The same address asks for another number and gets an answer, which shows the refusal above
    // was not about the address.
    assert.equal((await lookup(number(8), '203.0.113.5')).statusCode, 200);
  });

  test('settings/update takes a multipart form with either field and answers the whole settings', async (t) => {
    const { app } = await build(t);
    const alice = await signUp(app, 'Alice');
    // The steps build on each other: a field that is not sent keeps the value from the step
    // before, and the last, empty form changes nothing. The region is "all" until it is first set.
    const steps: [Record<string, string>, { background_mode: string; region_of_alerts: string; role: string }][] = [
      [{ background_mode: '1' }, { background_mode: '1', region_of_alerts: 'all', role: 'member' }],
      [{ region_of_alerts: 'KEN' }, { background_mode: '1', region_of_alerts: 'KEN', role: 'member' }],
      [{ background_mode: '0' }, { background_mode: '0', region_of_alerts: 'KEN', role: 'member' }],
      [{}, { background_mode: '0', region_of_alerts: 'KEN', role: 'member' }],
    ];
    for (const [fields, expected] of steps) {
      const res = await updateSettings(app, alice.token, fields);
      assert.equal(res.statusCode, 200, res.body);
      assert.deepEqual(res.json(), expected);
    }
    // Reads the settings back on their own, so the values are known to be stored and not merely
    // echoed.
    const got = await app.inject({ url: '/api/settings', headers: bearer(alice.token) });
    assert.deepEqual(got.json(), { background_mode: '0', region_of_alerts: 'KEN', role: 'member' });
  });

  test('bad settings values are refused and change nothing', async (t) => {
    const { app } = await build(t);
    const alice = await signUp(app, 'Alice');
    // One bad switch value, one region that is not written like the accepted KEN, and one with SQL
    // in it, which has to be refused as a value.
    const bad: Record<string, string>[] = [
      { background_mode: 'yes' },
      { region_of_alerts: 'kenya' },
      { region_of_alerts: "KEN'; DROP TABLE settings;--" },
    ];
    for (const fields of bad) {
      const res = await updateSettings(app, alice.token, fields);
      assert.equal(res.statusCode, 400, JSON.stringify(fields));
      assert.ok(res.json().message);
    }
    const got = await app.inject({ url: '/api/settings', headers: bearer(alice.token) });
    // These are the values a new account starts with, so none of the refused updates was stored,
    // even in part.
    assert.deepEqual(got.json(), { background_mode: '0', region_of_alerts: 'all', role: 'member' });
  });

  test('update stores the push registration id', async (t) => {
    const { app } = await build(t);
    const alice = await signUp(app, 'Alice');
    const res = await app.inject({
      method: 'POST',
      url: '/api/update',
      payload: { fcm_registration_id: 'device-token-1' },
      headers: bearer(alice.token),
    });
    assert.equal(res.statusCode, 200);
    // Read from the table, since the test's reply check covers only the status. Alice is the only
    // member, so the first row is hers.
    const row = (await query(app, 'SELECT fcm_registration_id FROM members'))[0] as { fcm_registration_id: string };
    assert.equal(row.fcm_registration_id, 'device-token-1');
    const missing = await app.inject({ method: 'POST', url: '/api/update', payload: {}, headers: bearer(alice.token) });
    assert.equal(missing.statusCode, 400);
    assert.equal(missing.json().message, 'fcm_registration_id is required.');
  });

  test("tutorial-complete is kept with the member: every later sign-in says so, another member's stays unset", async (t) => {
    const { app } = await build(t);
    const alice = await signUp(app, 'Alice');
    const bob = await signUp(app, 'Bob');
    // Signing in is how the test reads the mark back, so each call also shows what a new session
    // would be told.
    const signIn = async (who: { username: string; password: string }) => {
      const res = await app.inject({ method: 'POST', url: '/api/login', payload: who });
      assert.equal(res.statusCode, 200, res.body);
      return res.json<{ tutorial_complete: unknown }>();
    };
    assert.equal((await signIn(alice)).tutorial_complete, false);

    // Tried in this order: no token, a body with a field in it, then an empty object twice. The
    // refused calls come first, and the second success shows the call can be repeated.
    const marks = [
      { headers: {}, payload: {}, status: 401 },
      { headers: bearer(alice.token), payload: { done: true }, status: 400 },
      { headers: bearer(alice.token), payload: {}, status: 200 },
      // Saying it twice changes nothing.
      { headers: bearer(alice.token), payload: {}, status: 200 },
    ];
    for (const { headers, payload, status } of marks) {
      const res = await app.inject({ method: 'POST', url: '/api/tutorial-complete', payload, headers });
      assert.equal(res.statusCode, status, res.body);
    }

    assert.equal((await signIn(alice)).tutorial_complete, true);
    // Bob has not sent the mark, so it is kept per member and not for the whole service.
    assert.equal((await signIn(bob)).tutorial_complete, false);
  });

  test('delete-account removes the member, settings and tokens; their look-outs stay, unlinked', async (t) => {
    const { app } = await build(t);
    const alice = await signUp(app, 'Alice');
    const bob = await signUp(app, 'Bob');
    for (const who of [alice, bob]) {
      // The description names the author, so each row can still be recognised after its username
      // has been replaced.
      const form = multipart({ location: '-1.28,36.81', status: 'danger', description: `by ${who.username}` });
      const res = await app.inject({
        method: 'POST',
        url: '/api/look-out',
        payload: form.payload,
        headers: { ...form.headers, ...bearer(who.token) },
      });
      assert.equal(res.statusCode, 200);
    }
    const del = await app.inject({
      method: 'POST',
      url: '/api/delete-account',
      payload: {},
      headers: bearer(alice.token),
    });
    assert.equal(del.statusCode, 200);
    // Two accounts were made, so one row left in each of these tables is Bob's, while both
    // look-outs remain.
    assert.equal(await count(app, 'members'), 1);
    assert.equal(await count(app, 'settings'), 1);
    assert.equal(await count(app, 'access_tokens'), 1);
    assert.equal(await count(app, 'lookouts'), 2);
    const rows = await query(app, 'SELECT member_id, username, description FROM lookouts ORDER BY id');
    // Alice's row loses its link and her name but keeps its text. Bob signed up second, hence
    // member id 2, and his row is untouched.
    assert.deepEqual(rows, [
      { member_id: null, username: 'Anonymous', description: 'by Alice' },
      { member_id: 2, username: 'Bob', description: 'by Bob' },
    ]);
    const login = await app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { username: 'Alice', password: alice.password },
    });
    // The right password no longer signs in, because the account it belonged to is gone.
    assert.equal(login.statusCode, 401);
    // The name is free again.
    await signUp(app, 'Alice');
  });
});
