/*
 * Checks what the app asks of the phone's plugins at start, in which order and how long before the
 * splash goes, for a guest, a stored sign-in and an iPhone holding an older database. The phone
 * object records each plugin call with its options and times, and a test can replace a plugin's
 * answer. Such answers must be in place before the page opens, because the calls come during
 * start-up. The splash hide call marks the end of start-up in the first two tests, so they wait
 * for it before reading the record.
 */
import { APIRequestContext, expect, test } from '../support/fixtures';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expectScreen, readStorage, startWithStorage } from '../support/app';
import { memberColumn, Phone, PluginCall } from '../support/phone';

/** A member of the backend's demo seed. */
const DEMO_MEMBER = { username: 'baraka', password: 'lookout1' };

/**
 * Signs in through the API and reshapes the reply into the record the app keeps under "auth". With
 * tutorialComplete true the app opens on the dashboard.
 */
async function storedSignIn(request: APIRequestContext) {
  const reply = await request.post('/api/login', { data: DEMO_MEMBER });
  expect(reply.status()).toBe(200);
  const { username, contact, token_type, access_token } = await reply.json();
  return { user: { username, contact }, token: { token_type, access_token }, tutorialComplete: true };
}

/** The order in which the calls reached the phone, as "Plugin.method". */
function sequence(phone: Phone, ...names: string[]): string[] {
  // Repeats are kept, so a method called twice appears twice and fails an exact comparison.
  return phone.calls.map((c) => `${c.plugin}.${c.method}`).filter((name) => names.includes(name));
}

test('a first run on the phone subscribes to the alerts topic and hides the splash after the guest decision', async ({
  page,
}) => {
  const phone = await Phone.start(page, 'android');

  await page.goto('/');
  await expectScreen(page, 'guest-tutorial');
  // Waiting for this call first means the calls read below have had the whole start-up to arrive.
  const hide = await phone.nextCall('SplashScreen', 'hide');

  expect(phone.optionsOf('FirebaseMessaging', 'subscribeToTopic')).toEqual([{ topic: 'whatnow_alerts' }]);
  expect(phone.optionsOf('FirebaseAnalytics', 'setEnabled')).toEqual([{ enabled: true }]);
  expect(phone.optionsOf('LocalNotifications', 'registerActionTypes')).toEqual([
    {
      types: [
        {
          id: 'RATE_BUTTONS',
          actions: [
            { id: 'safe', title: 'Safe', foreground: true },
            { id: 'average', title: 'Average', foreground: true },
            { id: 'danger', title: 'Danger', foreground: true },
          ],
        },
      ],
    },
  ]);
  const events = phone.callsTo('FirebaseMessaging', 'addListener').map((c) => c.options['eventName']);
  // Sorted because the order in which the two listeners are added does not matter.
  expect(events.sort()).toEqual(['notificationActionPerformed', 'notificationReceived']);
  expect(phone.callsTo('LocalNotifications', 'addListener').map((c) => c.options['eventName'])).toEqual([
    'localNotificationActionPerformed',
  ]);
  // A guest is not asked for push permission, nor registered.
  expect(phone.callsTo('FirebaseMessaging', 'requestPermissions')).toEqual([]);
  expect(phone.callsTo('FirebaseMessaging', 'getToken')).toEqual([]);

  // The decision comes once the topic subscription is answered and the store is read.
  const topic = phone.callsTo('FirebaseMessaging', 'subscribeToTopic')[0];
  expect(hide.options).toEqual({ fadeOutDuration: 500 });
  // The delay counts from the answer to the subscription, not from the call. With the answer at
  // 1000, a hide from 1500 up to but not including 2500 passes.
  expect(hide.at - topic.answeredAt!).toBeGreaterThanOrEqual(500);
  expect(hide.at - topic.answeredAt!).toBeLessThan(1500);
  expect(phone.callsTo('SplashScreen', 'hide')).toHaveLength(1);
  // Every plugin call found its native side.
  expect(phone.errors.filter((e) => /not implemented/i.test(e))).toEqual([]);
});

test('a stored sign-in asks for push permission, registers, sends the token with "update" and then hides the splash', async ({
  page,
  request,
}) => {
  const phone = await Phone.start(page, 'android');
  const auth = await storedSignIn(request);
  // Firebase is slow to hand out the token: the decision waits for the registration.
  phone.answer('FirebaseMessaging', 'getToken', async () => {
    // The delay tells waiting from not waiting. If the token is asked for at 0 it is answered at
    // about 700, so the hide may come at 1200 at the earliest; a hide timed from the call would
    // come at 500 and fail the lower bound.
    await new Promise((resolve) => setTimeout(resolve, 700));
    return { token: phone.pushToken };
  });
  // Set up before the page opens, as the token is posted during start-up.
  const update = page.waitForRequest((r) => r.url().endsWith('/api/update') && r.method() === 'POST');

  await startWithStorage(page, { auth });
  await expectScreen(page, 'dashboard');
  const sent = await update;
  const hide = await phone.nextCall('SplashScreen', 'hide');

  // The list is compared whole, so a swapped, missing or repeated call among these five fails. The
  // permission is checked before it is requested, and the token is fetched only after both.
  expect(
    sequence(
      phone,
      'FirebaseMessaging.subscribeToTopic',
      'FirebaseMessaging.checkPermissions',
      'FirebaseMessaging.requestPermissions',
      'FirebaseMessaging.getToken',
      'SplashScreen.hide',
    ),
  ).toEqual([
    'FirebaseMessaging.subscribeToTopic',
    'FirebaseMessaging.checkPermissions',
    'FirebaseMessaging.requestPermissions',
    'FirebaseMessaging.getToken',
    'SplashScreen.hide',
  ]);
  expect(phone.optionsOf('FirebaseMessaging', 'subscribeToTopic')).toEqual([{ topic: 'whatnow_alerts' }]);
  expect(sent.postDataJSON()).toEqual({ fcm_registration_id: phone.pushToken });
  expect((await sent.response())?.status()).toBe(200);
  // A 200 reply does not show that the token was kept, so the member's column is polled until it
  // holds the token.
  await expect.poll(() => memberColumn(DEMO_MEMBER.username, 'fcm_registration_id')).toBe(phone.pushToken);

  const token = phone.callsTo('FirebaseMessaging', 'getToken')[0];
  expect(hide.options).toEqual({ fadeOutDuration: 500 });
  expect(hide.at - token.answeredAt!).toBeGreaterThanOrEqual(500);
  expect(hide.at - token.answeredAt!).toBeLessThan(1500);
});

