/*
 * Follows alerts from JSON files through the import to the push messages they cause. Most tests
 * build an app of their own, write alerts to files in its directory and run the import with a
 * sender that records, fails, does nothing or fills the dev outbox. They then compare the import's
 * summary, its log lines, the stored rows and the messages with each other and with what the HTTP
 * routes answer. The size limit of a message is checked on alertPush directly, without an app.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { alertPush, importAlertFiles, PUSH_BYTES } from '../src/services/alerts.js';
import { parseCapDocument } from '../src/lib/cap.js';
import { standingBase } from '../src/lib/public-base.js';
import { DevPushSender, InertPushSender, type PushMessage, type PushSender } from '../src/lib/push.js';
import { build, count, type App } from './helper.js';

interface CapFields {
  identifier: string;
  headline?: string;
  description?: string;
  instruction?: string;
  msgType?: string;
  expires?: string;
}

/**
 * Gives the bare alert without an `alert` key around it, and write puts such objects into one
 * array. The region is GBR throughout, which keeps these alerts out of a guest's list. An
 * instruction or expiry that is missing or empty leaves its key out altogether.
 */
function cap({ identifier, headline = `Storm ${identifier}`, ...f }: CapFields) {
  return {
    identifier,
    sender: 'push@agency.example',
    sent: '2026-12-03T00:00:00Z',
    status: 'Actual',
    msgType: f.msgType ?? 'Alert',
    scope: 'Public',
    info: {
      event: 'Storm',
      headline,
      senderName: 'Push <Agency>',
      description: f.description ?? 'Wind.',
      ...(f.instruction ? { instruction: f.instruction } : {}),
      ...(f.expires ? { expires: f.expires } : {}),
      area: { areaDesc: 'Coast', geocode: { valueName: 'ISO3', value: 'GBR' } },
    },
  };
}

/** A sender that keeps what it is asked to send, and fails when told to. */
class RecordingSender implements PushSender {
  readonly available = true;
  readonly sent: PushMessage[] = [];
  constructor(private readonly failing = false) {}
  async send(message: PushMessage): Promise<void> {
    // Throws before the message is kept, so a failing sender's list stays empty. The text of the
    // error comes back in the import's log lines, where the test of failed pushes looks for it.
    if (this.failing) throw new Error('push service down');
    this.sent.push(message);
  }
}

async function setUp(t: Parameters<typeof build>[0]) {
  const built = await build(t);
  // Counts up with each file, so that a later write leaves the earlier files as they are and a
  // test can import one of them again.
  let n = 0;
  const write = (...alerts: ReturnType<typeof cap>[]) => {
    const file = path.join(built.dir, `alerts-${++n}.json`);
    fs.writeFileSync(file, JSON.stringify(alerts));
    return file;
  };
  const run = (push: PushSender, ...files: string[]) => {
    const lines: string[] = [];
    // Both levels go into one array, which keeps the order they were logged in; the prefix is what
    // tells an error from an info line.
    const log = { info: (s: string) => lines.push(s), error: (s: string) => lines.push(`error: ${s}`) };
    const summary = importAlertFiles(files, {
      alerts: built.app.repos.alerts,
      push,
      base: standingBase(built.config),
      log,
    });
    // The lines are joined to the summary once the import has ended, so a test sees everything
    // logged up to then.
    return summary.then((s) => ({ ...s, lines }));
  };
  return { ...built, write, run };
}

async function detailOf(app: App, link: string) {
  const res = await app.inject({ url: `/api/alert-detail?link=${link}` });
  // Stops here on any other status, so that a caller does not compare an error body with the
  // detail of a message.
  assert.equal(res.statusCode, 200);
  return res.body;
}

