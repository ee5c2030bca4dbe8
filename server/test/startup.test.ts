/*
 * Checks the start-up settings at two levels. Most tests hand a plain object to startupSettings
 * and look at the problems it returns; the last one starts the real server as a child process and
 * reads its exit code and output. A table of cases pairs settings with the opening words of the
 * lines expected about them. Many of its rows spread GOOD and override part of it, so that what is
 * reported comes from the override.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { SERVER_ROOT } from '../src/config.js';
import { startupSettings } from '../src/startup.js';

/** Settings a production node starts with. */
const GOOD = {
  SMS_PROVIDER: 'twilio',
  TWILIO_ACCOUNT_SID: 'AC00000000000000000000000000000001',
  TWILIO_AUTH_TOKEN: 'secret-token-value',
  TWILIO_FROM: '+15005550006',
};

describe('start-up settings', () => {
  test('good settings start, with DEV_MODE and without it', () => {
    assert.deepEqual(startupSettings(GOOD).problems, []);
    assert.deepEqual(startupSettings({ DEV_MODE: '1' }).problems, []);
    assert.deepEqual(
      startupSettings({ SMS_PROVIDER: 'africastalking', AFRICASTALKING_USERNAME: 'a', AFRICASTALKING_API_KEY: 'k' })
        .problems,
      [],
    );
  });

  test('credentials from SMS_CREDENTIALS_FILE, the environment winning', (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zezodiziv-sms-'));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    const file = path.join(dir, 'sms.json');
    fs.writeFileSync(file, JSON.stringify({ TWILIO_AUTH_TOKEN: 'from-file', TWILIO_ACCOUNT_SID: 'AC-file' }));
    const result = startupSettings({ ...GOOD, TWILIO_AUTH_TOKEN: '', SMS_CREDENTIALS_FILE: file });
    // Narrows the result to the kind that carries a config, which the next lines read; if there is
    // none, the problems become the failure message.
    assert.ok('config' in result, result.problems.join('\n'));
    assert.equal(result.config.sms?.secret, 'from-file');
    // The account id stands in both the file and the environment, and the environment's is the one
    // kept.
    assert.equal(result.config.sms?.accountId, GOOD.TWILIO_ACCOUNT_SID);
    // An array is valid JSON, so it gets past the parser and has to be refused for its shape.
    fs.writeFileSync(file, '["not", "an object"]');
    assert.match(startupSettings({ ...GOOD, SMS_CREDENTIALS_FILE: file }).problems[0], /must hold a JSON object/);
  });

  // Each: the settings, and the start of each line said about them, in order.
  const cases: { name: string; env: Record<string, string>; lines: RegExp[] }[] = [
    { name: 'no SMS provider outside DEV_MODE', env: {}, lines: [/^SMS_PROVIDER is not set/] },
    { name: 'an unknown provider', env: { SMS_PROVIDER: 'carrier-pigeon' }, lines: [/^SMS_PROVIDER must be/] },
    {
      name: 'a provider without its credentials',
      env: { SMS_PROVIDER: 'twilio' },
      lines: [/^SMS_PROVIDER=twilio needs TWILIO_ACCOUNT_SID, TWILIO_AUTH_TOKEN, TWILIO_FROM/],
    },
    {
      name: 'a credentials file that is not there',
      env: { SMS_PROVIDER: 'africastalking', SMS_CREDENTIALS_FILE: '/nonexistent/sms.json' },
      lines: [/^SMS_CREDENTIALS_FILE cannot be read \(ENOENT\)/, /^SMS_PROVIDER=africastalking needs/],
    },
    { name: 'a port that is not a number', env: { ...GOOD, PORT: 'eighty' }, lines: [/^PORT must be a whole number/] },
    {
      name: 'more processes than a node may run',
      env: { ...GOOD, PROCESSES: '65' },
      lines: [/^PROCESSES must be at most 64/],
    },
    {
      name: 'processes that are no number',
      env: { ...GOOD, PROCESSES: 'many' },
      lines: [/^PROCESSES must be a whole number/],
    },
    {
      name: 'a wrong port and no provider: both said',
      env: { PORT: 'eighty' },
      lines: [/^PORT must be a whole number/, /^SMS_PROVIDER is not set/],
    },
    {
      name: 'several wrong settings: one line each',
      env: {
        ...GOOD,
        PORT: '-1',
        DATABASE_URL: 'mysql://db/x',
        PUBLIC_URL: 'ftp://x',
        NEARBY_RADIUS_KM: '0',
        TWILIO_API_URL: 'not a url',
        FACEBOOK_APP_ID: '1',
        TRUST_PROXY: 'true',
      },
      lines: [
        /^PORT/,
        /^DATABASE_URL/,
        /^PUBLIC_URL/,
        /^TRUST_PROXY/,
        /^NEARBY_RADIUS_KM/,
        /^FACEBOOK_APP_ID/,
        /^TWILIO_API_URL/,
      ],
    },
  ];

  for (const c of cases) {
    test(c.name, () => {
      const { problems } = startupSettings(c.env);
      // The count is compared first: an extra problem fails here, and with equal counts each
      // pattern below has a problem at its index.
      assert.equal(problems.length, c.lines.length, problems.join('\n'));
      c.lines.forEach((line, i) => assert.match(problems[i], line));
      // Rows that spread GOOD carry this token, so a message that quoted the credentials would
      // fail here.
      for (const problem of problems) assert.ok(!problem.includes('secret-token-value'), problem);
    });
  }

  test('the server says each wrong setting in one line and exits with 1, before it opens anything', () => {
    // Replaces the child's environment instead of adding to it, so settings in the shell that runs
    // the tests are not passed on. Three things are wrong: the port, the database address and a
    // provider without credentials, hence three lines below.
    const env = { PATH: process.env.PATH, PORT: 'x', DATABASE_URL: 'mysql://db/x', SMS_PROVIDER: 'twilio' };
    // Node resolves "--import tsx" from the working directory, so cwd has to be the server's root.
    // If the child ran past the timeout it would be killed and its status would be null, which
    // fails the check for 1.
    const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(SERVER_ROOT, 'src', 'server.ts')], {
      cwd: SERVER_ROOT,
      env,
      encoding: 'utf8',
      timeout: 30_000,
    });
    assert.equal(run.status, 1, run.stderr);
    const lines = run.stderr.trim().split('\n');
    assert.equal(lines.length, 3, run.stderr);
    assert.ok(
      lines.every((line) => line.startsWith('Setting not valid: ')),
      run.stderr,
    );
    assert.equal(run.stdout, '');
  });
});