/**
 * The earlier app's database as localforage's Cordova SQLite driver left it on a phone: a real
 * SQLite file with its key-value table, each value the JSON text of localforage's serializer.
 */
function earlierDatabase(entries: Record<string, string>) {
  // Module lookup starts from the server's package.json, so better-sqlite3 is found among the
  // server's dependencies. The run's working directory must therefore be the folder that contains
  // "server".
  const require = createRequire(join(process.cwd(), 'server', 'package.json'));
  const Database = require('better-sqlite3') as new (path: string) => {
    exec(sql: string): void;
    prepare(sql: string): { run(...args: unknown[]): void; all(...args: unknown[]): unknown[] };
    close(): void;
  };
  // Each call gets a new folder of its own, so no two databases share a file; close() removes it
  // again.
  const folder = mkdtempSync(join(tmpdir(), 'zezodiziv-earlier-'));
  const db = new Database(join(folder, '__tovaniappdb'));
  // INSERT OR REPLACE below relies on the unique key: a second row with the same key would replace
  // the first.
  db.exec('CREATE TABLE IF NOT EXISTS _ionickv (id INTEGER PRIMARY KEY, key unique, value)');
  for (const [key, value] of Object.entries(entries)) {
    db.prepare('INSERT OR REPLACE INTO _ionickv (key, value) VALUES (?, ?)').run(key, value);
  }
  return {
    // The app's statement runs unchanged on the real file, with the values bound to its
    // placeholders in order.
    query: (statement: string, values: unknown[]) => db.prepare(statement).all(...values),
    close: () => {
      // The database is closed before its folder is removed, because some systems refuse to delete
      // an open file.
      db.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

test("an iPhone with the earlier app's database opens signed in with its keys, and the database is deleted", async ({
  page,
  request,
  pageErrors,
}) => {
  // The earlier app's watcher ids are written broken on purpose.
  pageErrors.expect(/under "watcher_ids" is not JSON/);
  const auth = await storedSignIn(request);
  // Values are stored as JSON text, so the plain word global is kept with its quotes. The last
  // entry breaks off inside its array and cannot be parsed.
  const earlier = earlierDatabase({
    auth: JSON.stringify(auth),
    guest_tutorial: JSON.stringify({ complete: true }),
    filter_lookout_by: JSON.stringify('global'),
    watcher_ids: '["w1", ',
  });
  try {
    const phone = await Phone.start(page, 'ios');
    // Stands for the database file on the phone: isNCDatabase reports it, and deleteOldDatabases
    // sets it to false. It has to outlive the reload below.
    let present = true;
    phone.answer('CapacitorSQLite', 'isNCDatabase', () => ({ result: present }));
    // A query without values is run with an empty list.
    phone.answer('CapacitorSQLite', 'query', (call: PluginCall) => ({
      values: earlier.query(String(call.options['statement']), (call.options['values'] as unknown[]) ?? []),
    }));
    phone.answer('CapacitorSQLite', 'deleteOldDatabases', () => {
      present = false;
      return {};
    });

    await page.goto('/');
    await expectScreen(page, 'dashboard');

    expect(phone.optionsOf('CapacitorSQLite', 'getNCDatabasePath')[0]).toEqual({
      path: 'Library/LocalDatabase',
      database: '__tovaniappdb',
    });
    // Comparing whole lists also shows that one connection was opened; the next check shows that
    // one was closed.
    expect(phone.optionsOf('CapacitorSQLite', 'createNCConnection')).toEqual([
      { databasePath: '/data/app/Library/LocalDatabase/__tovaniappdb', version: 1 },
    ]);
    expect(phone.callsTo('CapacitorSQLite', 'closeNCConnection')).toHaveLength(1);
    expect(phone.optionsOf('CapacitorSQLite', 'deleteOldDatabases')).toEqual([
      { folderPath: 'Library/LocalDatabase', dbNameList: ['__tovaniappdb'] },
    ]);
    const stored = await readStorage(page);
    expect(stored).toMatchObject({ auth, guest_tutorial: { complete: true }, filter_lookout_by: 'global' });
    // The value that was no JSON is left behind; the others came over all the same.
    expect(stored).not.toHaveProperty('watcher_ids');

    // The next start reads the earlier database no more.
    await page.reload();
    await expectScreen(page, 'dashboard');
    expect(phone.callsTo('CapacitorSQLite')).toEqual([]);
  } finally {
    // Runs when a check fails too, so the temporary database does not stay on disk.
    earlier.close();
  }
});
