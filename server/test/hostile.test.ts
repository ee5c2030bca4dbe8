/*
 * Runs tables of requests against a whole app and checks the status, headers and body of every
 * reply. The first suite sends malformed or forbidden input and compares a snapshot of the stored
 * data from before and after, so a request that is refused but still leaves something behind fails
 * too. The others pin the content security policy and the cache rule of each kind of reply, and
 * how the origins of photos and map tiles enter the policy. Most cases share one app within a test
 * and run one after the other, so the case's name in each assertion tells which one failed.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { describe, test } from 'node:test';
import type { InjectOptions } from 'fastify';
import { loadConfig } from '../src/config.js';
import { bearer, build, count, multipart, PNG_1PX, query, signUp, type App } from './helper.js';
import { POLYGLOT } from './fixtures/photos.js';

/**
 * Traces of the server's insides: a stack frame such as "at x.ts:12:34", SQLite's or Fastify's
 * error codes, the form parser's name. It has no g flag, so test() keeps no position between
 * replies.
 */
const LEAK = /\bat .+:\d+:\d+|SQLITE|stack|busboy|FST_/i;
const MALFORMED = /^The multipart form is malformed\.$/;
const FORBIDDEN_KEY = /^Field names such as "__proto__"/;

/** A multipart body written by hand, for the malformed ones. */
function rawForm(boundary: string | null, body: string, headers: Record<string, string> = {}) {
  // With a null boundary the header names the type alone, and the parser has nothing to split the
  // body by.
  return {
    headers: {
      ...headers,
      'content-type': boundary === null ? 'multipart/form-data' : `multipart/form-data; boundary=${boundary}`,
    },
    payload: body,
  };
}