describe('push messages of imported alerts', () => {
  test('a new alert is announced once on the alerts topic, with its link and its detail', async (t) => {
    const { app, write, run } = await setUp(t);
    const push = new RecordingSender();
    const file = write(cap({ identifier: 'P-1', headline: 'Gale warning' }));
    const first = await run(push, file);
    assert.deepEqual(
      { imported: first.imported, fresh: first.fresh, pushed: first.pushed, pushFailed: first.pushFailed },
      { imported: 1, fresh: 1, pushed: 1, pushFailed: 0 },
    );
    assert.equal(push.sent.length, 1);
    const [message] = push.sent;
    assert.equal(message.topic, 'whatnow_alerts');
    assert.deepEqual(Object.keys(message.data).sort(), ['detail', 'link', 'type']);
    assert.equal(message.data.type, 'whatnow_alert');
    assert.deepEqual(message.notification, { title: 'Gale warning', body: 'Push <Agency>' });

    // The link is the one the alert list gives, and the detail the one the detail route answers.
    const guest = await app.inject({ url: '/api/emergency-alerts' });
    assert.equal(guest.json().channel.item, undefined, 'a GBR alert is not in the guest list');
    // The key comes from the repository, since the guest list holds no GBR alert to take the link
    // from.
    const key = (await app.repos.alerts.list('GBR', 5))[0].alert_key;
    assert.equal(message.data.link, `http://test.example/alerts/${key}`);
    const detail = await detailOf(app, message.data.link);
    assert.deepEqual(JSON.parse(message.data.detail), JSON.parse(detail));
    assert.equal(JSON.parse(message.data.detail).info.senderName, 'Push <Agency>');

    // The same alert again, even with new texts, is no news.
    const again = await run(push, file, write(cap({ identifier: 'P-1', headline: 'Gale warning, stronger' })));
    // Two files with one alert each count as 2 imported although both carry P-1, while fresh is 0
    // because that identifier was stored by the first run.
    assert.equal(again.imported, 2);
    assert.equal(again.fresh, 0);
    assert.equal(push.sent.length, 1);
    // The new headline did replace the stored one: a known alert is updated without a message, and
    // the table still holds one row.
    assert.equal((await app.repos.alerts.list('GBR', 5))[0].title, 'Gale warning, stronger');
    assert.equal(await count(app, 'alerts'), 1);
  });

  test('each new alert of a file is announced, and one listed twice only once', async (t) => {
    const { write, run } = await setUp(t);
    const push = new RecordingSender();
    // Stores OLD beforehand through the same sender, which is why its message heads the list
    // compared below although the second run sends none for it.
    await run(push, write(cap({ identifier: 'OLD' })));
    const summary = await run(
      push,
      write(
        cap({ identifier: 'OLD' }),
        cap({ identifier: 'N-1' }),
        cap({ identifier: 'N-2' }),
        cap({ identifier: 'N-1' }),
      ),
    );
    assert.equal(summary.fresh, 2);
    assert.deepEqual(
      push.sent.map((m) => JSON.parse(m.data.detail).identifier),
      ['OLD', 'N-1', 'N-2'],
    );
    // The pattern is greedy and cuts up to the last colon followed by a space, so these headlines
    // must not contain one. Only the first N-1 is marked as new; its repeat is logged without the
    // mark.
    assert.deepEqual(
      summary.lines.map((l) => l.replace(/^.*: /, '')),
      ['OLD (GBR) Storm OLD', 'N-1 (GBR) Storm N-1 [new]', 'N-2 (GBR) Storm N-2 [new]', 'N-1 (GBR) Storm N-1'],
    );
  });

  test('a failed push is reported and the alert stays stored; the other files still go in', async (t) => {
    const { app, dir, write, run } = await setUp(t);
    // Never created, and passed between two good files, so that F-2 shows the import going on
    // after a file it could not read.
    const missing = path.join(dir, 'missing.json');
    const summary = await run(
      new RecordingSender(true),
      write(cap({ identifier: 'F-1' })),
      missing,
      write(cap({ identifier: 'F-2' })),
    );
    // `failed` counts files, not messages: the missing file gives 1, and the two refused pushes
    // show up in pushFailed alone.
    assert.deepEqual(
      { imported: summary.imported, fresh: summary.fresh, failed: summary.failed, pushed: summary.pushed },
      { imported: 2, fresh: 2, failed: 1, pushed: 0 },
    );
    assert.equal(summary.pushFailed, 2);
    assert.equal(await count(app, 'alerts'), 2);
    assert.equal(
      summary.lines.filter((l) => /^error: .*F-\d: push message not sent: push service down$/.test(l)).length,
      2,
    );
    assert.ok(summary.lines.some((l) => l.startsWith(`error: ${missing}: not imported`)));
  });

  test('with pushes off the import stores the alerts and sends nothing', async (t) => {
    const { app, write, run } = await setUp(t);
    const summary = await run(new InertPushSender(), write(cap({ identifier: 'I-1' })));
    // Pushes that are off are no failure: the alert is fresh, yet counts neither as pushed nor as
    // failed.
    assert.deepEqual(
      { fresh: summary.fresh, pushed: summary.pushed, pushFailed: summary.pushFailed },
      { fresh: 1, pushed: 0, pushFailed: 0 },
    );
    assert.equal(await count(app, 'alerts'), 1);
  });

  test('a detail too long for one message loses its instruction, then the end of its description', async () => {
    const cases: Array<[string, CapFields, (d: { info: Record<string, string> }) => void]> = [
      ['short', { identifier: 'S', instruction: 'Stay in.' }, (d) => assert.equal(d.info.instruction, 'Stay in.')],
      [
        'long instruction',
        { identifier: 'I', instruction: 'x'.repeat(5000), description: 'Wind.' },
        (d) => assert.deepEqual([d.info.instruction, d.info.description], ['', 'Wind.']),
      ],
      [
        'long description, with letters of several bytes',
        { identifier: 'D', description: 'Vent fort, très fort — ☔ '.repeat(400) },
        (d) => {
          // The repeated text is 25 characters but 30 bytes in UTF-8, so 400 of them make 12,000
          // bytes and must be cut. What is left has to begin with the original text and end with
          // an ellipsis.
          assert.match(d.info.description, /^Vent fort, très fort — ☔ .*…$/);
          // Without a lower bound, a cut that threw away nearly the whole description would pass
          // as well.
          assert.ok(d.info.description.length > 1000);
        },
      ],
    ];
    for (const [name, fields, check] of cases) {
      const [alert] = parseCapDocument(JSON.stringify(cap(fields)));
      const message = alertPush(alert, 'https://app.example');
      // Measured in bytes, as a string's length would count a letter of several bytes as one. The
      // detail is JSON text inside JSON, so its quotes are escaped a second time and add to the
      // size.
      const size = Buffer.byteLength(JSON.stringify({ data: message.data, notification: message.notification }));
      assert.ok(size <= PUSH_BYTES, `${name}: ${size} bytes`);
      const detail = JSON.parse(message.data.detail);
      assert.equal(detail.info.headline, 'Storm ' + fields.identifier, name);
      check(detail);
      // A detail that fits goes out exactly as stored, character for character; the other two
      // cases had to be rewritten.
      if (name === 'short') assert.equal(message.data.detail, alert.detailJson);
    }
  });
});

