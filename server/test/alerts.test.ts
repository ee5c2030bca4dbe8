/*
 * Checks CAP alerts from the document to the client: first the parser alone on fixture files and
 * small texts, then the import command as a process of its own, then the two HTTP routes. The
 * route tests build an app, parse documents into its alerts repository with `load` and ask for the
 * list or a detail. Which alerts a list holds depends on the region of the alert and on who asks:
 * a guest, a guest with a position, or a member with a chosen region.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { CapError, parseCapDocument, parseCapTime } from '../src/lib/cap.js';
import { bearer, build, signUp, type App } from './helper.js';

/**
 * Resolved from this module and not from the working directory, so the fixtures are found wherever
 * the tests are started.
 */
const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
const read = (name: string) => fs.readFileSync(path.join(fixtures, name), 'utf8');

/**
 * Wraps the alert in an `alert` key. Without a region the geocode is left out, which makes the
 * alert one for all regions, so guests see it too. The sent time is a parameter because the lists
 * are ordered by it.
 */
function capJson(identifier: string, sent: string, region?: string) {
  return JSON.stringify({
    alert: {
      identifier,
      sender: 'json@agency.example',
      sent,
      status: 'Actual',
      msgType: 'Alert',
      scope: 'Public',
      info: {
        event: 'Storm',
        headline: `Storm ${identifier}`,
        senderName: 'JSON Agency',
        description: 'Wind.',
        area: { areaDesc: 'Coast', ...(region ? { geocode: { valueName: 'ISO3', value: region } } : {}) },
      },
    },
  });
}