function field(boundary: string, name: string, value: string) {
  // One text part without the closing "--boundary--", so that callers can join several and end the
  // body themselves, or leave the end off.
  return `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
}

const TIP = { location: '-1.28,36.81', status: 'danger' };
/**
 * A complete form with boundary "b". The malformed cases below are made from it by cutting it or
 * by naming another boundary in the header.
 */
const whole = `${field('b', 'location', TIP.location)}${field('b', 'status', TIP.status)}--b--\r\n`;

/**
 * The request is a function of the token because the tables are built when the module loads,
 * before any member has signed up.
 */
interface Hostile {
  name: string;
  request: (token: string) => InjectOptions;
  status: number;
  message: RegExp;
}

/** The same malformed forms, sent to each endpoint that takes a form. */
function malformedForms(url: string, withToken: boolean): Hostile[] {
  // Member routes get a valid token, so the refusal is about the form and not a 401.
  const auth = (token: string) => (withToken ? bearer(token) : {});
  const post = (form: { headers: Record<string, string>; payload: string | Buffer }, token: string): InjectOptions => ({
    method: 'POST',
    url,
    payload: form.payload,
    headers: { ...form.headers, ...auth(token) },
  });
  const forms: Hostile[] = [
    { name: 'no boundary', request: (t) => post(rawForm(null, whole), t), status: 400, message: MALFORMED },
    {
      name: 'a body cut short',
      // The first 60 characters end inside the first value, after "-1.2", so neither that part nor
      // the form is ever closed.
      request: (t) => post(rawForm('b', whole.slice(0, 60)), t),
      status: 400,
      message: MALFORMED,
    },
    { name: 'mismatched boundaries', request: (t) => post(rawForm('a', whole), t), status: 400, message: MALFORMED },
    {
      name: 'a "__proto__" field',
      request: (t) => post(rawForm('b', `${field('b', '__proto__', 'x')}--b--\r\n`), t),
      status: 400,
      message: FORBIDDEN_KEY,
    },
    {
      name: 'a "constructor" field',
      request: (t) => post(rawForm('b', `${field('b', 'constructor', 'x')}--b--\r\n`), t),
      status: 400,
      message: FORBIDDEN_KEY,
    },
    {
      name: 'a field sent twice',
      // Two values for one name leave open which of them counts, so the form is refused rather
      // than one being picked.
      request: (t) =>
        post(rawForm('b', `${field('b', 'status', 'safe')}${field('b', 'status', 'danger')}--b--\r\n`), t),
      status: 400,
      message: /more than once/,
    },
    {
      name: 'eleven fields',
      // None of the names f0 to f10 is a known field, yet the reply is about their number: the
      // count is enforced before the names matter.
      request: (t) =>
        post(rawForm('b', `${Array.from({ length: 11 }, (_, i) => field('b', `f${i}`, 'x')).join('')}--b--\r\n`), t),
      status: 413,
      message: /too many fields/,
    },
    {
      name: 'a text body',
      // Plain text is answered 400 for its shape, while the XML below gets 415 for its type: the
      // first content type is accepted and parsed, the second is not.
      request: (t) => ({
        method: 'POST' as const,
        url,
        payload: 'hello',
        headers: { 'content-type': 'text/plain', ...auth(t) },
      }),
      status: 400,
      message: /must be an object/,
    },
    {
      name: 'an XML body',
      request: (t) => ({
        method: 'POST' as const,
        url,
        payload: '<a/>',
        headers: { 'content-type': 'application/xml', ...auth(t) },
      }),
      status: 415,
      message: /JSON or a multipart form/,
    },
  ];
  // The address goes into the name because the same forms run against three endpoints within a
  // single test.
  return forms.map((h) => ({ ...h, name: `${url}: ${h.name}` }));
}

function form(
  url: string,
  fields: Record<string, string>,
  image?: Parameters<typeof multipart>[1],
  token?: string,
): InjectOptions {
  const f = multipart(fields, image);
  // The content type must come from multipart(), since it carries the boundary that the payload
  // was built with.
  return { method: 'POST', url, payload: f.payload, headers: { ...f.headers, ...(token ? bearer(token) : {}) } };
}

/**
 * Takes the body as text and not as an object, so that cases can send broken JSON or keys that an
 * object literal could not carry.
 */
const json = (url: string, payload: string, token?: string): InjectOptions => ({
  method: 'POST',
  url,
  payload,
  headers: { 'content-type': 'application/json', ...(token ? bearer(token) : {}) },
});

/** Every route that takes a JSON body; members' routes get a token. */
const JSON_ROUTES: [string, boolean][] = [
  ['/api/login', false],
  ['/api/sign-up', false],
  ['/api/reset-password', false],
  ['/api/verification/send', false],
  ['/api/verification/confirm', false],
  ['/api/anonymous-tip', false],
  ['/api/look-out', true],
  ['/api/update', true],
  ['/api/tutorial-complete', true],
  ['/api/settings/update', true],
  ['/api/delete-account', true],
  ['/api/dev/provider-token', false],
];

/** JSON nested `depth` levels: arrays, objects, or both in turn, as the value of a field or the body itself. */
function nested(depth: number, kind: 'array' | 'object' | 'mixed'): string {
  // open and close must choose the same kind for the same level, or the brackets would not match.
  // In "mixed", even levels are objects and odd ones arrays.
  const open = (i: number) => (kind === 'array' || (kind === 'mixed' && i % 2) ? '[' : '{"a":');
  const close = (i: number) => (kind === 'array' || (kind === 'mixed' && i % 2) ? ']' : '}');
  let head = '';
  let tail = '';
  // Closers are put in front of the tail, so the innermost level closes first: nested(2, 'mixed')
  // gives {"a":[1]}.
  for (let i = 0; i < depth; i++) {
    head += open(i);
    tail = close(i) + tail;
  }
  return `${head}1${tail}`;
}

const TOO_DEEP = /^The body is nested too deeply/;

/** A body sent as a stream, so with no Content-Length: read until something refuses it. */
const streamed = (url: string, payload: string, token?: string): InjectOptions => ({
  ...json(url, payload, token),
  payload: Readable.from([Buffer.from(payload)]),
});

/**
 * Seven cases for each of the 12 routes, 84 in all: two depths for each of the three kinds, and
 * one body that is refused for its size.
 */
const DEEP: Hostile[] = JSON_ROUTES.flatMap(([url, withToken]): Hostile[] => {
  const token = (t: string) => (withToken ? t : undefined);
  return [
    ...(['array', 'object', 'mixed'] as const).flatMap((kind): Hostile[] => [
      {
        name: `${url}: a body of ${kind}s nested 10,000 deep`,
        // At most 60,001 bytes (objects take six a level), which is small enough to pass the size
        // limit, so the depth alone must stop it.
        request: (t) => json(url, nested(10_000, kind), token(t)),
        status: 400,
        message: TOO_DEEP,
      },
      {
        name: `${url}: a field of ${kind}s nested 100,000 deep, streamed`,
        // Without a Content-Length the size is not known beforehand. Even the arrays come to
        // 200,014 bytes, yet the expected reply is about depth: the nesting is noticed while the
        // body is still being read.
        request: (t) => streamed(url, `{"username":${nested(100_000, kind)}}`, token(t)),
        status: 400,
        message: TOO_DEEP,
      },
    ]),
    {
      name: `${url}: arrays nested 100,000 deep, with their length`,
      // The same 100,000 arrays as a plain string of 200,001 bytes. Now the length is declared, so
      // the size is refused first, with 413 instead of 400.
      request: (t) => json(url, nested(100_000, 'array'), token(t)),
      status: 413,
      message: /^The request body is too large\.$/,
    },
  ];
});

const HOSTILE: Hostile[] = [
  ...DEEP,
  {
    // Brackets inside a string are text, however many, escaped quotes and all.
    name: 'login: a username of a hundred brackets and escaped quotes',
    // Inside the string stand 200 opening brackets and none that closes. Counting them as levels,
    // or taking an escaped quote for the string's end, would give another message than the one
    // about length.
    request: () => json('/api/login', JSON.stringify({ username: '[{\\"'.repeat(100), password: 'x' })),
    status: 400,
    message: /^username must be at most/,
  },
  ...malformedForms('/api/anonymous-tip', false),
  ...malformedForms('/api/look-out', true),
  ...malformedForms('/api/settings/update', true),
  ...(
    [
      ['NUL', '\u0000'],
      ['a terminal escape', '\u001b[2J'],
      ['DEL', '\u007f'],
      ['a C1 control', '\u0085'],
    ] as const
  ).flatMap(([what, c]): Hostile[] => [
    {
      name: `tip: ${what} in the description`,
      request: () => form('/api/anonymous-tip', { ...TIP, description: `a${c}b` }),
      status: 400,
      message: /^description must not hold control characters\.$/,
    },
    {
      name: `look-out: ${what} in the description`,
      request: (t) => form('/api/look-out', { ...TIP, description: `a${c}b` }, undefined, t),
      status: 400,
      message: /^description must not hold/,
    },
    {
      name: `update: ${what} in the push token`,
      // JSON.stringify keeps the body valid, so the parser accepts it and the check on the field
      // itself has to answer.
      request: (t) => json('/api/update', JSON.stringify({ fcm_registration_id: `tok${c}en` }), t),
      status: 400,
      message: /^fcm_registration_id must not hold/,
    },
  ]),
  {
    name: 'tip: a line break in the location',
    // The check for control characters must speak before the one for the format, as the expected
    // message shows. A line break is refused here though a description may hold one.
    request: () => form('/api/anonymous-tip', { ...TIP, location: '1,2\n' }),
    status: 400,
    message: /^location must not hold/,
  },
  {
    name: 'tip: a polyglot photo',
    // The name and the content type both claim a JPEG; the refusal has to come from reading the
    // bytes.
    request: () => form('/api/anonymous-tip', TIP, { filename: 'a.jpg', contentType: 'image/jpeg', content: POLYGLOT }),
    status: 400,
    message: /^image could not be read/,
  },
  {
    name: 'tip: a 6 MB photo',
    // Buffer.alloc repeats the PNG until 6,291,456 bytes are full, so the file starts as a real
    // image. The size must be what refuses it, with 413 and not 400.
    request: () =>
      form('/api/anonymous-tip', TIP, {
        filename: 'a.jpg',
        contentType: 'image/jpeg',
        content: Buffer.alloc(6 * 1024 * 1024, PNG_1PX),
      }),
    status: 413,
    message: /at most 5 MB/,
  },
  {
    name: 'settings/update: a control character in the region',
    request: (t) => form('/api/settings/update', { region_of_alerts: 'KEN\u0000' }, undefined, t),
    status: 400,
    message: /^region_of_alerts must not hold/,
  },
  {
    name: 'report: a terminal escape in the text',
    // The app starts with no look-outs, so number 1 does not exist. A 400 and not a 404 means the
    // text is checked before the look-out is searched for.
    request: () => json('/api/lookouts/1/report', JSON.stringify({ reason: 'other', text: 'a\u001b[2Jb' })),
    status: 400,
    message: /^text must not hold/,
  },
  {
    name: 'report: a "__proto__" key',
    // Written out by hand: in an object literal "__proto__" sets the prototype, and JSON.stringify
    // would leave it out of the body.
    request: () => json('/api/lookouts/1/report', '{"reason":"spam","__proto__":{"x":1}}'),
    status: 400,
    message: FORBIDDEN_KEY,
  },
  {
    name: 'report: SQL in the look-out number',
    // Encoded, the spaces and the equals sign stay within one path segment, so the request reaches
    // the report route and its check of the id.
    request: () => json(`/api/lookouts/${encodeURIComponent('1 OR 1=1')}/report`, '{"reason":"spam"}'),
    status: 400,
    message: /^id has an invalid format\./,
  },
  {
    name: 'block: a username of 201 characters',
    request: (t) => ({ method: 'POST', url: `/api/members/${'a'.repeat(201)}/block`, headers: bearer(t) }),
    status: 400,
    message: /^username /,
  },
  {
    name: 'login: a "__proto__" key',
    request: () => json('/api/login', '{"username":"a","password":"b","__proto__":{"admin":true}}'),
    status: 400,
    message: FORBIDDEN_KEY,
  },
  {
    name: 'login: a "constructor.prototype" key',
    // The outer key "constructor" is enough for the refusal; the form cases above refuse it with a
    // plain text value too.
    request: () => json('/api/login', '{"username":"a","password":"b","constructor":{"prototype":{"admin":true}}}'),
    status: 400,
    message: FORBIDDEN_KEY,
  },
  {
    name: 'login: NUL in the username',
    request: () => json('/api/login', JSON.stringify({ username: 'amani\u0000', password: 'lookout1' })),
    status: 400,
    message: /^username must not hold/,
  },
  {
    name: 'login: JSON cut short',
    // The reply is the app's own sentence; the parser's message, which may quote the input or a
    // position in it, must not come through.
    request: () => json('/api/login', '{"username":"a",'),
    status: 400,
    message: /^The body is not valid JSON\.$/,
  },
  { name: 'login: an empty JSON body', request: () => json('/api/login', ''), status: 400, message: /./ },
  {
    name: 'sign-up: a "__proto__" key',
    // Every field the sign-up needs is absent, yet the forbidden key is what the reply names, so
    // keys are checked before fields.
    request: () => json('/api/sign-up', '{"__proto__":{"x":1}}'),
    status: 400,
    message: FORBIDDEN_KEY,
  },
  {
    // Without a proof for the number nothing else is looked at.
    name: 'sign-up: a right-to-left override in the username, with no proof',
    // U+202E reverses the text shown after it. The 403 here says nothing about the username, since
    // the missing proof is answered first.
    request: () =>
      json(
        '/api/sign-up',
        JSON.stringify({
          username: 'ama\u202eni',
          contact: '+44 7400 123456',
          end_user_terms: true,
          password: 'secret1',
          password_confirmation: 'secret1',
        }),
      ),
    status: 403,
    message: /^A confirmed phone number is required/,
  },
  {
    name: 'sign-up: NUL in a provider username',
    // With a provider no confirmed number is asked for, so the username is looked at. It is
    // refused before the token "a.b" gets an answer.
    request: () =>
      json(
        '/api/sign-up',
        JSON.stringify({
          username: 'amani\u0000',
          contact: '',
          end_user_terms: true,
          password: '',
          password_confirmation: '',
          provider: 'google',
          provider_token: 'a.b',
        }),
      ),
    status: 400,
    message: /^username must not hold/,
  },
  {
    name: 'reset-password: a "__proto__" key',
    request: () => json('/api/reset-password', '{"username":"a","password":"b","__proto__":{}}'),
    status: 400,
    message: FORBIDDEN_KEY,
  },
  {
    name: 'verification/send: an escape in the phone',
    request: () => json('/api/verification/send', JSON.stringify({ phone: '+44\u001b7400123456' })),
    status: 400,
    message: /^phone must not hold/,
  },
  {
    name: 'statistics: NUL in the location',
    // %00 is decoded to NUL before the check, so the value seen is "1", NUL, "2".
    request: () => ({ url: '/api/statistics?location=1%002' }),
    status: 400,
    message: /^location must not hold/,
  },
  {
    name: 'statistics: a "__proto__" parameter',
    // The rule on key names holds for query strings as well as bodies; the location is valid, so
    // only the extra parameter can be at fault.
    request: () => ({ url: '/api/statistics?location=1,2&__proto__=x' }),
    status: 400,
    message: FORBIDDEN_KEY,
  },
  {
    name: 'emergency-alerts: NUL in the location',
    // NUL stands where the comma belongs, so the value fails both as a position and for the
    // character; the character is reported.
    request: () => ({ url: '/api/emergency-alerts?location=-1.28%0036.81' }),
    status: 400,
    message: /^location must not hold/,
  },
  {
    name: 'emergency-alerts: a location off the globe',
    // The latitude 91 is a well-formed number but lies beyond 90, so a check of the pattern alone
    // would let it pass.
    request: () => ({ url: '/api/emergency-alerts?location=91,0' }),
    status: 400,
    message: /^location must be a position/,
  },
  {
    name: 'emergency-alerts: a location as long as a page',
    request: () => ({ url: `/api/emergency-alerts?location=${'1'.repeat(200)},1` }),
    status: 400,
    message: /location/,
  },
  {
    name: 'timeline: a cursor beyond exact numbers',
    // Twenty digits exceed 9007199254740991, the largest integer a JavaScript number holds
    // exactly. Rounded, the cursor would point at another place in the list than the one written.
    request: () => ({ url: '/api/timeline?filter=global&cursor=99999999999999999999_1' }),
    status: 400,
    message: /^cursor has an invalid format\.$/,
  },
  {
    name: 'timeline: SQL in the cursor',
    request: () => ({ url: `/api/timeline?filter=global&cursor=${encodeURIComponent('1_1) OR (1=1')}` }),
    status: 400,
    message: /^cursor has an invalid format\.$/,
  },
  ...[
    ['nothing', ''],
    ['three numbers', '1,2,3'],
    ['SQL', '1,2,3,4) OR (1=1'],
    ['a latitude beyond the pole', '10,80,11,91'],
    ['its south above its north', '10,5,11,4'],
    ['a longitude beyond the antimeridian', '170,1,181,2'],
    ['numbers too large to be finite', '1e999,1,2,3'],
  ].map(([what, bbox]): Hostile => ({
    name: `cells: ${what}`,
    // The order is west, south, east, north: in "10,5,11,4" the south 5 lies above the north 4,
    // and in "170,1,181,2" the east is 181. "1e999" parses to Infinity, so looking for NaN alone
    // would miss it.
    request: () => ({ url: `/api/cells?bbox=${encodeURIComponent(bbox)}` }),
    status: 400,
    message: /^bbox must be "west,south,east,north"/,
  })),
  {
    name: 'cells: a box that may hold more cells than one answer gives',
    // The box is well formed but one degree a side, some 111 km, so 2000 cells would have to be
    // about 2.5 km wide to fill it.
    request: () => ({ url: '/api/cells?bbox=36,-2,37,-1' }),
    status: 400,
    message: /^The box is too large: it may hold at most 2000 cells\. Zoom in\.$/,
  },
  {
    name: "cells: a cell's look-outs without a position",
    request: () => ({ url: '/api/cells/lookouts?cell=here' }),
    status: 400,
    message: /^cell must be a position/,
  },
  ...['0', '-1', '1.5', '1e3', '99999999999999999999', '1 OR 1=1'].map((id): Hostile => ({
    name: `lookouts: the id ${id}`,
    // Number() would read "1e3" as 1000 and "1.5" as a fraction, so the id must be checked as
    // text. The twenty digits are refused as in the cursor.
    request: () => ({ url: `/api/lookouts/${encodeURIComponent(id)}` }),
    status: 400,
    message: /^id has an invalid format\.$/,
  })),
  {
    name: 'alert-detail: a line break in the link',
    request: () => ({ url: '/api/alert-detail?link=x%0Ay' }),
    status: 400,
    message: /^link must not hold/,
  },
];

/**
 * Settings and push tokens are kept as values, since an update would change them without changing
 * a count. The folder listing shows a photo left behind by a post that was refused.
 */
async function stored(app: App, config: { uploadDir: string }) {
  return {
    members: await count(app, 'members'),
    lookouts: await count(app, 'lookouts'),
    tokens: await count(app, 'access_tokens'),
    settings: await query(app, 'SELECT background_mode, region_of_alerts FROM settings'),
    pushTokens: await query(app, 'SELECT fcm_registration_id FROM members'),
    photos: fs.readdirSync(config.uploadDir),
  };
}

describe('hostile requests', () => {
  test('each gets its 4xx JSON message, leaks nothing and stores nothing', async (t) => {
    const { app, config } = await build(t);
    const member = await signUp(app, 'amani');
    // Taken after the sign-up, so the member's own rows and token are part of the state that must
    // stay the same.
    const before = await stored(app, config);
    for (const h of HOSTILE) {
      // Each case gets the same token and decides for itself whether to send it. They run in turn,
      // so damage done by one would still show in the cases after it.
      const res = await app.inject(h.request(member.token));
      assert.equal(res.statusCode, h.status, `${h.name}: ${res.body}`);
      assert.match(String(res.headers['content-type']), /^application\/json/, h.name);
      assert.match(res.json().message, h.message, h.name);
      // The whole body is searched, not just the message, so a code or a stack in another property
      // is caught as well.
      assert.ok(!LEAK.test(res.body), `${h.name} leaks internals: ${res.body}`);
      assert.equal(res.headers['x-content-type-options'], 'nosniff', h.name);
    }
    assert.deepEqual(await stored(app, config), before);
    // And the endpoints still work for what is well formed.
    const ok = await app.inject(form('/api/anonymous-tip', { ...TIP, description: 'line one\r\n\tline two' }));
    // A description may hold line breaks and a tab, so the ban on control characters must spare
    // these.
    assert.equal(ok.statusCode, 200, ok.body);
  });

  test('headers over the limit get a JSON 431', async (t) => {
    const { app } = await build(t);
    // inject() hands requests to the app without a socket, so Node's header limit never applies
    // there. This test needs a real connection; port 0 lets the system choose a free one.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as net.AddressInfo;
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        // 20 KiB in a single header is above the 16 KiB that Node allows by default for all
        // headers together.
        socket.write(`GET /api/health HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20 * 1024)}\r\n\r\n`);
      });
      let data = '';
      socket.on('data', (chunk) => (data += String(chunk)));
      // The reply counts as complete when the socket closes, so the test also relies on the server
      // ending the connection after its 431.
      socket.on('close', () => resolve(data));
      socket.on('error', reject);
    });
    // The first blank line parts the headers from the body, as in any HTTP/1.1 message. The body
    // must then parse as JSON on its own.
    const [head, body] = reply.split('\r\n\r\n');
    assert.match(head, /^HTTP\/1\.1 431 /);
    assert.match(head, /content-type: application\/json/i);
    assert.match(head, /x-content-type-options: nosniff/i);
    assert.deepEqual(JSON.parse(body), { message: 'The request headers are too large.' });
  });
});

describe('headers of every reply', () => {
  test('nosniff everywhere; the app shell has its policy, everything else one that runs nothing', async (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zezodiziv-shell-'));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    // The least a built app needs for these cases: a page, a script and a service worker, each
    // with a policy of its own to check.
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(dir, 'main.js'), 'console.log(1)');
    fs.writeFileSync(path.join(dir, 'ngsw-worker.js'), 'self.addEventListener("fetch", () => {})');
    // Without a public address no second origin enters the policies, so the worker's can be
    // compared as one exact string.
    const { app } = await build(t, { staticDir: dir, publicUrl: null });
    const member = await signUp(app, 'amani');
    const posted = await app.inject(
      form('/api/anonymous-tip', TIP, { filename: 'a.png', contentType: 'image/png', content: PNG_1PX }),
    );
    // Only the path is kept: the image's address is absolute, while inject() needs no more than
    // the path to reach the app.
    const photo = new URL(posted.json().zone.image as string).pathname;

    // Browsers send this header when they fetch a service worker's script. The cases use it on the
    // worker and also on JSON, which must not get the worker's policy for it.
    const worker = { 'service-worker': 'script' };
    const cases: [string, InjectOptions, number, 'app' | 'worker' | 'none'][] = [
      ['the app shell', { url: '/' }, 200, 'app'],
      ['an app route', { url: '/timeline' }, 200, 'app'],
      ['a script of the build', { url: '/main.js' }, 200, 'none'],
      // The worker's own fetches (the app's files, the API) fall under its policy.
      ['the service worker', { url: '/ngsw-worker.js', headers: worker }, 200, 'worker'],
      ['JSON asked for as a worker', { url: '/api/health', headers: worker }, 200, 'none'],
      ['JSON', { url: '/api/health' }, 200, 'none'],
      ['JSON of a member', { url: '/api/settings', headers: bearer(member.token) }, 200, 'none'],
      ['a JSON 401', { url: '/api/settings' }, 401, 'none'],
      ['a JSON 400', { url: '/api/statistics' }, 400, 'none'],
      ['a JSON 404', { url: '/api/nothing' }, 404, 'none'],
      ['a photo', { url: photo }, 200, 'none'],
      ['a missing photo', { url: '/uploads/nothing.jpg' }, 404, 'none'],
    ];
    for (const [name, request, status, policy] of cases) {
      const res = await app.inject(request);
      assert.equal(res.statusCode, status, name);
      assert.equal(res.headers['x-content-type-options'], 'nosniff', name);
      // A missing header becomes the text "undefined", which fails the match below with the case's
      // name.
      const csp = String(res.headers['content-security-policy']);
      assert.match(csp, /frame-ancestors 'none'/, name);
      if (policy === 'none') assert.equal(csp, "default-src 'none'; frame-ancestors 'none'", name);
      else if (policy === 'worker') {
        assert.equal(csp, "default-src 'none'; connect-src 'self'; frame-ancestors 'none'", name);
      } else {
        // The directive must end right after 'self', so a policy that added 'unsafe-inline' or
        // another source would fail.
        assert.match(csp, /(^|; )script-src 'self'(;|$)/, name);
        assert.match(csp, /(^|; )object-src 'none'(;|$)/, name);
      }
    }
    // Revalidating the cached shell must not give it another policy: a 304 brings none.
    const shell = await app.inject({ url: '/' });
    // Sending the ETag back turns the second reply into a 304. Headers on a 304 replace those the
    // browser has stored, so a policy sent here would take the place of the shell's.
    const revalidated = await app.inject({ url: '/', headers: { 'if-none-match': String(shell.headers.etag) } });
    assert.equal(revalidated.statusCode, 304);
    assert.equal(revalidated.headers['content-security-policy'], undefined);
    // The dev page keeps the policy it sets for itself.
    const sms = await app.inject({ url: '/dev/sms' });
    assert.equal(sms.headers['x-content-type-options'], 'nosniff');
    assert.doesNotMatch(String(sms.headers['content-security-policy']), /script-src 'self'/);
  });

  test('photos at another origin (PUBLIC_URL) may be shown and fetched by the app shell and its worker', async (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zezodiziv-shell-'));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(dir, 'ngsw-worker.js'), 'self.addEventListener("fetch", () => {})');
    // The public address has a path, /zz, but the policies below must name its origin alone.
    const { app } = await build(t, { staticDir: dir, publicUrl: 'https://media.example/zz' });
    const csp = String((await app.inject({ url: '/' })).headers['content-security-policy']);
    assert.match(csp, /img-src [^;]*https:\/\/media\.example(;|\s)/);
    assert.match(csp, /connect-src [^;]*https:\/\/media\.example(;|\s)/);
    const worker = await app.inject({ url: '/ngsw-worker.js', headers: { 'service-worker': 'script' } });
    assert.match(String(worker.headers['content-security-policy']), /connect-src 'self' https:\/\/media\.example;/);
  });
});

describe('caching of every reply', () => {
  test('tokens, members’ data and errors are never stored; public reads say for how long; dot paths are JSON 404s', async (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zezodiziv-shell-'));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(dir, 'main-ABCDEFGH.js'), 'console.log(1)');
    // The demo data gives the reads something to find: the test takes its link from the first
    // alert and needs at least one.
    const { app, config } = await build(t, { staticDir: dir, seedDemo: true });
    const member = await signUp(app, 'Watcher');
    const here = `${config.defaultPosition.lat},${config.defaultPosition.lng}`;
    const posted = await app.inject(
      form('/api/anonymous-tip', TIP, { filename: 'a.png', contentType: 'image/png', content: PNG_1PX }),
    );
    const photo = new URL(posted.json().zone.image as string).pathname;
    // Wrapping the item in a list and flattening it once serves both shapes: a single alert
    // becomes a list of one, and a list stays as it is.
    const alerts = (await app.inject({ url: '/api/emergency-alerts' })).json<{
      channel: { item?: { link: string } | { link: string }[] };
    }>();
    // One item or a list of them.
    const link = encodeURIComponent([alerts.channel.item ?? []].flat()[0].link);
    const auth = bearer(member.token);
    const login = { username: 'Watcher', password: member.password };

    const NO_STORE = 'no-store';
    // Each row holds a name, a request, the status and the exact cache-control value. "no-cache"
    // lets a copy be kept but asked about before each use, "no-store" forbids keeping it, and
    // "private" bars shared caches. Errors are "no-store" even on routes whose good answers may be
    // cached.
    const cases: [string, InjectOptions, number, string][] = [
      ['a sign-in', { method: 'POST', url: '/api/login', payload: login }, 200, NO_STORE],
      ['wrong credentials', { method: 'POST', url: '/api/login', payload: { ...login, password: 'x' } }, 401, NO_STORE],
      ['a member’s settings', { url: '/api/settings', headers: auth }, 200, NO_STORE],
      ['a members lookup', { url: '/api/members?username=amani' }, 200, NO_STORE],
      [
        'a code sent',
        { method: 'POST', url: '/api/verification/send', payload: { phone: '+44 7400 555555' } },
        200,
        NO_STORE,
      ],
      ['a look-out posted', form('/api/look-out', TIP, undefined, member.token), 200, NO_STORE],
      ['the health check', { url: '/api/health' }, 200, NO_STORE],
      // Kept as long as each node keeps them: the same for everyone, a member or not.
      ['statistics', { url: `/api/statistics?location=${here}` }, 200, 'public, max-age=1'],
      ['a member’s statistics', { url: `/api/statistics?location=${here}`, headers: auth }, 200, 'public, max-age=1'],
      ['statistics refused', { url: '/api/statistics' }, 400, NO_STORE],
      ['a timeline page', { url: `/api/timeline?filter=nearby&q=${here}` }, 200, 'no-cache'],
      ['the cells of a box', { url: '/api/cells?bbox=36.8,-1.3,36.83,-1.28' }, 200, 'no-cache'],
      ["a cell's look-outs", { url: `/api/cells/lookouts?cell=${here}` }, 200, 'no-cache'],
      ['a look-out', { url: `/api/lookouts/${posted.json().zone.id}` }, 200, 'no-cache'],
      ['a look-out gone', { url: '/api/lookouts/999999' }, 404, NO_STORE],
      [
        "a member's look-outs of a cell",
        { url: `/api/cells/lookouts?cell=${here}`, headers: auth },
        200,
        'private, no-cache',
      ],
      [
        'a member’s timeline page, which leaves out whom they blocked',
        { url: `/api/timeline?filter=nearby&q=${here}`, headers: auth },
        200,
        'private, no-cache',
      ],
      ['a member’s blocks', { url: '/api/blocks', headers: auth }, 200, NO_STORE],
      ['a guest’s alerts', { url: '/api/emergency-alerts' }, 200, 'public, no-cache'],
      ['a member’s alerts', { url: '/api/emergency-alerts', headers: auth }, 200, 'private, no-cache'],
      ['an alert', { url: `/api/alert-detail?link=${link}` }, 200, 'public, max-age=60'],
      ['an unknown alert', { url: '/api/alert-detail?link=x' }, 404, NO_STORE],
      ['an unknown API path', { url: '/api/nothing' }, 404, NO_STORE],
      ['the dev outbox', { url: '/dev/sms' }, 200, NO_STORE],
      ['the app shell', { url: '/' }, 200, 'no-cache'],
      ['an app route', { url: '/timeline' }, 200, 'no-cache'],
      ['a hashed script', { url: '/main-ABCDEFGH.js' }, 200, 'public, max-age=31536000, immutable'],
      ['a photo', { url: photo }, 200, 'public, max-age=31536000, immutable'],
      ['a missing file', { url: '/missing.js' }, 404, NO_STORE],
      ...['/.env', '/.git/config', '/%2eenv', '/assets/.hidden', '/.well-known/x'].map(
        (url): [string, InjectOptions, number, string] => [`dot path ${url}`, { url }, 404, NO_STORE],
      ),
    ];
    for (const [name, request, status, cacheControl] of cases) {
      const res = await app.inject(request);
      assert.equal(res.statusCode, status, `${name}: ${res.body.slice(0, 200)}`);
      assert.equal(res.headers['cache-control'], cacheControl, name);
      // json() throws on anything but JSON, so a missing file or a dot path can't be answered with
      // the app's HTML page.
      if (status === 404) assert.ok(res.json().message, `${name} answers JSON`);
    }
    const memberAlerts = await app.inject({ url: '/api/emergency-alerts', headers: auth });
    // Guests and members get different alerts from one address. Vary makes a cache keep them
    // apart, or the guest's public copy could be served to a member.
    assert.match(String(memberAlerts.headers.vary), /authorization/i);
  });
});

describe("the map's tiles", () => {
  test('their origin may serve images to the app shell and its worker only when MAP_TILE_URL names one', async (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zezodiziv-shell-'));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(dir, 'ngsw-worker.js'), 'self.addEventListener("fetch", () => {})');
    // The tile address is part of the config an app is built with, so each value needs an app of
    // its own. The shell folder is shared between them.
    const policies = async (mapTileUrl: string | null) => {
      const { app } = await build(t, { staticDir: dir, publicUrl: null, mapTileUrl });
      const page = String((await app.inject({ url: '/' })).headers['content-security-policy']);
      const worker = await app.inject({ url: '/ngsw-worker.js', headers: { 'service-worker': 'script' } });
      // The space after the name makes it match a whole directive name. A directive that is absent
      // gives undefined and fails the comparison.
      const directive = (name: string) => page.split('; ').find((d) => d.startsWith(`${name} `));
      return {
        img: directive('img-src'),
        connect: directive('connect-src'),
        worker: worker.headers['content-security-policy'],
      };
    };
    assert.deepEqual(await policies(null), {
      img: "img-src 'self' data: blob:",
      connect: "connect-src 'self' blob:",
      worker: "default-src 'none'; connect-src 'self'; frame-ancestors 'none'",
    });
    // Only scheme, host and port go into the policy: the path, the placeholders and the key are
    // dropped. The page shows tiles as images, so its connect-src stays as it was, while the
    // worker fetches them and needs the origin in connect-src.
    assert.deepEqual(await policies('https://tiles.example:8443/base/{z}/{x}/{y}.png?key=k'), {
      img: "img-src 'self' data: blob: https://tiles.example:8443",
      connect: "connect-src 'self' blob:",
      worker: "default-src 'none'; connect-src 'self' https://tiles.example:8443; frame-ancestors 'none'",
    });
    // A path of the app's own origin needs nothing more.
    assert.equal((await policies('/tiles/{z}/{x}/{y}.png')).img, "img-src 'self' data: blob:");
  });

  test('MAP_TILE_URL must be a tile address', () => {
    // The first argument holds the environment's variables, so an empty object means that no tile
    // address is set.
    assert.equal(loadConfig({}).mapTileUrl, null);
    // In turn: no scheme, no {y}, a placeholder {s} beyond the three, a scheme that is not a web
    // address though all three placeholders are there, and an address that leaves its scheme to
    // the page.
    for (const bad of [
      'tiles.example/{z}/{x}/{y}',
      'https://tiles.example/{z}/{x}.png',
      'https://{s}.tiles.example/{z}/{x}/{y}.png',
      'javascript:alert(1)//{z}{x}{y}',
      '//tiles.example/{z}/{x}/{y}',
    ]) {
      // assert.throws matches a pattern against the error as a string, which puts "Error: " before
      // the message.
      assert.throws(() => loadConfig({ MAP_TILE_URL: bad }), /^Error: MAP_TILE_URL must be/, bad);
    }
  });
});
