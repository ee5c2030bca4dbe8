/*
 * Runs the app's verification endpoints against a local stub that stands in for the SMS provider,
 * and checks both sides of the exchange: the form request that reaches the stub and the HTTP
 * answer the app gives its caller. appWithProvider builds a fresh stub, app and log capture for
 * each call, so tests share only constants and tables. The first tests follow a code from the
 * outgoing text back into the confirm endpoint. The table-driven ones queue provider replies
 * before sending, then compare the status, the number of requests and the log records.
 */
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import type { TestContext } from 'node:test';
import { describe, test } from 'node:test';
import type { SmsProvider, SmsSettings } from '../src/config.js';
import { loggerOptions } from '../src/logger.js';
import { build } from './helper.js';
import { smsStub, type StubReply } from './fixtures/sms-stub.js';

const SECRET = 'not-to-be-logged-0123456789abcdef';
const TWILIO_ACCOUNT = 'AC00000000000000000000000000000001';
/**
 * The secret as it appears in a Basic authorization header. In base64 the plain text is no longer
 * recognisable, so a search of the log for SECRET alone would miss it.
 */
const BASIC = Buffer.from(`${TWILIO_ACCOUNT}:${SECRET}`).toString('base64');

/** A reply of each provider that says the message was taken. */
const ACCEPTED: Record<SmsProvider, StubReply> = {
  twilio: { status: 201, body: { sid: 'SM0123', status: 'queued' } },
  africastalking: {
    status: 201,
    body: { SMSMessageData: { Message: 'Sent to 1/1', Recipients: [{ statusCode: 101, status: 'Success' }] } },
  },
};

/** An app without DEV_MODE whose text messages go to a stub of the provider; its log records kept. */
async function appWithProvider(t: TestContext, provider: SmsProvider, settings: Partial<SmsSettings> = {}) {
  // The accepting reply is the stub's default: it answers whenever no reply queued through
  // stub.reply is left.
  const stub = await smsStub(t, ACCEPTED[provider]);
  const stream = new PassThrough();
  const lines: string[] = [];
  // A chunk can carry several records, and its closing newline leaves an empty string after the
  // split, which would make JSON.parse throw in records().
  stream.on('data', (chunk) => lines.push(...String(chunk).split('\n').filter(Boolean)));
  // The overrides are spread last and so win over these defaults. With backoffMs at 0 the retries
  // add no waiting to the tests.
  const sms: SmsSettings = {
    provider,
    apiUrl: stub.url,
    accountId: provider === 'twilio' ? TWILIO_ACCOUNT : 'zezodiziv',
    secret: SECRET,
    from: provider === 'twilio' ? '+15005550006' : null,
    timeoutMs: 2000,
    attempts: 3,
    backoffMs: 0,
    ...settings,
  };
  const { app } = await build(t, { devMode: false, sms }, (c) => loggerOptions(c, stream));
  const send = (phone = '+254 700 123456') =>
    app.inject({ method: 'POST', url: '/api/verification/send', payload: { phone } });
  // Parsed at each call, so the result holds what has been logged up to then; call it after the
  // send has been awaited.
  const records = () => lines.map((line) => JSON.parse(line) as { level: number; status?: number; attempt?: number });
  return { app, stub, send, lines, records };
}