describe('CAP import', () => {
  test('takes the English info block, every area and the ISO3 region from real-world XML', () => {
    const [a] = parseCapDocument(read('flood.xml'));
    assert.equal(a.identifier, 'TEST-XML-1');
    assert.equal(a.region, 'KEN');
    assert.equal(a.sentAt, Date.parse('2026-12-01T10:00:00Z'));
    assert.equal(a.title, 'Flood warning & road closures');
    // Two areas of the file end up in one text, joined by a semicolon. As deepEqual allows no
    // further keys, this also shows that the geocode is not kept in the detail; it survives as the
    // region above.
    assert.deepEqual(a.detail.info.area, { areaDesc: 'North valley; South valley' });
    assert.equal(a.detail.info.senderName, 'Test Agency');
    assert.equal(a.detail.info.event, 'Flood');
  });

  test('an alert without area or language is read with an empty area, for all regions', () => {
    const [a] = parseCapDocument(read('no-area.xml'));
    assert.equal(a.region, 'all');
    assert.equal(a.detail.info.area.areaDesc, '');
    assert.equal(a.detail.info.headline, 'Hot days ahead');
  });

  test('times with Z, +00:00 or another offset are read; other texts are refused', () => {
    // The four texts below are this one instant: 12:00 at +02:00 and 05:00 at -0500 are both 10:00
    // UTC. The last has no colon in its offset.
    const ms = Date.parse('2026-12-01T10:00:00Z');
    for (const text of [
      '2026-12-01T10:00:00Z',
      '2026-12-01T10:00:00+00:00',
      '2026-12-01T12:00:00+02:00',
      '2026-12-01T05:00:00-0500',
    ]) {
      assert.equal(parseCapTime(text), ms, text);
    }
    // An unreadable time gives null instead of NaN or an exception, even where only the month, 13,
    // is out of range.
    for (const text of ['yesterday', '2026-13-01T10:00:00Z', '']) assert.equal(parseCapTime(text), null, text);
  });

  test('broken documents are refused with a reason', () => {
    for (const doc of [
      '<alert><identifier>x',
      '{"alert":',
      '{"alert":{"sender":"s","sent":"2026-01-01T00:00:00Z"}}',
      '<feed/>',
    ]) {
      // The cases are XML that is never closed, JSON that is cut off, an alert without identifier
      // and a root that is no alert. Naming the class matters: a bare SyntaxError from the JSON
      // parser would fail the test.
      assert.throws(() => parseCapDocument(doc), CapError, doc);
    }
  });

  test('npm run alerts:import stores files and reports the ones it could not read', (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zezodiziv-import-'));
    // Registered before anything can fail, so the directory goes away even when an assertion below
    // throws.
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    const bad = path.join(dir, 'bad.json');
    // Well-formed JSON with a number where the alert should be, so it is the content that gets
    // refused and not the syntax.
    fs.writeFileSync(bad, '{"alert": 1}');
    const db = path.join(dir, 'alerts.db');
    // Two levels above the fixtures. The child process must start there, because the path of its
    // script is relative.
    const serverRoot = path.resolve(fixtures, '..', '..');
    const run = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        'src/cli/alerts-import.ts',
        path.join(fixtures, 'flood.xml'),
        path.join(fixtures, 'no-area.xml'),
        bad,
      ],
      {
        cwd: serverRoot,
        env: { ...process.env, DATABASE_PATH: db, DEV_MODE: '1', PUBLIC_URL: 'https://app.example' },
        encoding: 'utf8',
      },
    );
    // One bad file is enough for exit code 1, although the other two were stored. The child's
    // stderr is the message, since it tells why a run ended differently.
    assert.equal(run.status, 1, run.stderr);
    assert.match(run.stdout, /2 alert\(s\) imported into .*, 2 new, 2 push message\(s\) sent, 1 file\(s\) failed\./);
    assert.match(run.stderr, /bad\.json: not imported/);
    const conn = new Database(db, { readonly: true });
    const rows = conn.prepare('SELECT identifier, region FROM alerts ORDER BY identifier').all();
    // DEV_MODE=1 in the child's environment sends the pushes to this table. Ordered by id they
    // appear as they were sent, which is the order of the files on the command line.
    const pushes = conn.prepare('SELECT topic, data_json FROM dev_push_outbox ORDER BY id').all() as {
      topic: string;
      data_json: string;
    }[];
    // Closed before the comparisons, so that a failing one does not leave the file open while the
    // directory is being removed.
    conn.close();
    assert.deepEqual(rows, [
      { identifier: 'TEST-XML-1', region: 'KEN' },
      { identifier: 'TEST-XML-2', region: 'all' },
    ]);
    // Parsed twice because data_json is an object whose `detail` is itself a JSON text.
    assert.deepEqual(
      pushes.map((p) => [p.topic, JSON.parse(JSON.parse(p.data_json).detail).identifier]),
      [
        ['whatnow_alerts', 'TEST-XML-1'],
        ['whatnow_alerts', 'TEST-XML-2'],
      ],
    );
    // The command has no request to take a host from, so the link starts with the PUBLIC_URL it
    // was given.
    assert.match(JSON.parse(pushes[0].data_json).link, /^https:\/\/app\.example\/alerts\/[0-9a-f]{24}$/);
  });
});

