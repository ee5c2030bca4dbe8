/*
 * Checks the sign-in verifiers and the sign-up route against small HTTP servers started for a test
 * on 127.0.0.1. One server publishes a public key, and `signer` makes tokens with the private half
 * or with an unpublished key; the other answers Graph requests from a table of users. The
 * verifiers are first called directly, where a refusal is null and an outage is a
 * `ProviderUnavailableError`, and then through the app, where the same outcomes become 403 and
 * 503. The servers read plain mutable objects on every request, so a test causes an outage by
 * setting a flag, and the order of its steps matters. The last suite checks how environment values
 * become provider settings.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { describe, test, type TestContext } from 'node:test';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWTPayload } from 'jose';
import { loadConfig, type ProviderSettings } from '../src/config.js';
import { loggerOptions } from '../src/logger.js';
import { FacebookVerifier } from '../src/lib/providers-facebook.js';
import { appleVerifier, googleVerifier, IdTokenVerifier } from '../src/lib/providers-id-token.js';
import { ProviderUnavailableError, type Provider } from '../src/lib/providers.js';
import { build } from './helper.js';

/**
 * A handler sees the parsed address but no method, headers or body, so it can decide by path and
 * query alone.
 */
type Handler = (url: URL, res: http.ServerResponse) => void;

