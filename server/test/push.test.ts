/*
 * Checks how push messages are sent: a signed assertion is exchanged for an access token, the
 * message is posted with that token, refusals become errors that leak no secret, and the
 * configuration decides which sender is used. The senders that really send get a fake fetch, which
 * hands out queued replies in order and keeps what it was sent. A test must therefore queue its
 * replies in the order of the requests, a token reply before the first message reply. One RSA key
 * pair is shared by the whole run: the private half goes into the credential text, the public half
 * verifies the signatures.
 */
import assert from 'node:assert/strict';
import { createVerify, generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { devPushRepository } from '../src/repositories/dev-push.js';
import {
  createPushSender,
  DevPushSender,
  FCM_SCOPE,
  FcmPushSender,
  InertPushSender,
  readServiceAccount,
  type PushMessage,
} from '../src/lib/push.js';

const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const PEM = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
const TOKEN_URI = 'https://oauth2.test.example/token';
const ACCESS_TOKEN = 'ya29.secret-access-token';

/**
 * The overrides are spread last, so they win over the defaults. JSON.stringify leaves out a field
 * whose value is undefined, which is how the cases below make a field missing instead of empty.
 */
const serviceAccountFile = (fields: Record<string, unknown> = {}) =>
  JSON.stringify({
    type: 'service_account',
    project_id: 'demo-project',
    private_key_id: 'key-1',
    private_key: PEM,
    client_email: 'push@demo-project.iam.gserviceaccount.com',
    token_uri: TOKEN_URI,
    ...fields,
  });

const MESSAGE: PushMessage = {
  topic: 'whatnow_alerts',
  data: { type: 'whatnow_alert', link: 'https://app.example/alerts/abc', detail: '{"identifier":"X"}' },
  notification: { title: 'Flood warning', body: 'Test Agency' },
};

interface Call {
  url: string;
  init: RequestInit;
  body: string;
}

/** A fetch that answers from a queue of replies and records what it was sent. */
function fakeFetch(...replies: Array<[number, unknown]>) {
  const calls: Call[] = [];
  const fetchFn = (async (url: string | URL, init: RequestInit = {}) => {
    // The call is recorded before a reply is picked, so requests that end in a refusal can be
    // examined too. Only a string body is kept; another kind would be recorded as empty and fail
    // the checks on the form and the JSON.
    calls.push({ url: String(url), init, body: typeof init.body === 'string' ? init.body : '' });
    // Taking a reply uses it up. A request beyond the queue gets a 500, so an unexpected extra
    // call makes the send fail with a clear text instead of breaking on undefined.
    const [status, body] = replies.shift() ?? [500, { error: 'no reply queued' }];
    // A new Response is made for each call because the body of a Response can be read only once.
    return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
  }) as typeof fetch;
  return { calls, fetchFn };
}

/**
 * The lifetime is given in seconds, whereas the clock handed to the sender runs in milliseconds.
 */
const tokenReply = (expiresIn = 3599): [number, unknown] => [
  200,
  { access_token: ACCESS_TOKEN, expires_in: expiresIn, token_type: 'Bearer' },
];
const sentReply: [number, unknown] = [200, { name: 'projects/demo-project/messages/1' }];

/**
 * Splits the compact form at its dots and verifies the signature over the first two parts exactly
 * as they were received. Encoding the decoded JSON again could give other bytes, and a good
 * signature would then fail.
 */
function decodeJwt(jwt: string) {
  const [header, claims, signature] = jwt.split('.');
  const verified = createVerify('RSA-SHA256')
    .update(`${header}.${claims}`)
    .verify(publicKey, Buffer.from(signature, 'base64url'));
  const json = (part: string) => JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  return { header: json(header), claims: json(claims), verified };
}

describe('FCM HTTP v1 sender', () => {
  const account = readServiceAccount(serviceAccountFile());

  test('gets an access token for a signed RS256 assertion, then posts the message with it', async () => {
    const { calls, fetchFn } = fakeFetch(tokenReply(), sentReply);
    // A fixed clock on a whole second makes the two time claims exact: now / 1000 has no fraction,
    // and the expiry must be that number plus 3600.
    const now = Date.parse('2026-12-01T10:00:00Z');
    await new FcmPushSender(account, fetchFn, () => now).send(MESSAGE);

    assert.equal(calls.length, 2);
    const [token, send] = calls;
    assert.equal(token.url, TOKEN_URI);
    assert.equal(token.init.method, 'POST');
    assert.equal(new Headers(token.init.headers).get('content-type'), 'application/x-www-form-urlencoded');
    const form = new URLSearchParams(token.body);
    assert.equal(form.get('grant_type'), 'urn:ietf:params:oauth:grant-type:jwt-bearer');
    const jwt = decodeJwt(form.get('assertion')!);
    assert.ok(jwt.verified, 'the signature verifies with the public key');
    assert.deepEqual(jwt.header, { alg: 'RS256', typ: 'JWT', kid: 'key-1' });
    // deepEqual also refuses extra claims. The audience has to be the same address that the form
    // is posted to.
    assert.deepEqual(jwt.claims, {
      iss: 'push@demo-project.iam.gserviceaccount.com',
      scope: FCM_SCOPE,
      aud: TOKEN_URI,
      iat: now / 1000,
      exp: now / 1000 + 3600,
    });

    assert.equal(send.url, 'https://fcm.googleapis.com/v1/projects/demo-project/messages:send');
    assert.equal(send.init.method, 'POST');
    const headers = new Headers(send.init.headers);
    assert.equal(headers.get('authorization'), `Bearer ${ACCESS_TOKEN}`);
    assert.match(headers.get('content-type') ?? '', /^application\/json/);
    // The message goes out unchanged inside a wrapper object. Its detail field stays a string
    // holding JSON, since FCM data values are strings.
    assert.deepEqual(JSON.parse(send.body), { message: MESSAGE });
  });

  test('keeps the access token until shortly before it runs out', async () => {
    let now = 0;
    // The replies mirror the expected traffic: a token, two messages sent with it, a second token,
    // and one more message.
    const { calls, fetchFn } = fakeFetch(tokenReply(3600), sentReply, sentReply, tokenReply(3600), sentReply);
    const sender = new FcmPushSender(account, fetchFn, () => now);
    await sender.send(MESSAGE);
    // 3000 of the 3600 seconds have passed, so 600 are left and the token is used again.
    now = 3_000_000;
    await sender.send(MESSAGE);
    // Only 50 seconds are left. The token has not run out yet, but it is renewed before the post,
    // so the sender's margin lies somewhere between 50 and 600 seconds.
    now = 3_550_000;
    await sender.send(MESSAGE);
    assert.deepEqual(
      calls.map((c) => c.url === TOKEN_URI),
      [true, false, false, true, false],
    );
  });

  test('a refusal is an error with the service reason and without the token or the assertion', async (t) => {
    // The replies of a case end with the one that makes the send fail. The first two cases fail at
    // the token step and never post a message; the last two get a token first.
    const cases: Array<[string, Array<[number, unknown]>, RegExp]> = [
      [
        'token refused',
        [[400, { error: 'invalid_grant', error_description: 'Invalid JWT' }]],
        /HTTP 400 \(invalid_grant: Invalid JWT\)/,
      ],
      ['no token in the reply', [[200, { token_type: 'Bearer' }]], /no access token/],
      [
        'message refused',
        [tokenReply(), [400, { error: { code: 400, status: 'INVALID_ARGUMENT', message: 'Message is too big' } }]],
        /refused the message: HTTP 400 \(INVALID_ARGUMENT: Message is too big\)/,
      ],
      ['service down, no JSON', [tokenReply(), [503, 'x']], /HTTP 503/],
    ];
    for (const [name, replies, reason] of cases) {
      await t.test(name, async () => {
        const { calls, fetchFn } = fakeFetch(...replies);
        // The second handler turns the expected rejection into a value. If the send succeeds, the
        // failure thrown by the first handler is not caught by the second, so the test still
        // fails.
        const error = await new FcmPushSender(account, fetchFn).send(MESSAGE).then(
          () => assert.fail('the send should fail'),
          (e: Error) => e,
        );
        assert.match(error.message, reason);
        // The first call is the token request in all four cases, so the assertion that was really
        // sent can be searched for in the error text.
        const assertion = new URLSearchParams(calls[0].body).get('assertion')!;
        for (const secret of [ACCESS_TOKEN, assertion, 'PRIVATE KEY']) assert.ok(!error.message.includes(secret));
      });
    }
  });

  test('a token that the push service rejects is renewed for the next message', async () => {
    const { calls, fetchFn } = fakeFetch(
      tokenReply(),
      [401, { error: { status: 'UNAUTHENTICATED' } }],
      tokenReply(),
      sentReply,
    );
    // The real clock is used and the token has almost an hour left, so only the 401 can explain
    // the second token request. The rejected message is not sent again by itself: the first send
    // fails, and the next one fetches a token and posts.
    const sender = new FcmPushSender(account, fetchFn);
    await assert.rejects(sender.send(MESSAGE), /HTTP 401/);
    await sender.send(MESSAGE);
    assert.deepEqual(
      calls.map((c) => c.url === TOKEN_URI),
      [true, false, true, false],
    );
  });
});

describe('service-account file', () => {
  test('refuses a file that cannot serve, naming the field and never quoting the key', () => {
    const { privateKey: ecKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    // The first case begins with the key because the error of JSON.parse may quote the start of
    // its input. Its pattern is anchored at both ends, so no such quotation can be appended to the
    // message.
    const cases: Array<[string, string, RegExp]> = [
      ['not JSON, starting with the key', `${PEM}}`, /^not valid JSON$/],
      ['a list', '[]', /not a JSON object/],
      ['another kind of credential', serviceAccountFile({ type: 'authorized_user' }), /"type"/],
      ['no project', serviceAccountFile({ project_id: undefined }), /"project_id" is missing/],
      ['no client e-mail', serviceAccountFile({ client_email: '' }), /"client_email" is missing/],
      ['no key', serviceAccountFile({ private_key: undefined }), /"private_key" is missing/],
      [
        'a broken key',
        serviceAccountFile({ private_key: PEM.slice(0, 200) }),
        /"private_key" is not a readable PEM key/,
      ],
      [
        'an EC key',
        serviceAccountFile({ private_key: ecKey.export({ type: 'pkcs8', format: 'pem' }).toString() }),
        /not an RSA key/,
      ],
      ['a token address over http', serviceAccountFile({ token_uri: 'http://oauth2.test.example/token' }), /https/],
    ];
    for (const [name, text, reason] of cases) {
      // The predicate must return true for the assertion to pass. Characters 40 to 80 of the PEM
      // lie in its first line of key data, after the 27-character header and a line break, so a
      // message quoting that stretch is caught even without the header.
      assert.throws(
        () => readServiceAccount(text),
        (e: Error) =>
          reason.test(e.message) && !e.message.includes('PRIVATE KEY') && !e.message.includes(PEM.slice(40, 80)),
        name,
      );
    }
  });

  test("the token address defaults to Google's", () => {
    assert.equal(
      readServiceAccount(serviceAccountFile({ token_uri: undefined })).tokenUri,
      'https://oauth2.googleapis.com/token',
    );
  });
});

describe('choice of push sender', () => {
  test('dev sender with DEV_MODE, the push service with a readable file, else none', async (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zezodiziv-push-'));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    const good = path.join(dir, 'service-account.json');
    fs.writeFileSync(good, serviceAccountFile());
    const broken = path.join(dir, 'broken.json');
    // The JSON and the other fields are good here, so the file can be refused only for its key.
    fs.writeFileSync(broken, serviceAccountFile({ private_key: 'nope' }));
    // No message is sent in this test, so the repository needs no methods.
    const outbox = {} as ReturnType<typeof devPushRepository>;
    // Dev mode is paired with a readable file on purpose, to show that it takes precedence over
    // the credentials. The constructor type with never[] parameters accepts the three sender
    // classes whatever their constructors take.
    const cases: Array<[string, boolean, string | null, new (...args: never[]) => object, RegExp]> = [
      ['dev mode', true, good, DevPushSender, /recorded for \/dev\/push, not sent \(PUSH_CREDENTIALS_FILE unused\)/],
      ['no file', false, null, InertPushSender, /push messages are off: PUSH_CREDENTIALS_FILE is not set/],
      [
        'missing file',
        false,
        path.join(dir, 'none.json'),
        InertPushSender,
        /push messages are off: .*none\.json: cannot be read \(ENOENT\)/,
      ],
      [
        'broken file',
        false,
        broken,
        InertPushSender,
        /push messages are off: .*broken\.json: "private_key" is not a readable PEM key/,
      ],
      ['service account', false, good, FcmPushSender, /project demo-project as push@demo-project/],
    ];
    for (const [name, devMode, file, kind, said] of cases) {
      const lines: string[] = [];
      // Both levels write to one list, so the test fixes the wording and the single line per
      // choice, but not the level.
      const log = { info: (s: string) => lines.push(s), warn: (s: string) => lines.push(s) };
      const sender = createPushSender({ devMode, pushCredentialsFile: file }, outbox, log);
      assert.ok(sender instanceof kind, name);
      assert.equal(sender.available, kind !== InertPushSender, name);
      assert.equal(lines.length, 1, name);
      assert.match(lines[0], said, name);
      assert.ok(!lines[0].includes('PRIVATE KEY'), name);
    }
  });
});