describe('dev push outbox', () => {
  test('/dev/push and /api/dev/push list what the dev sender sent, newest first, escaped', async (t) => {
    const { app, write, run } = await setUp(t);
    const empty = await app.inject({ url: '/dev/push' });
    assert.equal(empty.statusCode, 200);
    assert.match(empty.body, /No messages yet\./);

    await run(
      new DevPushSender(app.repos.devPush),
      write(
        cap({ identifier: 'D-1', headline: 'First' }),
        cap({ identifier: 'D-2', headline: '<script>alert(1)</script>' }),
      ),
    );
    const api = await app.inject({ url: '/api/dev/push' });
    assert.equal(api.statusCode, 200);
    const data = api.json().data;
    assert.deepEqual(
      data.map((m: PushMessage) => [m.topic, m.notification?.title, m.data.type]),
      [
        ['whatnow_alerts', '<script>alert(1)</script>', 'whatnow_alert'],
        ['whatnow_alerts', 'First', 'whatnow_alert'],
      ],
    );
    assert.equal(JSON.parse(data[1].data.detail).identifier, 'D-1');
    assert.ok(!Number.isNaN(Date.parse(data[0].sent_at)));

    const page = await app.inject({ url: '/dev/push' });
    assert.equal(page.statusCode, 200);
    assert.match(page.headers['content-type'] as string, /^text\/html/);
    // Searches the whole page, so this also fails if the page ever gets a plain script tag of its
    // own.
    assert.ok(!page.body.includes('<script>'), 'the title is escaped');
    assert.ok(page.body.includes('&#60;script&#62;alert(1)&#60;/script&#62;'));
    assert.ok(page.body.includes('Push &#60;Agency&#62;'));
    assert.ok(page.body.indexOf('&#60;script&#62;') < page.body.indexOf('<b>First</b>'), 'newest first');
    assert.ok(page.body.includes(`<code>${data[1].data.link}</code>`));
  });

  test('the outbox keeps the last 100 messages', async (t) => {
    const { app } = await build(t);
    for (let i = 0; i < 105; i++) await app.repos.devPush.record({ topic: 't', data: { n: String(i) } });
    const kept = await app.repos.devPush.latest();
    // Counts the rows of the table itself, so old messages must really be deleted and not just
    // left out by `latest`. Of the 105 recorded, 0 to 4 are gone, which leaves 104 as the newest
    // and 5 as the oldest.
    assert.equal(await count(app, 'dev_push_outbox'), 100);
    assert.deepEqual([kept[0].data_json, kept[99].data_json], ['{"n":"104"}', '{"n":"5"}']);
  });

  test('without DEV_MODE there is no outbox: the page is the app shell and the API does not know it', async (t) => {
    // This first app only lends its directory; the one under test is built below, once the shell
    // it serves exists.
    const { dir } = await build(t);
    const shell = path.join(dir, 'shell');
    fs.mkdirSync(shell);
    fs.writeFileSync(path.join(shell, 'index.html'), '<!doctype html><title>app</title>');
    const { app } = await build(t, { devMode: false, staticDir: shell });
    // Recorded straight through the repository, so that there is a message the page could show if
    // its route were still there.
    await app.repos.devPush.record({ topic: 'whatnow_alerts', data: { type: 'whatnow_alert' }, title: 'Leak' });
    const page = await app.inject({ url: '/dev/push' });
    assert.doesNotMatch(page.body, /Push messages|Leak/);
    assert.equal((await app.inject({ url: '/api/dev/push' })).statusCode, 404);
  });
});