/** An HTTP server on an ephemeral port of 127.0.0.1, closed after the test. */
async function serve(t: TestContext, handler: Handler): Promise<string> {
  // `req.url` holds just the path and query, which `URL` cannot parse without a base. The base's
  // host has no effect on the handlers: "/keys" still gives the pathname "/keys".
  const server = http.createServer((req, res) => handler(new URL(req.url ?? '/', 'http://stand-in'), res));
  // Port 0 lets the system pick a free port. The port is known once listening has begun, hence the
  // wait before `address()` is read below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** An address where nothing listens: a port that was just given up. */
async function nobodyListens(): Promise<string> {
  // Binding first yields a port that was free a moment ago, and waiting for the close makes later
  // connections fail. This holds as long as no other process takes the port in between.
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/**
 * Ends the response, so a handler may call it once per request; handlers with several exits return
 * right after it.
 */
function json(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

/**
 * Two ids, so that a test can show that a token for either is accepted. The first is the default
 * audience in `GOOGLE_CLAIMS`.
 */
const GOOGLE_IDS = ['web-client.apps.googleusercontent.com', 'ios-client.apps.googleusercontent.com'];
const APPLE_IDS = ['org.example.zezodiziv'];

/**
 * The request handler and the test share this one object. Work on the object itself: a copied
 * `down` or `fetches` would no longer be connected to the server.
 */
interface Keys {
  /** The provider's signing key, published in its key set as kid "k1". */
  own: CryptoKey;
  /** A key the provider never published. */
  stranger: CryptoKey;
  /** The key set's address; it answers 500 while `down` is set. */
  jwksUrl: string;
  /**
   * Counts requests, including those answered with 500.
   */
  fetches: number;
  /**
   * Read at each request, so a change affects the next fetch but not the keys a verifier already
   * holds.
   */
  down: boolean;
}

async function keySet(t: TestContext): Promise<Keys> {
  // Both pairs use the same algorithm, so a token signed by the stranger differs in its signature
  // and not in its type.
  const own = await generateKeyPair('RS256');
  const stranger = await generateKeyPair('RS256');
  // `exportJWK` gives the bare key material; the kid has to be added so that a token header can
  // point to this key. Only the public half is published.
  const jwk = { ...(await exportJWK(own.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
  // `jwksUrl` starts empty because the handler needs this object before the server has an address;
  // it is filled in once `serve` returns.
  const keys = { own: own.privateKey, stranger: stranger.privateKey, jwksUrl: '', fetches: 0, down: false };
  const base = await serve(t, (url, res) => {
    keys.fetches += 1;
    if (keys.down) json(res, 500, { error: 'down' });
    else json(res, 200, { keys: [jwk] });
  });
  keys.jwksUrl = `${base}/keys`;
  return keys;
}

/**
 * What a test token does differently from a good one. An omitted field takes its default in
 * `signer`, so `{}` is a valid token with an hour to live.
 */
interface TokenSpec {
  /**
   * Laid over the default claims. A claim set to undefined vanishes when the payload is
   * serialised, which is how the cases drop `sub` or `name`.
   */
  claims?: JWTPayload;
  /**
   * Chosen independently of `kid`, so a token can name the published key and yet be signed with
   * another.
   */
  key?: CryptoKey;
  kid?: string;
  /** Seconds from now; null leaves exp out. */
  expiresIn?: number | null;
}

/**
 * Binds a key set and a provider's default claims, and returns the function that signs one token
 * per call.
 */
function signer(keys: Keys, defaults: JWTPayload) {
  // Defaults replace undefined but not null, so a null `expiresIn` survives to the check below.
  // The outer `= {}` permits a bare `sign()`.
  return ({ claims = {}, key = keys.own, kid = 'k1', expiresIn = 3600 }: TokenSpec = {}) => {
    const now = Math.floor(Date.now() / 1000);
    // Case claims are spread last and so win over the defaults. The issue time lies a minute back,
    // which keeps it in the past when the token is checked.
    const jwt = new SignJWT({ ...defaults, ...claims }).setProtectedHeader({ alg: 'RS256', kid }).setIssuedAt(now - 60);
    // With -10 the token ran out ten seconds ago, fifty seconds after its issue time; with 3600 it
    // has an hour left.
    if (expiresIn !== null) jwt.setExpirationTime(now + expiresIn);
    return jwt.sign(key);
  };
}

/**
 * The good Google token from which the cases deviate one aspect at a time. `email_verified` is a
 * boolean here and a string in the Apple claims.
 */
const GOOGLE_CLAIMS = {
  iss: 'https://accounts.google.com',
  aud: GOOGLE_IDS[0],
  sub: '110169484474386276334',
  name: 'Jane Doe',
  email: 'jane@example.com',
  email_verified: true,
};

/**
 * Confirmation comes as the string "true", so a verifier has to compare the value: the string
 * "false" would count as true in a plain truth test.
 */
const APPLE_CLAIMS = {
  iss: 'https://appleid.apple.com',
  aud: APPLE_IDS[0],
  sub: '001234.5f3a0c.0912',
  email: 'x7q2@privaterelay.appleid.com',
  email_verified: 'true',
};

/**
 * Builds the token by hand because `signer` fixes the algorithm to RS256. The signature part is
 * empty, hence the final dot. The expiry is an hour ahead, so expiry cannot be the reason for the
 * refusal.
 */
function unsigned(claims: JWTPayload): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'none', kid: 'k1' })}.${part({ ...claims, exp: Math.floor(Date.now() / 1000) + 3600 })}.`;
}

describe('identity tokens (Google, Apple)', () => {
  test('Google: a token signed with a published key, from its issuer, for one of our client ids', async (t) => {
    const keys = await keySet(t);
    const verifier = googleVerifier({ jwksUrl: keys.jwksUrl, clientIds: GOOGLE_IDS });
    const sign = signer(keys, GOOGLE_CLAIMS);

    // Each row holds a label, the deviation from the good token, and the expected name and e-mail
    // address. Provider and id are the same throughout and are added in the loop.
    const accepted: [string, TokenSpec, { name: string; email: string }][] = [
      ['full profile', {}, { name: 'Jane Doe', email: 'jane@example.com' }],
      [
        'issuer without scheme',
        { claims: { iss: 'accounts.google.com' } },
        { name: 'Jane Doe', email: 'jane@example.com' },
      ],
      ['our other client id', { claims: { aud: GOOGLE_IDS[1] } }, { name: 'Jane Doe', email: 'jane@example.com' }],
      [
        'no name claim: given and family name',
        { claims: { name: undefined, given_name: 'Jane', family_name: 'Doe' } },
        { name: 'Jane Doe', email: 'jane@example.com' },
      ],
      [
        'unconfirmed e-mail address is not taken',
        { claims: { email_verified: false } },
        { name: 'Jane Doe', email: '' },
      ],
      ['expired within the clock tolerance', { expiresIn: -10 }, { name: 'Jane Doe', email: 'jane@example.com' }],
    ];
    for (const [name, spec, profile] of accepted) {
      // The strict comparison also fails on an extra property, so a verifier that returns more
      // than these four fields breaks this test.
      assert.deepEqual(
        await verifier.verify('google', await sign(spec)),
        { provider: 'google', id: GOOGLE_CLAIMS.sub, ...profile },
        name,
      );
    }

    // A row is either a specification still to be signed or a finished token string, for the forms
    // `signer` cannot produce.
    const refused: [string, TokenSpec | string][] = [
      ['expired', { expiresIn: -3600 }],
      ['no expiry', { expiresIn: null }],
      ['another audience', { claims: { aud: 'someone-elses-client.apps.googleusercontent.com' } }],
      ['wrong issuer', { claims: { iss: 'https://accounts.google.com.evil.example' } }],
      ["Apple's issuer", { claims: { iss: 'https://appleid.apple.com' } }],
      ['no subject', { claims: { sub: undefined } }],
      ['signed with another key under the published kid', { key: keys.stranger }],
      ['unknown kid', { key: keys.stranger, kid: 'k2' }],
      ['unsigned (alg none)', unsigned(GOOGLE_CLAIMS)],
      ['not a token', 'a.b.c'],
    ];
    for (const [name, spec] of refused) {
      const token = typeof spec === 'string' ? spec : await sign(spec);
      // A bad token must give null rather than throw. That includes an unknown kid, as long as the
      // key set can be fetched.
      assert.equal(await verifier.verify('google', token), null, name);
    }
    // A token of this provider never counts for another.
    assert.equal(await verifier.verify('apple', await sign()), null);
  });

  test('Apple: the identity token names the user by sub; no name, the e-mail address when confirmed', async (t) => {
    const keys = await keySet(t);
    const verifier = appleVerifier({ jwksUrl: keys.jwksUrl, clientIds: APPLE_IDS });
    const sign = signer(keys, APPLE_CLAIMS);
    assert.deepEqual(await verifier.verify('apple', await sign()), {
      provider: 'apple',
      id: APPLE_CLAIMS.sub,
      name: '',
      email: APPLE_CLAIMS.email,
    });
    // Losing the confirmation costs the address but not the sign-in: the result is still a user,
    // with an empty e-mail address.
    assert.equal((await verifier.verify('apple', await sign({ claims: { email_verified: 'false' } })))?.email, '');
    // The cast gives the rows a tuple type; without it the destructured `name` and `spec` would
    // share one union type and `sign(spec)` would not compile.
    for (const [name, spec] of [
      ['expired', { expiresIn: -3600 }],
      ['Google-issued', { claims: { iss: 'https://accounts.google.com' } }],
      ['for a Google client id', { claims: { aud: GOOGLE_IDS[0] } }],
      ['another key', { key: keys.stranger }],
      ['unknown kid', { key: keys.stranger, kid: 'k9' }],
    ] as [string, TokenSpec][]) {
      assert.equal(await verifier.verify('apple', await sign(spec)), null, name);
    }
  });

  test('the key set is fetched once and kept; a key set that cannot be had is "unavailable", not a refusal', async (t) => {
    const keys = await keySet(t);
    const sign = signer(keys, GOOGLE_CLAIMS);
    const verifier = googleVerifier({ jwksUrl: keys.jwksUrl, clientIds: GOOGLE_IDS });
    // Three verifications through one verifier: the first has to fetch the keys, and the other two
    // must reuse them, so the counter stands at 1.
    for (let i = 0; i < 3; i++) assert.ok(await verifier.verify('google', await sign()));
    assert.equal(keys.fetches, 1);

    keys.down = true;
    // A new verifier is needed here, since the first one already holds the keys and would not
    // notice the outage.
    const fresh = googleVerifier({ jwksUrl: keys.jwksUrl, clientIds: GOOGLE_IDS });
    await assert.rejects(fresh.verify('google', await sign()), (err: unknown) => {
      // `assert.rejects` counts the rejection as matched when this function returns true, so the
      // checks inside throw on a mismatch and the return closes them.
      assert.ok(err instanceof ProviderUnavailableError);
      assert.equal(err.statusCode, 503);
      return true;
    });
    // The outage above was an HTTP 500; this one is a refused connection. Both must end in the
    // same error class.
    const closed = googleVerifier({ jwksUrl: `${await nobodyListens()}/keys`, clientIds: GOOGLE_IDS });
    await assert.rejects(closed.verify('google', await sign()), ProviderUnavailableError);
  });

  test('a verifier without client ids cannot be made', () => {
    // `assert.throws` sees a synchronous throw, so the empty list must be rejected by the
    // constructor and not at the first `verify`.
    assert.throws(
      () => new IdTokenVerifier({ provider: 'google', issuers: ['x'], jwksUrl: 'http://127.0.0.1:9/', clientIds: [] }),
      /no client ids/,
    );
  });
});

const APP_ID = '438194750021';
/**
 * The app id and the secret part, joined by a bar. The log test below searches for the secret part
 * as literal text, so a change here must be repeated there.
 */
const APP_TOKEN = `${APP_ID}|app-secret-do-not-log`;

/**
 * What the Graph server knows about one user token. Without a `profile`, or with `is_valid` false,
 * `/me` answers 400.
 */
interface GraphUser {
  is_valid: boolean;
  app_id: string;
  user_id?: string;
  profile?: Record<string, string>;
}

/** A Graph API stand-in: debug_token answers only with our app token; `me` by the user token. */
async function graph(t: TestContext, users: Record<string, GraphUser>) {
  const state = { status: 200, requests: [] as string[] };
  const base = await serve(t, (url, res) => {
    state.requests.push(url.pathname);
    // Comes before any token check, so a changed status makes every path fail, whatever the
    // tokens.
    if (state.status !== 200) return json(res, state.status, { error: { type: 'OAuthException', code: 2 } });
    // The user token travels under different names: `debug_token` has it in `input_token`, because
    // `access_token` carries the app token there, while `/me` has it in `access_token`.
    const user = users[url.searchParams.get(url.pathname === '/debug_token' ? 'input_token' : 'access_token') ?? ''];
    if (url.pathname === '/debug_token') {
      // Checked before the user is considered, so a wrong app token gives 400 even for a good user
      // token. The tests expect that to count as an outage and not as a refusal.
      if (url.searchParams.get('access_token') !== APP_TOKEN) {
        return json(res, 400, { error: { message: 'Invalid OAuth access token', type: 'OAuthException', code: 190 } });
      }
      // An unknown user token is reported in a 200 reply with `is_valid` false, which lets the
      // verifier tell a bad token from a failed request.
      if (!user) return json(res, 200, { data: { is_valid: false, error: { code: 190 } } });
      return json(res, 200, {
        data: { type: 'USER', is_valid: user.is_valid, app_id: user.app_id, user_id: user.user_id },
      });
    }
    if (url.pathname === '/me' && user?.is_valid && user.profile) {
      const fields = (url.searchParams.get('fields') ?? '').split(',');
      // Returns just the requested fields: `fields=id,name` leaves out the e-mail address even
      // when the profile has one. A verifier that forgets to ask for a field therefore fails the
      // profile test.
      return json(res, 200, Object.fromEntries(Object.entries(user.profile).filter(([k]) => fields.includes(k))));
    }
    return json(res, 400, { error: { type: 'OAuthException', code: 190 } });
  });
  return { base, state };
}

/**
 * Keyed by user token. The valid, other-app and expired entries share one user id, so the refusals
 * hinge on `app_id` or `is_valid` and not on who the user is.
 */
const FACEBOOK_USERS: Record<string, GraphUser> = {
  EAAvalid: {
    is_valid: true,
    app_id: APP_ID,
    user_id: '10226',
    profile: { id: '10226', name: 'Zawadi K', email: 'z@example.com' },
  },
  EAAnoemail: { is_valid: true, app_id: APP_ID, user_id: '10227', profile: { id: '10227', name: 'Baraka' } },
  EAAotherapp: {
    is_valid: true,
    app_id: '999999',
    user_id: '10226',
    profile: { id: '10226', name: 'Zawadi K', email: 'z@example.com' },
  },
  EAAexpired: { is_valid: false, app_id: APP_ID, user_id: '10226' },
};

describe('Facebook access tokens', () => {
  test("token inspection: valid and ours signs in with the profile; invalid or another app's is refused", async (t) => {
    const { base } = await graph(t, FACEBOOK_USERS);
    const verifier = new FacebookVerifier({ graphUrl: base, appId: APP_ID, appToken: APP_TOKEN });
    assert.deepEqual(await verifier.verify('facebook', 'EAAvalid'), {
      provider: 'facebook',
      id: '10226',
      name: 'Zawadi K',
      email: 'z@example.com',
    });
    // This profile has no e-mail field; the verifier must turn that into an empty string and not
    // into undefined.
    assert.deepEqual(await verifier.verify('facebook', 'EAAnoemail'), {
      provider: 'facebook',
      id: '10227',
      name: 'Baraka',
      email: '',
    });
    for (const token of ['EAAotherapp', 'EAAexpired', 'EAAunknown', '']) {
      assert.equal(await verifier.verify('facebook', token), null, token);
    }
    // The token is good, but it is presented under another provider's name, which this verifier
    // must answer with null.
    assert.equal(await verifier.verify('google', 'EAAvalid'), null);
  });

  test('a Graph API that refuses our app token or fails is "unavailable"', async (t) => {
    const { base, state } = await graph(t, FACEBOOK_USERS);
    // The app id is right and the user token is good, so the failure can come from the app token
    // alone.
    const wrongAppToken = new FacebookVerifier({ graphUrl: base, appId: APP_ID, appToken: `${APP_ID}|old` });
    await assert.rejects(wrongAppToken.verify('facebook', 'EAAvalid'), ProviderUnavailableError);
    const verifier = new FacebookVerifier({ graphUrl: base, appId: APP_ID, appToken: APP_TOKEN });
    // The verifier was made while the server was healthy; the flag takes effect at its next
    // request.
    state.status = 500;
    await assert.rejects(verifier.verify('facebook', 'EAAvalid'), ProviderUnavailableError);
    const unreachable = new FacebookVerifier({ graphUrl: await nobodyListens(), appId: APP_ID, appToken: APP_TOKEN });
    await assert.rejects(unreachable.verify('facebook', 'EAAvalid'), ProviderUnavailableError);
  });
});

describe('provider sign-up with the real verifiers', () => {
  // Google and Apple share one key server, so a signature check alone cannot tell their tokens
  // apart; issuer and audience must. Setting `keys.down` cuts off both.
  async function standIns(t: TestContext) {
    const keys = await keySet(t);
    const { base, state } = await graph(t, FACEBOOK_USERS);
    const providers: ProviderSettings = {
      google: { jwksUrl: keys.jwksUrl, clientIds: GOOGLE_IDS },
      apple: { jwksUrl: keys.jwksUrl, clientIds: APPLE_IDS },
      facebook: { graphUrl: base, appId: APP_ID, appToken: APP_TOKEN },
    };
    return { keys, graph: state, providers, google: signer(keys, GOOGLE_CLAIMS), apple: signer(keys, APPLE_CLAIMS) };
  }

  // A sign-up body with a blank contact and password, so a contact in the reply must have come
  // from the provider. A `username` is passed where the token has no name, as with Apple.
  function social(provider: Provider, provider_id: string, provider_token: string, username = '') {
    return {
      username,
      contact: '',
      end_user_terms: true,
      password: '',
      password_confirmation: '',
      provider,
      provider_id,
      provider_token,
    };
  }

  test('each configured provider signs its users up by the id the provider gives', async (t) => {
    const s = await standIns(t);
    // One app serves all cases, so accounts made by earlier rows are there for later ones;
    // reordering the rows can change results.
    const { app } = await build(t, { devMode: false, providers: s.providers });
    const google = await s.google();
    const apple = await s.apple();
    // The second Apple sign-in finds the account that the first made (a new one would be "Member").
    const cases: [string, ReturnType<typeof social>, number, [string, string]?][] = [
      ['Google, provider_id = sub', social('google', GOOGLE_CLAIMS.sub, google), 200, ['JaneDoe', GOOGLE_CLAIMS.email]],
      [
        'Apple, the identity token as provider_id',
        social('apple', apple, apple, 'Kim Lee'),
        200,
        ['KimLee', APPLE_CLAIMS.email],
      ],
      ['Apple, provider_id = sub', social('apple', APPLE_CLAIMS.sub, apple), 200, ['KimLee', APPLE_CLAIMS.email]],
      ['Facebook, provider_id = user id', social('facebook', '10226', 'EAAvalid'), 200, ['ZawadiK', 'z@example.com']],
      ['Google, provider_id of another user', social('google', '999', google), 403],
      ['Google, the token as provider_id', social('google', google, google), 403],
      ['Google token sent as Apple', social('apple', GOOGLE_CLAIMS.sub, google), 403],
      ['Apple token sent as Google', social('google', APPLE_CLAIMS.sub, apple), 403],
      ["Facebook, another app's token", social('facebook', '10226', 'EAAotherapp'), 403],
      ['Google, expired', social('google', GOOGLE_CLAIMS.sub, await s.google({ expiresIn: -3600 })), 403],
    ];
    for (const [name, payload, status, member] of cases) {
      const res = await app.inject({ method: 'POST', url: '/api/sign-up', payload });
      assert.equal(res.statusCode, status, `${name}: ${res.body}`);
      if (member) assert.deepEqual([res.json().username, res.json().contact], member, name);
    }
  });

  test('an unconfigured provider verifies nobody; with DEV_MODE the dev tokens still work beside the real ones', async (t) => {
    const s = await standIns(t);
    // The spread makes a copy with Apple's client ids emptied, which is what counts as
    // unconfigured; `s.providers` itself stays as it was.
    const onlyGoogle = { ...s.providers, apple: { ...s.providers.apple, clientIds: [] } };
    const prod = await build(t, { devMode: false, providers: onlyGoogle });
    // The same kind of token signs in when Apple has client ids, as the previous test shows, so
    // the 403 stems from the configuration.
    const apple = await s.apple();
    const refused = await prod.app.inject({
      method: 'POST',
      url: '/api/sign-up',
      payload: social('apple', apple, apple),
    });
    assert.equal(refused.statusCode, 403);

    const dev = await build(t, { devMode: true, providers: onlyGoogle });
    const minted = await dev.app.inject({
      method: 'POST',
      url: '/api/dev/provider-token',
      payload: { provider: 'google', name: 'Dev User', email: 'dev@example.com' },
    });
    // The id and token are minted as a pair and have to be sent together.
    const { provider_id, provider_token } = minted.json();
    // A minted token and a properly signed Google token go to the same app, showing that dev mode
    // adds a way in without replacing the real verifier.
    for (const payload of [
      social('google', provider_id, provider_token),
      social('google', GOOGLE_CLAIMS.sub, await s.google()),
    ]) {
      const res = await dev.app.inject({ method: 'POST', url: '/api/sign-up', payload });
      assert.equal(res.statusCode, 200, res.body);
    }
  });

  test('a provider that cannot be reached answers 503; no token or app secret reaches the log or the reply', async (t) => {
    const s = await standIns(t);
    const lines: string[] = [];
    // Collects the log in memory. `done` must be called for each chunk, or the stream would
    // deliver no further ones.
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    // The debug level makes the app log as much as possible, so the search for secrets below
    // covers the verbose messages too.
    const { app } = await build(t, { devMode: false, providers: s.providers, logLevel: 'debug' }, (config) =>
      loggerOptions(config, stream),
    );
    const ok = await app.inject({
      method: 'POST',
      url: '/api/sign-up',
      payload: social('facebook', '10226', 'EAAvalid'),
    });
    assert.equal(ok.statusCode, 200);
    const refused = await app.inject({
      method: 'POST',
      url: '/api/sign-up',
      payload: social('facebook', '10226', 'EAAotherapp'),
    });
    assert.equal(refused.statusCode, 403);

    s.graph.status = 500;
    const down = await app.inject({
      method: 'POST',
      url: '/api/sign-up',
      payload: social('facebook', '10226', 'EAAvalid'),
    });
    assert.equal(down.statusCode, 503);
    assert.equal(down.json().message, 'The facebook sign-in cannot be checked at the moment. Try again later.');

    s.keys.down = true;
    // No key set holds the kid "rotated", so the verifier has to ask the key server, which is now
    // down. With the server up, an unknown kid is a refusal; here it must be 503.
    const badKid = await s.google({ key: s.keys.stranger, kid: 'rotated' });
    const keysDown = await app.inject({
      method: 'POST',
      url: '/api/sign-up',
      payload: social('google', GOOGLE_CLAIMS.sub, badKid),
    });
    assert.equal(keysDown.statusCode, 503);

    const log = lines.join('');
    // Proves that the log was really captured; on an empty log the checks for absent secrets would
    // pass without meaning anything.
    assert.match(log, /token inspection failed/);
    // The last entry is the third dot-separated part of the token, its signature.
    for (const secret of ['app-secret-do-not-log', 'EAAvalid', 'EAAotherapp', badKid.split('.')[2]]) {
      assert.ok(!log.includes(secret), `log holds ${secret}`);
      for (const res of [ok, refused, down, keysDown]) assert.ok(!res.body.includes(secret), `reply holds ${secret}`);
    }
  });
});

describe('provider settings', () => {
  test('client ids are comma-separated lists; the key and Graph addresses default to the providers', () => {
    // The padded list with its trailing comma must give two trimmed ids and no empty third one,
    // and the Graph address must lose its final slash.
    const config = loadConfig({
      GOOGLE_CLIENT_IDS: ' a.apps.googleusercontent.com , b.apps.googleusercontent.com ,',
      APPLE_CLIENT_IDS: 'org.example.zezodiziv',
      FACEBOOK_APP_ID: APP_ID,
      FACEBOOK_APP_TOKEN: APP_TOKEN,
      FACEBOOK_GRAPH_URL: 'https://graph.facebook.com/v21.0/',
    });
    assert.deepEqual(config.providers, {
      google: {
        jwksUrl: 'https://www.googleapis.com/oauth2/v3/certs',
        clientIds: ['a.apps.googleusercontent.com', 'b.apps.googleusercontent.com'],
      },
      apple: { jwksUrl: 'https://appleid.apple.com/auth/keys', clientIds: ['org.example.zezodiziv'] },
      facebook: { graphUrl: 'https://graph.facebook.com/v21.0', appId: APP_ID, appToken: APP_TOKEN },
    });
    // An unset list becomes an empty array, the form in which a provider counts as unconfigured.
    assert.deepEqual(loadConfig({}).providers.google.clientIds, []);
    // `as const` keeps the rows as tuples, so `env` and `message` have their own types. Half of
    // the Facebook pair must stop the load, whichever half it is.
    for (const [env, message] of [
      [{ FACEBOOK_APP_ID: APP_ID }, /FACEBOOK_APP_ID and FACEBOOK_APP_TOKEN go together/],
      [{ FACEBOOK_APP_TOKEN: APP_TOKEN }, /FACEBOOK_APP_ID and FACEBOOK_APP_TOKEN go together/],
      [{ GOOGLE_JWKS_URL: 'ftp://keys.example/' }, /GOOGLE_JWKS_URL must be an http or https address/],
    ] as const) {
      assert.throws(() => loadConfig(env), message);
    }
  });
});
