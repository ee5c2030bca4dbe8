// The README's "Deploying", step by step, outside containers: the build that deploy/Dockerfile
// runs, the migrations, two compiled API nodes on one PostgreSQL + PostGIS without DEV_MODE,
// their readiness through the container's probe, and a phone sign-up whose code goes through a
// stand-in of the SMS provider on one node and is confirmed on the other.
//   node --test deploy/deploy.test.mjs      (needs PostgreSQL with PostGIS; skipped without)
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { findPostgres, freePort, NOT_DURABLE, startCluster } from '../server/scripts/pg-cluster.mjs';

const root = path.resolve(import.meta.dirname, '..');
const found = findPostgres();

/** A stand-in of a Twilio-style API that keeps each message's form fields. */
async function smsStub() {
  const messages = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      messages.push({
        path: req.url,
        auth: req.headers.authorization,
        form: Object.fromEntries(new URLSearchParams(body)),
      });
      res.writeHead(201, { 'content-type': 'application/json' }).end('{"sid":"SM1","status":"queued"}');
    });
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${server.address().port}`, messages, close: () => server.close() };
}

/** Runs a command to its end; its output goes to ours. */
function step(cmd, args, env = {}) {
  const run = spawnSync(cmd, args, { cwd: root, env: { ...process.env, ...env }, stdio: 'inherit' });
  assert.equal(run.status, 0, `${[cmd, ...args].join(' ')} exited ${run.status}`);
}

describe(
  'deploying two compiled nodes on PostgreSQL',
  { skip: !found && 'PostgreSQL with PostGIS is not installed' },
  () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zezodiziv-deploy-'));
    const out = path.join(dir, 'srv');
    const nodes = [];
    let cluster;
    let sms;
    let env;

    before(async () => {
      cluster = await startCluster({ found, settings: NOT_DURABLE, databases: ['zezodiziv'] });
      sms = await smsStub();
      env = {
        DATABASE_URL: `${cluster.url}/zezodiziv`,
        UPLOAD_DIR: path.join(dir, 'photos'),
        PUBLIC_URL: 'http://zezodiziv.test',
        TRUST_PROXY: '1',
        SMS_PROVIDER: 'twilio',
        TWILIO_API_URL: sms.url,
        TWILIO_ACCOUNT_SID: 'AC00000000000000000000000000000001',
        TWILIO_AUTH_TOKEN: 'deploy-test-token',
        TWILIO_FROM: '+15005550006',
        DEV_MODE: '',
        LOG_LEVEL: 'warn',
      };
    });

    after(async () => {
      await Promise.all(
        nodes.map(
          ({ child }) =>
            new Promise((resolve) => {
              if (child.exitCode !== null) return resolve();
              child.once('exit', resolve);
              child.kill('SIGTERM');
            }),
        ),
      );
      sms?.close();
      cluster?.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    });

    test('the build, the migrations, two nodes ready, a code sent through one and confirmed on the other', async () => {
      // 1. What the image's build stage runs.
      step(process.execPath, ['deploy/build.mjs', '--out', out]);
      assert.ok(fs.existsSync(path.join(out, 'server', 'node_modules', 'fastify')));
      assert.ok(!fs.existsSync(path.join(out, 'server', 'node_modules', 'tsx')), 'no development dependency');

      // A node with wrong settings says each in one line and stops, before it opens anything.
      const refused = spawnSync(process.execPath, [path.join(out, 'server', 'dist', 'server.js')], {
        env: { ...process.env, ...env, SMS_PROVIDER: '', PORT: 'eighty' },
        encoding: 'utf8',
      });
      assert.equal(refused.status, 1);
      assert.deepEqual(
        refused.stderr
          .trim()
          .split('\n')
          .map((line) => line.replace(/:.*/, '')),
        ['Setting not valid', 'Setting not valid'],
        refused.stderr,
      );

      // 2. The migrations, before the nodes start.
      step(process.execPath, [path.join(out, 'server', 'dist', 'cli', 'db-migrate.js')], env);

      // 3. Two nodes from the compiled build, as the image's CMD starts them.
      for (let i = 0; i < 2; i++) {
        const port = await freePort();
        const metricsPort = await freePort();
        const child = spawn(process.execPath, [path.join(out, 'server', 'dist', 'server.js')], {
          env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', METRICS_PORT: String(metricsPort) },
          stdio: ['ignore', 'inherit', 'inherit'],
        });
        nodes.push({ child, base: `http://127.0.0.1:${port}`, metrics: `http://127.0.0.1:${metricsPort}` });
      }

      // 4. Ready, by the image's HEALTHCHECK.
      for (const node of nodes) {
        const deadline = Date.now() + 60_000;
        for (;;) {
          assert.equal(node.child.exitCode, null, 'the node is running');
          const probe = spawnSync(process.execPath, [path.join(out, 'deploy', 'healthcheck.mjs'), node.base]);
          if (probe.status === 0) break;
          assert.ok(Date.now() < deadline, `${node.base} not ready in 60 s`);
          await new Promise((resolve) => setTimeout(resolve, 250));
        }
        const ready = await fetch(`${node.base}/api/health/ready`);
        assert.equal(ready.status, 200);
      }
      const [a, b] = nodes;

      // The app's build is served, and the API document.
      const page = await fetch(`${a.base}/`);
      assert.match(page.headers.get('content-type'), /text\/html/);
      assert.equal((await fetch(`${b.base}/api/openapi.json`)).status, 200);

      // 5. A phone sign-up: the code is sent through node A to the provider, confirmed on node B.
      const phone = '+254 700 555123';
      const post = (node, url, body) =>
        fetch(`${node.base}${url}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        });
      const sent = await post(a, '/api/verification/send', { phone });
      assert.equal(sent.status, 200, await sent.clone().text());
      const { verification_id } = await sent.json();
      assert.equal(sms.messages.length, 1);
      const [message] = sms.messages;
      assert.equal(message.path, '/2010-04-01/Accounts/AC00000000000000000000000000000001/Messages.json');
      assert.equal(message.form.To, phone);
      const code = /\b(\d{6})\b/.exec(message.form.Body)?.[1];
      assert.ok(code, message.form.Body);

      const confirmed = await post(b, '/api/verification/confirm', { verification_id, code });
      assert.equal(confirmed.status, 200, await confirmed.clone().text());
      const { verification_token } = await confirmed.json();
      const signedUp = await post(b, '/api/sign-up', {
        username: 'Deployed',
        contact: phone,
        end_user_terms: true,
        password: 'secret12',
        password_confirmation: 'secret12',
        verification_token,
      });
      assert.equal(signedUp.status, 200, await signedUp.clone().text());
      const login = await post(a, '/api/login', { username: 'Deployed', password: 'secret12' });
      assert.equal(login.status, 200, 'the member signs in on the other node');

      // Each node counts what it served, on its metrics port.
      const metrics = await (await fetch(`${a.metrics}/metrics`)).text();
      assert.match(metrics, /^sms_sent_total\{provider="twilio"\} 1$/m);
      assert.match(metrics, /^db_pool_connections\{state="total"\} [1-9]/m);
    });
  },
);