describe('text messages through a provider', () => {
  // Header names are lower case, as Node presents those of incoming requests. The fields to and
  // text name the form keys, which differ between providers even in case.
  const expected: Record<SmsProvider, { path: string; headers: Record<string, string>; to: string; text: string }> = {
    twilio: {
      path: `/2010-04-01/Accounts/${TWILIO_ACCOUNT}/Messages.json`,
      headers: {
        authorization: `Basic ${BASIC}`,
      },
      to: 'To',
      text: 'Body',
    },
    africastalking: { path: '/version1/messaging', headers: { apikey: SECRET }, to: 'to', text: 'message' },
  };

  for (const provider of ['twilio', 'africastalking'] as const) {
    test(`${provider}: the request its API documents, and the code it carries confirms the number`, async (t) => {
      const { app, stub, send } = await appWithProvider(t, provider);
      const sent = await send();
      assert.equal(sent.statusCode, 200, sent.body);
      assert.equal(stub.requests.length, 1);
      const [request] = stub.requests;
      const want = expected[provider];
      assert.equal(request.method, 'POST');
      assert.equal(request.path, want.path);
      assert.equal(request.headers['content-type'], 'application/x-www-form-urlencoded');
      for (const [name, value] of Object.entries(want.headers)) assert.equal(request.headers[name], value);
      assert.equal(request.form[want.to], '+254 700 123456');
      if (provider === 'twilio') assert.equal(request.form.From, '+15005550006');
      else assert.equal(request.form.username, 'zezodiziv');
      // The word boundaries keep six digits inside a longer number from matching. Without a match
      // the code is undefined, and the next assertion fails showing the whole text.
      const code = /\b(\d{6})\b/.exec(request.form[want.text])?.[1];
      assert.ok(code, request.form[want.text]);

      const confirmed = await app.inject({
        method: 'POST',
        url: '/api/verification/confirm',
        payload: { verification_id: sent.json().verification_id, code },
      });
      assert.equal(confirmed.statusCode, 200, confirmed.body);
    });
  }

  test("the sender field of each kind: a Twilio messaging service SID, an Africa's Talking sender id", async (t) => {
    const twilio = await appWithProvider(t, 'twilio', { from: 'MG0123456789abcdef0123456789abcdef' });
    assert.equal((await twilio.send()).statusCode, 200);
    // The MG value travels in a field of its own, and From must then be absent; a phone number as
    // sender goes in From instead.
    assert.equal(twilio.stub.requests[0].form.MessagingServiceSid, 'MG0123456789abcdef0123456789abcdef');
    assert.equal(twilio.stub.requests[0].form.From, undefined);
    const at = await appWithProvider(t, 'africastalking', { from: 'ZEZODIZIV' });
    assert.equal((await at.send()).statusCode, 200);
    assert.equal(at.stub.requests[0].form.from, 'ZEZODIZIV');
  });

  // What the provider answers, in order, and what becomes of the message.
  const cases: {
    name: string;
    provider: SmsProvider;
    /**
     * Used up one per request; after the last, the stub accepts. One 429 therefore gives two
     * requests and a 200.
     */
    replies: StubReply[];
    status: number;
    /**
     * Counts the first try as well as the retries.
     */
    requests: number;
    /**
     * Three when left out.
     */
    attempts?: number;
  }[] = [
    {
      name: 'a 429 is tried again, after the Retry-After asked for',
      provider: 'twilio',
      replies: [{ status: 429, headers: { 'retry-after': '0' }, body: { code: 20429, message: 'Too Many Requests' } }],
      status: 200,
      requests: 2,
    },
    {
      name: 'a 503 and a 500 are tried again',
      provider: 'africastalking',
      replies: [{ status: 503 }, { status: 500 }],
      status: 200,
      requests: 3,
    },
    {
      name: 'a 401 is not tried again',
      provider: 'twilio',
      replies: [{ status: 401, body: { code: 20003, message: 'Authenticate' } }],
      status: 502,
      requests: 1,
    },
    {
      name: '5xx on every attempt gives up after the attempts set',
      provider: 'twilio',
      replies: [{ status: 500 }, { status: 502 }, { status: 503 }, { status: 500 }],
      status: 502,
      requests: 3,
    },
    {
      name: "Africa's Talking's refusal of one recipient inside a 201 is not tried again",
      provider: 'africastalking',
      replies: [
        {
          status: 201,
          body: { SMSMessageData: { Recipients: [{ statusCode: 403, status: 'InvalidPhoneNumber' }] } },
        },
      ],
      status: 502,
      requests: 1,
    },
    {
      name: "Africa's Talking's gateway error inside a 201 is tried again",
      provider: 'africastalking',
      replies: [
        { status: 201, body: { SMSMessageData: { Recipients: [{ statusCode: 501, status: 'GatewayError' }] } } },
      ],
      status: 200,
      requests: 2,
    },
    {
      name: 'a 201 without a recipient is a failure',
      provider: 'africastalking',
      replies: [{ status: 201, body: { SMSMessageData: { Recipients: [] } } }],
      status: 502,
      requests: 1,
    },
    {
      name: 'an attempt without an answer in time is abandoned and tried again',
      provider: 'twilio',
      replies: ['hang', 'hang'],
      status: 502,
      requests: 2,
      attempts: 2,
    },
  ];

  for (const c of cases) {
    test(c.name, async (t) => {
      // The short timeout keeps the hanging case quick: two attempts of 200 ms each, about 0.4 s
      // in all.
      const { stub, send, lines, records } = await appWithProvider(t, c.provider, {
        timeoutMs: 200,
        attempts: c.attempts ?? 3,
      });
      // Has to come before send(), or the first request would meet the accepting default.
      stub.reply(...c.replies);
      const sent = await send();
      assert.equal(sent.statusCode, c.status, sent.body);
      assert.equal(stub.requests.length, c.requests);
      if (c.status !== 200) assert.deepEqual(sent.json(), { message: 'The text message could not be sent.' });
      const failures = records().filter((r) => r.attempt !== undefined);
      // One record carrying an attempt is expected for each failed request. A 503, a 500 and then
      // success make 3 requests and 2 records; three failures in a row make 3 and 3.
      assert.equal(failures.length, c.requests - (c.status === 200 ? 1 : 0));
      // Level 40 is a warning, for a failure that a later attempt made good; 50 is an error, for
      // the failure that ended the sending.
      assert.equal(failures.at(-1)?.level, c.status === 200 ? 40 : 50);
      for (const line of lines) {
        assert.ok(!line.includes(SECRET), line);
        assert.ok(!line.includes(BASIC), line);
      }
    });
  }
});