describe('emergency-alerts and alert-detail', () => {
  async function load(app: App, ...docs: string[]) {
    // Goes straight to the repository, past the import, so no push messages are involved. The
    // documents are stored one after the other in the order given.
    for (const d of docs) await app.repos.alerts.upsertMany(parseCapDocument(d));
  }

  test('item is absent with no alert, one object with one, a list with several, newest first', async (t) => {
    const { app } = await build(t);
    const empty = await app.inject({ url: '/api/emergency-alerts' });
    assert.equal(empty.statusCode, 200);
    assert.ok(empty.json().channel.title);
    // Tests for the key itself, so an item of null or an empty list would fail too.
    assert.ok(!('item' in empty.json().channel));

    await load(app, read('no-area.xml'));
    const one = (await app.inject({ url: '/api/emergency-alerts' })).json().channel.item;
    assert.ok(!Array.isArray(one));
    assert.equal(one.title, 'Hot days ahead');
    assert.equal(one.pubDate, 'Wed, 02 Dec 2026 08:30:00 GMT');
    assert.match(one.link, /^http:\/\/test\.example\/alerts\/[0-9a-f]{24}$/);

    // J-0 is stored last but was sent in November, before the 2 December of the heat alert. Its
    // place at the end of the list shows that the sent time decides and not the order of storing.
    await load(app, capJson('J-1', '2026-12-03T00:00:00Z'), capJson('J-0', '2026-11-01T00:00:00+00:00'));
    const several = (await app.inject({ url: '/api/emergency-alerts' })).json().channel.item;
    assert.deepEqual(
      several.map((i: { title: string }) => i.title),
      ['Storm J-1', 'Hot days ahead', 'Storm J-0'],
    );
  });

  test('items carry the CAP msgType and expires when the message has them, and the detail its expires', async (t) => {
    const { app } = await build(t);
    const expiring = JSON.parse(capJson('U-1', '2026-12-04T00:00:00Z'));
    expiring.alert.msgType = 'Update';
    expiring.alert.info.expires = '2026-12-05T00:00:00-05:00';
    const bare = JSON.parse(capJson('B-1', '2026-12-03T00:00:00Z'));
    delete bare.alert.msgType;
    await load(app, JSON.stringify(expiring), JSON.stringify(bare));
    // Taking them apart by position relies on newest first: U-1 was sent on 4 December, B-1 on the
    // 3rd.
    const [update, plain] = (await app.inject({ url: '/api/emergency-alerts' })).json().channel.item;
    // The expiry stays the text of the message with its -05:00 offset, unlike pubDate, which is
    // rewritten in GMT. The guid is the link.
    assert.deepEqual(
      { msgType: update.msgType, expires: update.expires, title: update.title, guid: update.guid },
      { msgType: 'Update', expires: '2026-12-05T00:00:00-05:00', title: 'Storm U-1', guid: update.link },
    );
    assert.ok(!('msgType' in plain) && !('expires' in plain), JSON.stringify(plain));
    // The exact set of keys, so that a new field of the list cannot slip in unnoticed.
    assert.deepEqual(Object.keys(plain).sort(), ['description', 'guid', 'link', 'pubDate', 'title']);
    const detail = (await app.inject({ url: `/api/alert-detail?link=${update.link}` })).json();
    assert.equal(detail.msgType, 'Update');
    assert.equal(detail.info.expires, '2026-12-05T00:00:00-05:00');
    const plainDetail = (await app.inject({ url: `/api/alert-detail?link=${plain.link}` })).json();
    assert.ok(!('expires' in plainDetail.info));
  });

  test('a member sees the alerts of their region plus those for all; a guest only the latter', async (t) => {
    const { app } = await build(t);
    await load(app, read('flood.xml'), read('no-area.xml'), capJson('GB-1', '2026-12-05T00:00:00Z', 'GBR'));
    const alice = await signUp(app, 'Alice');
    // Turns the three shapes of `item` (absent, one object, a list) into a list of titles, so that
    // the comparisons below need not care how many alerts there are.
    const titles = async (headers = {}) => {
      const item = (await app.inject({ url: '/api/emergency-alerts', headers })).json().channel.item;
      return (Array.isArray(item) ? item : item ? [item] : []).map((i: { title: string }) => i.title);
    };
    assert.deepEqual(await titles(), ['Hot days ahead']);
    // Alice has not chosen a region yet, so she gets what a guest gets.
    assert.deepEqual(await titles(bearer(alice.token)), ['Hot days ahead']);
    await app.repos.members.updateSettings((await app.repos.members.findForLogin('Alice'))!.id, {
      region_of_alerts: 'KEN',
    });
    // The GBR alert is the newest of the three and still missing, so the list is filtered by
    // region and not just cut short. The flood alert, sent on 1 December, comes after the heat
    // alert of the 2nd.
    assert.deepEqual(await titles(bearer(alice.token)), ['Hot days ahead', 'Flood warning & road closures']);
  });

  test("a guest who says where they are also sees the alerts of that position's country", async (t) => {
    const { app } = await build(t);
    await load(app, read('flood.xml'), read('no-area.xml'), capJson('GB-1', '2026-12-05T00:00:00Z', 'GBR'));
    const titles = async (location: string, headers = {}) => {
      // The position holds a comma and in one case quotes, hence the escaping.
      const url = `/api/emergency-alerts?location=${encodeURIComponent(location)}`;
      const res = await app.inject({ url, headers });
      assert.equal(res.statusCode, 200, res.body);
      const item = res.json().channel.item;
      return (Array.isArray(item) ? item : item ? [item] : []).map((i: { title: string }) => i.title);
    };
    for (const [where, location, expected] of [
      ['Nairobi', '-1.2920659,36.8219462', ['Hot days ahead', 'Flood warning & road closures']],
      [
        'a village 60 km out of Nairobi, as a JSON text',
        '"-1.75,37.2"',
        ['Hot days ahead', 'Flood warning & road closures'],
      ],
      ['London', '51.5072,-0.1276', ['Storm GB-1', 'Hot days ahead']],
      ['the middle of the Pacific', '0,-150', ['Hot days ahead']],
    ] as const) {
      assert.deepEqual(await titles(location), expected, where);
    }
    // A member's region is the one chosen: where they are changes nothing.
    const alice = await signUp(app, 'Alice');
    // Alice has no region set, so the Nairobi position that gave a guest the flood alert adds
    // nothing for her.
    assert.deepEqual(await titles('-1.2920659,36.8219462', bearer(alice.token)), ['Hot days ahead']);
    // Empty, not numbers, three numbers, and a latitude beyond -90. An empty location is refused
    // as well, and not treated like one that was left out.
    for (const bad of ['', 'Nairobi', '1,2,3', '-91,0']) {
      const res = await app.inject({ url: `/api/emergency-alerts?location=${encodeURIComponent(bad)}` });
      assert.equal(res.statusCode, 400, bad);
      assert.match(res.json().message, /^location must be a position/, bad);
    }
  });

  test('alert-detail answers the stored CAP alert by its link; an unknown link is 404', async (t) => {
    const { app } = await build(t);
    await load(app, read('flood.xml'));
    const item = (await app.inject({ url: '/api/emergency-alerts' })).json().channel.item;
    assert.equal(item, undefined, 'a KEN alert is not shown to guests');
    // Put together by hand from the stored key, as the guest list does not give the link of a KEN
    // alert.
    const link = `http://test.example/alerts/${(await app.repos.alerts.list('KEN', 5))[0].alert_key}`;
    // The client puts the link after "link=" unescaped.
    const res = await app.inject({ url: `/api/alert-detail?link=${link}` });
    assert.equal(res.statusCode, 200);
    const detail = res.json();
    assert.equal(detail.identifier, 'TEST-XML-1');
    assert.equal(detail.sender, 'test@agency.example');
    // The detail keeps the time as the sender wrote it, with +00:00, while the parser's sentAt is
    // in milliseconds.
    assert.equal(detail.sent, '2026-12-01T10:00:00+00:00');
    assert.deepEqual(
      { status: detail.status, msgType: detail.msgType, scope: detail.scope },
      { status: 'Actual', msgType: 'Alert', scope: 'Public' },
    );
    assert.equal(detail.info.headline, 'Flood warning & road closures');
    assert.equal(detail.info.area.areaDesc, 'North valley; South valley');

    for (const unknown of [
      'http://test.example/alerts/000000000000000000000000',
      'http://169.254.169.254/latest/meta-data',
      'x',
    ]) {
      // A well-formed link with no alert behind it, an address on another host and plain text all
      // get the same 404.
      const r = await app.inject({ url: `/api/alert-detail?link=${encodeURIComponent(unknown)}` });
      assert.equal(r.statusCode, 404, unknown);
      assert.ok(r.json().message);
    }
    // Leaving the parameter out is a malformed request, 400, and not an unknown alert.
    const missing = await app.inject({ url: '/api/alert-detail' });
    assert.equal(missing.statusCode, 400);
  });
});
