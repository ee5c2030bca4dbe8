/*
 * Drives the account endpoints through app.inject: signing in, signing up by phone or provider,
 * resetting a password and confirming phone numbers. The phone flows have two halves: a code sent
 * by SMS is confirmed in exchange for a verification_token, and that proof is then spent on a
 * sign-up or a reset, so tests collect proofs before calling the endpoint they are about. Status
 * codes carry meaning throughout: 401 for a failed login or session, 403 for a missing or wrong
 * proof, 422 for input that breaks a rule. Where a request must change nothing, rows or messages
 * are counted before and after it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { readPhone } from '../src/lib/phone.js';
import { PROVIDERS } from '../src/lib/providers.js';
import { bearer, build, count, lastSms, query, signUp, smsOutbox, verifyAccount, verifyPhone } from './helper.js';

describe('login', () => {
  test('right password signs in; wrong password and unknown user give 401 with success false', async (t) => {
    const { app } = await build(t);
    await signUp(app, 'Alice', 'secret1');

    const ok = await app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { username: 'Alice', password: 'secret1' },
    });
    assert.equal(ok.statusCode, 200);
    const body = ok.json();
    assert.equal(body.username, 'Alice');
    assert.equal(body.token_type, 'Bearer');
    // 32 bytes in URL-safe base64 without padding give 43 characters: 256 bits at 6 bits each,
    // rounded up.
    assert.match(body.access_token, /^[A-Za-z0-9_-]{43}$/);
    // A well-formed token is not enough, so it is also tried on an endpoint that needs a session.
    const settings = await app.inject({ url: '/api/settings', headers: bearer(body.access_token) });
    assert.equal(settings.statusCode, 200);

    // The three failures share one status, and an empty password is treated as a wrong one, not as
    // malformed input.
    for (const payload of [
      { username: 'Alice', password: 'wrong1' },
      { username: 'Nobody', password: 'secret1' },
      { username: 'Alice', password: '' },
    ]) {
      const res = await app.inject({ method: 'POST', url: '/api/login', payload });
      assert.equal(res.statusCode, 401, JSON.stringify(payload));
      // This field belongs to a failed login. The 401 for a rejected access token must not carry
      // it, which the tests further down check.
      assert.equal(res.json().success, false);
      assert.ok(res.json().message);
    }
  });

  test('tokens are stored only as hashes', async (t) => {
    const { app } = await build(t);
    const alice = await signUp(app, 'Alice');
    const stored = await query<{ token_hash: string }>(app, 'SELECT token_hash FROM access_tokens');
    assert.equal(stored.length, 1);
    // The token handed to the client has 43 base64 characters, while the stored value must be 64
    // hex digits, that is 256 bits, and must differ from it.
    assert.notEqual(stored[0].token_hash, alice.token);
    assert.match(stored[0].token_hash, /^[0-9a-f]{64}$/);
  });
});

describe('rejected access tokens', () => {
  test('missing, malformed, unknown and revoked tokens give 401 without success false', async (t) => {
    const { app } = await build(t);
    const alice = await signUp(app, 'Alice');
    const revoked = await signUp(app, 'Bob');
    // Deleting the account is how this test obtains a token that used to be valid and no longer
    // is.
    const del = await app.inject({
      method: 'POST',
      url: '/api/delete-account',
      payload: {},
      headers: bearer(revoked.token),
    });
    assert.equal(del.statusCode, 200);

    // Each entry isolates one reason for refusal. The "other scheme" case carries Alice's working
    // token, so only the scheme can be at fault, and the "unknown" one has the length and alphabet
    // of a real token, so it fails because nobody owns it and not because of its shape.
    const cases: [string, Record<string, string>][] = [
      ['missing', {}],
      ['malformed', { authorization: 'Bearer' }],
      ['other scheme', { authorization: `Basic ${alice.token}` }],
      ['unknown', bearer('A'.repeat(43))],
      ['revoked', bearer(revoked.token)],
    ];
    const endpoints = [
      { method: 'GET' as const, url: '/api/settings' },
      { method: 'POST' as const, url: '/api/settings/update', payload: { background_mode: '1' } },
      { method: 'POST' as const, url: '/api/update', payload: { fcm_registration_id: 'x' } },
      { method: 'POST' as const, url: '/api/delete-account', payload: {} },
      { method: 'POST' as const, url: '/api/look-out', payload: { location: '1,2', status: 'safe' } },
    ];
    // Five kinds of header against five endpoints make 25 requests, and all must get the same
    // message, whatever was wrong with the token.
    for (const [name, headers] of cases) {
      for (const e of endpoints) {
        const res = await app.inject({ ...e, headers });
        assert.equal(res.statusCode, 401, `${name} ${e.url}`);
        const body = res.json();
        // The field may be absent here but must not be false, so that a client can tell an ended
        // session from a wrong password.
        assert.notEqual(body.success, false, `${name} ${e.url}`);
        assert.equal(body.message, 'Unauthenticated.');
      }
    }
    // Public endpoints still reject a token that was sent but is not valid.
    const tl = await app.inject({ url: '/api/timeline?filter=global', headers: bearer(revoked.token) });
    assert.equal(tl.statusCode, 401);
    assert.equal(tl.json().success, undefined);
  });
});

describe('phone sign-up', () => {
  // A payload that follows the rules, from which the tests below change single fields. It holds no
  // verification_token, because a proof is made per test. The password also shows that a comma, a
  // full stop and a slash are allowed.
  const valid = {
    username: 'Carol',
    contact: '+44 7400 123456',
    end_user_terms: true,
    password: 'a,b./c',
    password_confirmation: 'a,b./c',
  };

  test('creates the member with default settings and signs them in', async (t) => {
    const { app } = await build(t);
    // The number has to be proven first; without the token the same payload would be answered with
    // 403.
    const verification_token = await verifyPhone(app, valid.contact);
    const res = await app.inject({ method: 'POST', url: '/api/sign-up', payload: { ...valid, verification_token } });
    assert.equal(res.statusCode, 200, res.body);
    const body = res.json();
    assert.deepEqual(
      { username: body.username, contact: body.contact, token_type: body.token_type },
      {
        username: 'Carol',
        contact: '+44 7400 123456',
        token_type: 'Bearer',
      },
    );
    const settings = await app.inject({ url: '/api/settings', headers: bearer(body.access_token) });
    // Setting values travel as strings, so background_mode is '0' and not false or 0. The whole
    // object is compared, so a new default setting has to be added here.
    assert.deepEqual(settings.json(), { background_mode: '0', region_of_alerts: 'all', role: 'member' });
    const hash = ((await query(app, 'SELECT password_hash FROM members'))[0] as { password_hash: string })
      .password_hash;
    // The stored value begins with the name of its algorithm, and the password must not appear
    // anywhere in it.
    assert.match(hash, /^scrypt\$/);
    assert.ok(!hash.includes(valid.password));
  });

  test('each rule violation gives 422 with a message and stores nothing', async (t) => {
    const { app } = await build(t);
    // This member exists to occupy a name and a number, which the "taken" cases below then ask
    // for.
    await signUp(app, 'alice');
    const taken = ((await query(app, 'SELECT contact FROM members'))[0] as { contact: string }).contact;
    // Each entry holds a name for the failure message, the fields that replace those of the valid
    // payload, and the key expected under errors. A differing confirmation is reported under
    // password, not under password_confirmation. Lengths sit right at the border: a username may
    // have 15 characters and the case has 16, and the short number has nine digits after the
    // country code where the valid one has ten.
    const cases: [string, Record<string, unknown>, string][] = [
      ['one-letter username', { username: 'A' }, 'username'],
      ['username with a blank', { username: 'Ca rol' }, 'username'],
      ['username with an underscore', { username: 'ca_rol' }, 'username'],
      ['username of 16 characters', { username: 'abcdefghijklmnop' }, 'username'],
      ['username taken in another case', { username: 'ALICE' }, 'username'],
      ['"Anonymous", the name of anonymous tips', { username: 'anonymous' }, 'username'],
      ['contact not a phone number', { contact: '07400 123456' }, 'contact'],
      ['contact too short for its country', { contact: '+44 7400 12345' }, 'contact'],
      ['contact with no such country code', { contact: '+999 7400 123456' }, 'contact'],
      ['contact taken, written differently', { contact: taken.replaceAll(' ', '') }, 'contact'],
      ['terms refused', { end_user_terms: false }, 'end_user_terms'],
      ['password too short', { password: 'abcd', password_confirmation: 'abcd' }, 'password'],
      ['password with a blank', { password: 'abc def', password_confirmation: 'abc def' }, 'password'],
      ['password with a question mark', { password: 'abcdef?', password_confirmation: 'abcdef?' }, 'password'],
      ['confirmation differs', { password_confirmation: 'other1' }, 'password'],
    ];
    const members = await count(app, 'members');
    for (const [name, change, field] of cases) {
      // A number that cannot be verified is checked with a proof for the valid one.
      const phone = typeof change.contact === 'string' && readPhone(change.contact) ? change.contact : valid.contact;
      // Every case gets a new proof, matching the number in the payload where that number can be
      // verified at all. Otherwise the 403 for a bad proof could come in place of the 422 under
      // test.
      const verification_token = await verifyPhone(app, phone);
      const res = await app.inject({
        method: 'POST',
        url: '/api/sign-up',
        payload: { ...valid, ...change, verification_token },
      });
      assert.equal(res.statusCode, 422, `${name}: ${res.body}`);
      // Checking the key as well as the status makes sure that the request failed for the intended
      // reason.
      assert.ok(res.json().errors[field], `${name}: ${res.body}`);
      assert.equal(typeof res.json().message, 'string');
    }
    // The count was taken after alice signed up, so it must still be the same once all the cases
    // have been refused.
    assert.equal(await count(app, 'members'), members);
  });

  test('needs an unused proof for the same number, else 403', async (t) => {
    const { app } = await build(t);
    // This proof is genuine and unused but belongs to another number, so below only the mismatch
    // can cause its refusal.
    const other = await verifyPhone(app, '+44 7400 999999');
    const used = await verifyPhone(app, valid.contact);
    // This sign-up spends the proof and also leaves valid.contact in use, which the comparison
    // below needs.
    const first = await app.inject({
      method: 'POST',
      url: '/api/sign-up',
      payload: { ...valid, username: 'First', verification_token: used },
    });
    assert.equal(first.statusCode, 200);

    // The proof is checked first: a number in use and a free one get the same answer.
    const proofs: [string, Record<string, unknown>][] = [
      ['no proof', {}],
      ['a proof for another number', { verification_token: other }],
      ['a made-up proof', { verification_token: 'x'.repeat(43) }],
    ];
    for (const [name, proof] of proofs) {
      // Two replies are collected for each proof, first for a free number and then for the one
      // that First holds. If they differed, anyone could find out which numbers have an account
      // without proving a thing.
      const replies = [];
      for (const contact of ['+44 7400 555555', valid.contact]) {
        const res = await app.inject({
          method: 'POST',
          url: '/api/sign-up',
          payload: { ...valid, username: 'Second', contact, ...proof },
        });
        assert.equal(res.statusCode, 403, `${name}, ${contact}: ${res.body}`);
        replies.push(res.json());
      }
      assert.deepEqual(replies[1], replies[0], name);
    }
    // A used proof cannot open a second account, even with a number that is free again.
    await app.db.run('DELETE FROM members');
    // With the table emptied neither the name nor the number is taken, so only the spent proof is
    // left as a reason for the 403.
    const reuse = await app.inject({
      method: 'POST',
      url: '/api/sign-up',
      payload: { ...valid, verification_token: used },
    });
    assert.equal(reuse.statusCode, 403);
    assert.equal(await count(app, 'members'), 0);
  });
});

describe('provider sign-up', () => {
  // Fetches a dev token over HTTP, as a client would in dev mode. The reply uses the field names
  // of the sign-up payload, so callers can spread it straight into social.
  async function providerToken(
    app: Awaited<ReturnType<typeof build>>['app'],
    provider: string,
    name: string,
    email: string,
  ) {
    const res = await app.inject({
      method: 'POST',
      url: '/api/dev/provider-token',
      payload: { provider, name, email },
    });
    assert.equal(res.statusCode, 200);
    return res.json<{ provider: string; provider_id: string; provider_token: string }>();
  }

  // Builds a provider sign-up with empty passwords. The extra fields are spread last and therefore
  // win over the defaults, the provider and username included; a contact that is not replaced
  // stays Jane's.
  const social = (extra: Record<string, unknown>) => ({
    username: 'Jane Doe',
    contact: 'jane@example.com',
    end_user_terms: true,
    password: '',
    password_confirmation: '',
    provider: 'google',
    ...extra,
  });

  test('a verified provider user is created once and signed in again later', async (t) => {
    const { app } = await build(t);
    const { provider_id, provider_token } = await providerToken(app, 'google', 'Jane Doe', 'jane@example.com');
    const first = await app.inject({
      method: 'POST',
      url: '/api/sign-up',
      payload: social({ provider_id, provider_token }),
    });
    assert.equal(first.statusCode, 200, first.body);
    // The requested name contains a blank, which usernames may not have, so it is dropped instead
    // of being refused as it would be in a phone sign-up.
    assert.equal(first.json().username, 'JaneDoe');
    assert.equal(first.json().contact, 'jane@example.com');
    // The identical request a second time finds the member by provider and id and opens another
    // session: a new access token, but still one row. Unlike a phone proof, a provider token is
    // not used up by a sign-up.
    const again = await app.inject({
      method: 'POST',
      url: '/api/sign-up',
      payload: social({ provider_id, provider_token }),
    });
    assert.equal(again.statusCode, 200);
    assert.notEqual(again.json().access_token, first.json().access_token);
    assert.equal(await count(app, 'members'), 1);

    // Another person with the same display name is another account, under another name.
    const other = await providerToken(app, 'google', 'Jane Doe', 'jane.d@example.com');
    const second = await app.inject({
      method: 'POST',
      url: '/api/sign-up',
      payload: social({ ...other, contact: 'jane.d@example.com' }),
    });
    assert.equal(second.statusCode, 200);
    // The first name collision appends 2, not 1.
    assert.equal(second.json().username, 'JaneDoe2');
    assert.equal(await count(app, 'members'), 2);

    // Such an account has no password: an empty one does not open it.
    const login = await app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { username: 'JaneDoe', password: '' },
    });
    assert.equal(login.statusCode, 401);
    assert.equal(login.json().success, false);

    const members = await app.inject({ url: '/api/members?username=janedoe' });
    // The search ignores case, and the contact comes back masked, with only its first letter
    // before the @ sign.
    assert.deepEqual(members.json().data, [{ username: 'JaneDoe', contact: 'j***@example.com' }]);
  });

  test('for each provider, the provider_id that the dev token names signs up, and signs in again', async (t) => {
    const { app } = await build(t);
    for (const provider of PROVIDERS) {
      const minted = await providerToken(app, provider, 'Jane Doe', `jane@${provider}.example`);
      assert.equal(minted.provider, provider);
      // The token is also checked with the verifier directly. Sign-up refuses a provider_id that
      // differs from the one in the token, so the id which the endpoint hands out must be the id
      // the verifier finds. A null result would give undefined here and fail as well.
      const verified = await app.devProviderVerifier!.verify(provider, minted.provider_token);
      assert.equal(minted.provider_id, verified?.id, provider);
      for (const attempt of ['first', 'again']) {
        const res = await app.inject({
          method: 'POST',
          url: '/api/sign-up',
          payload: social({ provider, provider_id: minted.provider_id, provider_token: minted.provider_token }),
        });
        assert.equal(res.statusCode, 200, `${provider} ${attempt}: ${res.body}`);
        // The request still carries the default contact from social, so this address can only have
        // come from the verified token.
        assert.equal(res.json().contact, `jane@${provider}.example`);
      }
    }
    // Every provider was given the same display name, yet each makes an account of its own: a
    // shared name never joins two identities.
    assert.equal(await count(app, 'members'), PROVIDERS.length);
    // No provider token is sent here either, and still the answer is 400 and not 403, so the
    // provider's name is judged first.
    const unknown = await app.inject({ method: 'POST', url: '/api/sign-up', payload: social({ provider: 'myspace' }) });
    assert.equal(unknown.statusCode, 400);
    assert.equal(unknown.json().message, 'provider must be one of "facebook", "google", "apple".');
  });

  test("display names become usernames that follow the rules and are nobody else's", async (t) => {
    const { app } = await build(t);
    // These two occupy their names before the cases start; the expected numbers below build on
    // them.
    await signUp(app, 'amani');
    await signUp(app, 'Fifteenletters1');
    // The rows run in order against one app, so each result depends on those above it. With amani
    // taken, the first row gets amani2; AMANI then finds both of these in use, whatever the case,
    // and becomes AMANI3. "Anonymous" counts as taken though nobody holds it, so its first bearer
    // gets a 2. The last row leaves a single letter, which is too short, and falls back to
    // "Member" like the row before it. Moving a row changes the numbers that follow.
    const cases: [string, string, string][] = [
      ["a member's name", 'amani', 'amani2'],
      ['that name again, in another case', 'AMANI', 'AMANI3'],
      ['"Anonymous"', 'Anonymous', 'Anonymous2'],
      ['"anonymous" in any case', 'aNoNyMoUs', 'aNoNyMoUs3'],
      ['blanks and punctuation', "Mary-Jane O'Neil", 'MaryJaneONeil'],
      ['accents', 'José Núñez', 'JoseNunez'],
      ['NUL and terminal escapes', 'ev\u0000il\u001b[31mred', 'evil31mred'],
      ['a right-to-left override', 'admin\u202egnp.exe', 'admingnpexe'],
      ['longer than 15', 'Bartholomew Montgomery', 'BartholomewMont'],
      ['15 characters and taken: the number fits within 15', 'Fifteenletters1', 'Fifteenletters2'],
      ['no Latin letters or digits', '李小龍', 'Member'],
      ['one letter', 'Ö', 'Member2'],
    ];
    for (const [i, [name, displayName, expected]] of cases.entries()) {
      // The name as the provider reports it, which no request checks; the app sends the same as username.
      const { token, identity } = app.devProviderVerifier!.mint('google', displayName, `member${i}@example.com`);
      // Both rounds use the same identity. The first creates the member from the provider's name,
      // the second sends the name as username and signs the same member in, so it must not move
      // the number on.
      for (const username of ['', displayName]) {
        // Only the second round is skipped; the first has already shown how a name with control
        // characters is cleaned when it comes from the provider.
        if (username !== '' && /\p{Cc}/u.test(username)) continue; // such a request is refused outright
        const res = await app.inject({
          method: 'POST',
          url: '/api/sign-up',
          payload: social({ provider_id: identity.id, provider_token: token, username }),
        });
        assert.equal(res.statusCode, 200, `${name}: ${res.body}`);
        // The full-length case shows how a number is fitted in: "Fifteenletters1" has 15
        // characters and a 2 behind it would make 16, so the last character gives way and
        // "Fifteenletters2" results.
        assert.equal(res.json().username, expected, name);
      }
    }
    // A blank display name is a "Member" too; a blank username falls back to the provider's name.
    const again = await providerToken(app, 'apple', '', 'x@example.com');
    const member3 = await app.inject({
      method: 'POST',
      url: '/api/sign-up',
      payload: social({ ...again, provider: 'apple', username: '' }),
    });
    // The last two cases above took "Member" and "Member2", so the next free number is 3.
    assert.equal(member3.json().username, 'Member3');
    const named = await providerToken(app, 'facebook', 'Zawadi K', 'z@example.com');
    const fromIdentity = await app.inject({
      method: 'POST',
      url: '/api/sign-up',
      payload: social({ ...named, provider: 'facebook', username: ' ' }),
    });
    assert.equal(fromIdentity.json().username, 'ZawadiK');

    const names = (await query<{ username: string }>(app, 'SELECT username FROM members')).map((m) => m.username);
    // Names are lowered before counting, because two that differ only in case are one name under
    // the sign-up rules.
    assert.equal(new Set(names.map((n) => n.toLowerCase())).size, names.length, 'no two members share a name');
    for (const n of names) assert.match(n, /^[A-Za-z0-9]{2,15}$/);
  });

  test('an unverified provider id signs nobody in', async (t) => {
    const { app } = await build(t);
    const { provider_id, provider_token } = await providerToken(app, 'google', 'Jane Doe', 'jane@example.com');
    // The identity signs up properly first, so the cases below name an account that exists, and a
    // check that is too lenient would sign somebody in.
    const ok = await app.inject({
      method: 'POST',
      url: '/api/sign-up',
      payload: social({ provider_id, provider_token }),
    });
    assert.equal(ok.statusCode, 200);
    // The forged token keeps the part before the first dot and replaces what follows. In the last
    // two cases the token itself is genuine, but the provider or the id beside it does not match,
    // so verifying the token alone would not be enough.
    const cases: [string, Record<string, unknown>][] = [
      ['no provider token', { provider_id }],
      ['forged token', { provider_id, provider_token: `${provider_token.split('.')[0]}.forged` }],
      ['token of another provider', { provider: 'facebook', provider_id, provider_token }],
      ['token of another user', { provider_id: 'someone-else', provider_token }],
    ];
    for (const [name, extra] of cases) {
      const res = await app.inject({ method: 'POST', url: '/api/sign-up', payload: social(extra) });
      assert.equal(res.statusCode, 403, name);
      assert.equal(res.json().success, undefined, name);
    }
  });

  test('without dev mode no provider token is accepted', async (t) => {
    // Turning dev mode off has to do two things: no provider token is accepted any more, and the
    // endpoint that makes them answers 404.
    const { app } = await build(t, { devMode: false });
    const res = await app.inject({
      method: 'POST',
      url: '/api/sign-up',
      payload: social({ provider_id: 'x', provider_token: 'a.b' }),
    });
    assert.equal(res.statusCode, 403);
    const mint = await app.inject({
      method: 'POST',
      url: '/api/dev/provider-token',
      payload: { provider: 'google', name: 'a', email: 'b' },
    });
    assert.equal(mint.statusCode, 404);
  });
});

describe('reset-password', () => {
  test('needs a proof from a code sent to that account; then the new password works and old sessions end', async (t) => {
    const { app } = await build(t);
    const alice = await signUp(app, 'Alice', 'secret1');
    const bob = await signUp(app, 'Bob');
    // A proof of the right kind for the wrong account, so that its refusal depends on the account
    // alone.
    const bobsProof = await verifyAccount(app, bob.username);
    // A code sent to Alice's number as for a sign-up proves the number, not the recovery of her account.
    const signUpProof = await verifyPhone(app, alice.contact);

    for (const [name, extra] of [
      ['no proof', {}],
      ['proof for another account', { verification_token: bobsProof }],
      ["a sign-up proof for the account's number", { verification_token: signUpProof }],
    ] as const) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/reset-password',
        payload: { username: 'Alice', password: 'taken1', ...extra },
      });
      assert.equal(res.statusCode, 403, name);
    }
    // Logging in with the old password shows that none of the three refused requests changed it.
    const stillOld = await app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { username: 'Alice', password: 'secret1' },
    });
    assert.equal(stillOld.statusCode, 200);

    // This one proof goes through two refusals, a 422 for the short password and a 403 for the
    // wrong case of the name, and is then accepted. A failed reset must therefore not use it up,
    // or a typing error would cost the owner a new SMS.
    const proof = await verifyAccount(app, 'Alice');
    const bad = await app.inject({
      method: 'POST',
      url: '/api/reset-password',
      payload: { username: 'Alice', password: 'abc', verification_token: proof },
    });
    assert.equal(bad.statusCode, 422);
    // Sign-up treats names that differ only in case as the same name, but a reset does not:
    // "alice" is not the account that the proof was made for.
    const unknown = await app.inject({
      method: 'POST',
      url: '/api/reset-password',
      payload: { username: 'alice', password: 'newpass1', verification_token: proof },
    });
    assert.equal(unknown.statusCode, 403, 'the username is compared exactly');

    const res = await app.inject({
      method: 'POST',
      url: '/api/reset-password',
      payload: { username: 'Alice', password: 'newpass1', verification_token: proof },
    });
    assert.equal(res.statusCode, 200, res.body);
    // The reset has three effects to check: the old password fails, the new one works, and the
    // session opened at sign-up has ended.
    const old = await app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { username: 'Alice', password: 'secret1' },
    });
    assert.equal(old.statusCode, 401);
    const fresh = await app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { username: 'Alice', password: 'newpass1' },
    });
    assert.equal(fresh.statusCode, 200);
    const session = await app.inject({ url: '/api/settings', headers: bearer(alice.token) });
    assert.equal(session.statusCode, 401);

    // Only the successful reset has spent the proof, so the same token is now refused even for its
    // own account.
    const replay = await app.inject({
      method: 'POST',
      url: '/api/reset-password',
      payload: { username: 'Alice', password: 'again11', verification_token: proof },
    });
    assert.equal(replay.statusCode, 403, 'a proof is single use');
  });
});

describe('reset-password tells nobody which accounts exist', () => {
  test('an unknown username gets the answer of a known one with a wrong proof', async (t) => {
    const { app } = await build(t);
    const alice = await signUp(app, 'Alice');
    const bob = await signUp(app, 'Bob');
    const bobsProof = await verifyAccount(app, bob.username);
    // A provider account has no phone: for recovery it is as good as no account.
    await app.repos.members.create({
      username: 'Jane',
      contact: 'jane@example.com',
      phoneKey: null,
      provider: 'google',
      providerId: 'g-1',
      passwordHash: null,
    });
    // Returns status and body together, so that one deepEqual compares both. An undefined
    // verification_token is left out when the payload becomes JSON, which makes it the "no proof"
    // case.
    const answer = async (username: string, verification_token?: string) => {
      const res = await app.inject({
        method: 'POST',
        url: '/api/reset-password',
        payload: { username, password: 'newpass1', verification_token },
      });
      return { status: res.statusCode, body: res.json() };
    };
    for (const [name, proof] of [
      ['no proof', undefined],
      ['a proof for another number', bobsProof],
      ['a made-up proof', 'x'.repeat(43)],
    ] as const) {
      // The known account sets the standard for each proof, and the other three names must get
      // exactly the same. Among them "alice" counts as unknown because of its case.
      const known = await answer(alice.username, proof);
      assert.equal(known.status, 403, name);
      for (const other of ['Nobody', 'alice', 'Jane'])
        assert.deepEqual(await answer(other, proof), known, `${name}: ${other}`);
    }
    // Nothing was used up or changed: Bob's proof still serves Bob.
    const login = await app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { username: 'Alice', password: alice.password },
    });
    assert.equal(login.statusCode, 200);
    // Bob's proof was refused four times above, once for each of the names tried, and must still
    // be good for one reset of his own account.
    assert.equal((await answer('Bob', bobsProof)).status, 200);
  });
});

describe('phone verification', () => {
  test('a wrong code counts as an attempt; after five the right one is refused', async (t) => {
    const { app } = await build(t);
    const sent = await app.inject({
      method: 'POST',
      url: '/api/verification/send',
      payload: { phone: '+254 700 123456' },
    });
    assert.equal(sent.statusCode, 200);
    const { verification_id } = sent.json();
    const code = (await lastSms(app)).code;
    assert.match(code, /^\d{6}$/);
    // The wrong code must differ from the one sent. Always using six zeros would make the test
    // fail whenever that happened to be the real code.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/verification/confirm',
        payload: { verification_id, code: wrong },
      });
      assert.equal(res.statusCode, 422);
    }
    // The sixth attempt carries the right code and still gets 429, so the number of attempts is
    // checked ahead of the code. A count that only stopped wrong codes would let guessing go on
    // until it succeeded.
    const right = await app.inject({
      method: 'POST',
      url: '/api/verification/confirm',
      payload: { verification_id, code },
    });
    assert.equal(right.statusCode, 429);
  });

  test('codes are single use and expire after 10 minutes', async (t) => {
    const { app } = await build(t);
    // The id comes from the reply and the code from the newest SMS, so both are read before
    // anything else is sent; otherwise they could belong to different requests.
    const send = async () => {
      const res = await app.inject({
        method: 'POST',
        url: '/api/verification/send',
        payload: { phone: '+254 700 123456' },
      });
      return { id: res.json().verification_id as string, code: (await lastSms(app)).code };
    };
    const a = await send();
    const first = await app.inject({
      method: 'POST',
      url: '/api/verification/confirm',
      payload: { verification_id: a.id, code: a.code },
    });
    assert.equal(first.statusCode, 200);
    assert.ok(first.json().verification_token);
    // The same id and code again give 410, the status that an expired code gets too, while an id
    // that never existed gets 404 at the end of this test.
    const second = await app.inject({
      method: 'POST',
      url: '/api/verification/confirm',
      payload: { verification_id: a.id, code: a.code },
    });
    assert.equal(second.statusCode, 410);

    const b = await send();
    // The expiry is moved one millisecond into the past, which saves the waiting. The column holds
    // milliseconds since the epoch, like Date.now().
    await app.db.run('UPDATE verifications SET expires_at = ? WHERE id = ?', [Date.now() - 1, b.id]);
    const late = await app.inject({
      method: 'POST',
      url: '/api/verification/confirm',
      payload: { verification_id: b.id, code: b.code },
    });
    assert.equal(late.statusCode, 410);

    const unknown = await app.inject({
      method: 'POST',
      url: '/api/verification/confirm',
      payload: { verification_id: 'nope', code: '123456' },
    });
    assert.equal(unknown.statusCode, 404);
  });

  test('sending is limited per number and refuses numbers not in international form', async (t) => {
    const { app } = await build(t, { smsPerNumber: { max: 3, timeWindow: 600_000 } });
    const statuses = [];
    for (let i = 0; i < 4; i++) {
      // The number is written with blanks for an even i and without them for an odd one. With a
      // maximum of 3, the fourth request is refused only if both spellings count as one number.
      const res = await app.inject({
        method: 'POST',
        url: '/api/verification/send',
        payload: { phone: i % 2 ? '+254700123456' : '+254 700 123456' },
      });
      statuses.push(res.statusCode);
    }
    assert.deepEqual(statuses, [200, 200, 200, 429]);
    // Another number sent from the same client goes through, so the limit belongs to the number
    // and not to the caller.
    const other = await app.inject({
      method: 'POST',
      url: '/api/verification/send',
      payload: { phone: '+254 700 654321' },
    });
    assert.equal(other.statusCode, 200);
    const local = await app.inject({
      method: 'POST',
      url: '/api/verification/send',
      payload: { phone: '0700 123456' },
    });
    assert.equal(local.statusCode, 422);
  });

  test("by username the code goes to that account's own number, which the reply does not hold", async (t) => {
    const { app } = await build(t, { smsPerNumber: { max: 3, timeWindow: 600_000 } });
    const alice = await signUp(app, 'Alice');
    // Jane signs in through a provider and has no phone, so there is nowhere to send her a code.
    await app.repos.members.create({
      username: 'Jane',
      contact: 'jane@example.com',
      phoneKey: null,
      provider: 'google',
      providerId: 'g-1',
      passwordHash: null,
    });
    const send = (payload: Record<string, unknown>) =>
      app.inject({ method: 'POST', url: '/api/verification/send', payload });

    const sent = await send({ username: 'Alice' });
    assert.equal(sent.statusCode, 200, sent.body);
    // The exact list of keys is checked, so a field added to the reply later would fail here and
    // call for a decision about what it gives away.
    assert.deepEqual(Object.keys(sent.json()), ['verification_id']);
    assert.equal((await lastSms(app)).phone, alice.contact);
    // Looking for the last six digits also catches a shortened or partly masked form of the
    // number.
    assert.ok(!sent.body.includes(alice.contact.replace(/\D/g, '').slice(-6)));

    const outbox = (await smsOutbox(app)).length;
    // The first three are well-formed requests that match no account with a phone and get 404; the
    // last two do not name exactly one target and get 400.
    const refused: [string, Record<string, unknown>, number][] = [
      ['another case than the account', { username: 'alice' }, 404],
      ['an account without a phone', { username: 'Jane' }, 404],
      ['nobody', { username: 'Nobody' }, 404],
      ['neither phone nor username', {}, 400],
      ['both phone and username', { phone: alice.contact, username: 'Alice' }, 400],
    ];
    for (const [name, payload, status] of refused) {
      const res = await send(payload);
      assert.equal(res.statusCode, status, `${name}: ${res.body}`);
      assert.ok(res.json().message, name);
    }
    // A refusal must come before the sending, so the outbox may not have grown.
    assert.equal((await smsOutbox(app)).length, outbox, 'no code was sent');
  });

  test("a stranger's code requests for an account leave its owner able to recover it", async (t) => {
    const { app } = await build(t, { smsPerNumber: { max: 3, timeWindow: 600_000 } });
    await signUp(app, 'Alice');
    // The remoteAddress option of inject sets the address a request seems to come from, which lets
    // one test play several clients.
    const send = (payload: Record<string, unknown>, remoteAddress: string) =>
      app.inject({ method: 'POST', url: '/api/verification/send', payload, remoteAddress });

    // The stranger's address has its own allowance for Alice's account, and uses it up.
    for (let i = 0; i < 3; i++) assert.equal((await send({ username: 'Alice' }, '203.0.113.9')).statusCode, 200);
    // The fourth request from this address exceeds the maximum of 3, and the reply has to say how
    // long to wait.
    const refused = await send({ username: 'Alice' }, '203.0.113.9');
    assert.equal(refused.statusCode, 429, refused.body);
    assert.ok(Number(refused.headers['retry-after']) > 0);
    // Alice, from her own address, gets her code and resets her password with it.
    const proof = await (async () => {
      // Both steps are written out here because the request for the code must carry Alice's own
      // address.
      const sent = await send({ username: 'Alice' }, '198.51.100.7');
      assert.equal(sent.statusCode, 200, sent.body);
      const confirmed = await app.inject({
        method: 'POST',
        url: '/api/verification/confirm',
        payload: { verification_id: sent.json().verification_id, code: (await lastSms(app)).code },
      });
      return confirmed.json().verification_token as string;
    })();
    const reset = await app.inject({
      method: 'POST',
      url: '/api/reset-password',
      payload: {
        username: 'Alice',
        password: 'newpass1',
        password_confirmation: 'newpass1',
        verification_token: proof,
      },
    });
    assert.equal(reset.statusCode, 200, reset.body);
    // Sign-up codes still count per number, whoever asks.
    for (const address of ['203.0.113.1', '203.0.113.2', '203.0.113.3']) {
      assert.equal((await send({ phone: '+44 7400 424242' }, address)).statusCode, 200);
    }
    // Three addresses have used up the allowance of this number, so a fourth is refused although
    // it asks for the first time. With a username, by contrast, the address has its own share, as
    // shown above.
    assert.equal((await send({ phone: '+44 7400 424242' }, '203.0.113.4')).statusCode, 429);
  });

  test('numbers are checked with the full numbering data and kept in international notation', async (t) => {
    const { app } = await build(t);
    // The second value is the form to be stored, or null for a number that is refused. The
    // bracketed trunk zero is dropped, and blanks, brackets and hyphens do not matter. Among the
    // refused, the British numbers have nine and eleven digits instead of ten, the American one
    // has seven instead of ten, and the last lacks a country code.
    const cases: [string, string | null][] = [
      ['+44 7400 123456', '+44 7400 123456'],
      ['+447400123457', '+44 7400 123457'],
      ['+44 (0)7400 123458', '+44 7400 123458'],
      ['+1 (201) 555-0123', '+1 201 555 0123'],
      ['+254700123456', '+254 700 123456'],
      ['+44 7400 12345', null],
      ['+44 7400 1234567', null],
      ['+999 7400 123456', null],
      ['+1 555 0100', null],
      ['07400 123456', null],
    ];
    // The index goes into the username below, so that each accepted number can open its own
    // account in the same app.
    for (const [i, [text, international]] of cases.entries()) {
      const sent = await app.inject({ method: 'POST', url: '/api/verification/send', payload: { phone: text } });
      if (international === null) {
        assert.equal(sent.statusCode, 422, text);
        assert.ok(sent.json().errors.phone, text);
        continue;
      }
      assert.equal(sent.statusCode, 200, `${text}: ${sent.body}`);
      assert.equal((await lastSms(app)).phone, international, text);
      // The first send only shows which number the SMS goes to. This call obtains the proof for
      // the sign-up, starting from the text as typed, so both endpoints have to read it in the
      // same way.
      const verification_token = await verifyPhone(app, text);
      const res = await app.inject({
        method: 'POST',
        url: '/api/sign-up',
        payload: {
          username: `Member${i}`,
          contact: text,
          end_user_terms: true,
          password: 'secret1',
          password_confirmation: 'secret1',
          verification_token,
        },
      });
      assert.equal(res.statusCode, 200, `${text}: ${res.body}`);
      assert.equal(res.json().contact, international, text);
    }
  });

  test('without an SMS provider sending fails clearly', async (t) => {
    const { app } = await build(t, { devMode: false });
    // The number is a good one, so the 503 is about the missing means of sending and not about the
    // input.
    const res = await app.inject({
      method: 'POST',
      url: '/api/verification/send',
      payload: { phone: '+254 700 123456' },
    });
    assert.equal(res.statusCode, 503);
    assert.ok(res.json().message);
  });
});
