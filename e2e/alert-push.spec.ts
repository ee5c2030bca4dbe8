/*
 * Follows one emergency alert from a CAP file on disk to the push message and to the member's
 * list. The test runs the importer in a child process on the server's own database, then compares
 * its printed counts, the pushes the server reports in dev mode and the rows in the app. The hooks
 * sign a member in over the API and move them to the alert's region first, because the list
 * depends on it, and put the old region back at the end. The login reply is shared by the whole
 * module, so beforeAll must have filled it before headers are built or the app is opened.
 */
import { APIRequestContext, expect, Locator, Page, test } from './support/fixtures';
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expectScreen, NAIROBI, screen, startWithStorage } from './support/app';

/** A member of the backend's demo seed; the test gives them the United Kingdom's alerts. */
const DEMO_MEMBER = { username: 'dalia', password: 'lookout1' };
/**
 * Used both as the member's region and as the geocode of the imported alert; if the two differed,
 * the alert would not be listed for this member.
 */
const REGION = 'GBR';

/**
 * Rows and pushes are found by headline, so the two headlines must differ and neither may contain
 * the other: expectDevPage matches a part of the text.
 */
const HEADLINE = 'Gas leak on the high street: keep windows closed';
const CANCEL_HEADLINE = 'Gas leak on the high street: all clear';

interface Member {
  username: string;
  contact: string;
  token_type: string;
  access_token: string;
}

/**
 * Values in data are strings, so the nested alert detail travels as JSON text and is parsed before
 * it is compared.
 */
interface DevPush {
  topic: string;
  data: Record<string, string>;
  notification?: { title: string; body: string };
}

let member: Member;
let regionBefore: string;

/**
 * A function rather than a constant, because member has no value until beforeAll has run.
 */
const auth = () => ({ Authorization: `${member.token_type} ${member.access_token}` });

async function setRegion(request: APIRequestContext, region: string): Promise<void> {
  const reply = await request.post('/api/settings/update', {
    headers: auth(),
    multipart: { region_of_alerts: region },
  });
  expect(reply.status()).toBe(200);
  // The reply repeats the stored region; comparing it makes a refused or altered value fail here
  // and not later as a puzzling list.
  expect((await reply.json()).region_of_alerts).toBe(region);
}

test.beforeAll(async ({ request }) => {
  const reply = await request.post('/api/login', { data: DEMO_MEMBER });
  expect(reply.status()).toBe(200);
  member = await reply.json();
  // The old region has to be read before the next line overwrites it, or afterAll would restore
  // the wrong one.
  regionBefore = (await (await request.get('/api/settings', { headers: auth() })).json()).region_of_alerts;
  await setRegion(request, REGION);
});

test.afterAll(async ({ request }) => {
  await setRegion(request, regionBefore);
});

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(NAIROBI);
});

/** A CAP alert for the member's country, sent now so that it heads the list. */
function capAlert(identifier: string, msgType: string, headline: string) {
  // The expiry is 86 400 000 ms, that is 24 hours, after the call, so the alert is still in force
  // while the test runs.
  return {
    identifier,
    sender: 'e2e@safety-office.example',
    sent: new Date().toISOString(),
    status: 'Actual',
    msgType,
    scope: 'Public',
    info: {
      language: 'en-GB',
      event: 'Gas leak',
      headline,
      senderName: 'E2E Safety Office',
      description: 'A gas main is leaking near the market.',
      expires: new Date(Date.now() + 86_400_000).toISOString(),
      area: { areaDesc: 'High street', geocode: { valueName: 'ISO3', value: REGION } },
    },
  };
}

/** Runs `npm run alerts:import` on the e2e server's database, as an operator would. */
function importAlerts(file: string, baseURL: string): string {
  // The importer must open the same e2e.db as the running server, so a missing folder stops the
  // test with a clear message.
  const dataDir = process.env['ZEZODIZIV_E2E_DATA_DIR'];
  if (!dataDir) throw new Error('playwright.config.ts did not hand on the data folder');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DATABASE_PATH: join(dataDir, 'e2e.db'),
    DEV_MODE: '1',
    PUBLIC_URL: baseURL,
  };
  // Takes out a credentials path inherited from the shell, so the import does not use it. The
  // spread above made a copy, so this process keeps its own environment.
  delete env['PUSH_CREDENTIALS_FILE'];
  // The call blocks until the importer has ended, so its rows and pushes can be checked at once.
  // It runs in the server folder, so the file path must be absolute, as those from
  // testInfo.outputPath are.
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli/alerts-import.ts', file], {
    cwd: 'server',
    env,
    encoding: 'utf8',
  });
  // The importer's error output becomes the failure message. A process ended by a signal has the
  // status null and fails here too.
  expect(run.status, run.stderr).toBe(0);
  return run.stdout;
}

/** Starts the app signed in (the first time by writing the sign-in record) and opens the bell's list. */
async function openNotifications(page: Page, signedIn = false): Promise<Locator> {
  const { username, contact, token_type, access_token } = member;
  // On a second visit the browser context still holds the stored sign-in, so opening the start
  // page is enough.
  if (signedIn) await page.goto('/');
  else {
    await startWithStorage(page, {
      auth: { user: { username, contact }, token: { token_type, access_token }, tutorialComplete: true },
    });
  }
  await expectScreen(page, 'dashboard');
  await screen(page, 'dashboard').getByRole('button', { name: 'Notifications' }).click();
  await expectScreen(page, 'notifications');
  const list = screen(page, 'notifications');
  // Waits for the placeholders to go, so that callers look at loaded rows.
  await expect(list.locator('.placeholders')).toHaveCount(0);
  return list;
}

function rowsWith(list: Locator, title: string): Locator {
  return list
    .locator('ion-list:not(.placeholders) ion-item')
    .filter({ has: list.page().getByRole('heading', { name: title, exact: true }) });
}

async function devPushes(request: APIRequestContext, title: string): Promise<DevPush[]> {
  const reply = await request.get('/api/dev/push');
  expect(reply.status()).toBe(200);
  // Leaves out pushes with other titles, and those without a notification part, so earlier
  // messages do not disturb the counts.
  return ((await reply.json()).data as DevPush[]).filter((m) => m.notification?.title === title);
}

/**
 * Leaves the app for the dev page; a caller that needs the list afterwards must open it again.
 */
async function expectDevPage(page: Page, title: string, times: number): Promise<void> {
  await page.goto('/dev/push');
  await expect(page.getByRole('heading', { name: 'Push messages (dev mode)' })).toBeVisible();
  await expect(page.locator('tr').filter({ has: page.locator('td.title b', { hasText: title }) })).toHaveCount(times);
}

test('a newly imported alert is pushed once and listed under the bell', async ({
  page,
  request,
  baseURL,
}, testInfo) => {
  const file = testInfo.outputPath('gas-leak.json');
  writeFileSync(file, JSON.stringify(capAlert('E2E-GAS-1', 'Alert', HEADLINE)));

  expect(importAlerts(file, baseURL!)).toMatch(/1 alert\(s\) imported into .*, 1 new, 1 push message\(s\) sent\./);

  const list = await openNotifications(page);
  await expect(rowsWith(list, HEADLINE)).toHaveCount(1);
  await expect(rowsWith(list, HEADLINE).locator('.mark')).toHaveCount(0);

  // An empty rest proves there was no second push; if there was none at all, reading pushed.topic
  // fails.
  const [pushed, ...more] = await devPushes(request, HEADLINE);
  expect(more).toEqual([]);
  expect(pushed.topic).toBe('whatnow_alerts');
  expect(pushed.notification).toEqual({ title: HEADLINE, body: 'E2E Safety Office' });
  expect(pushed.data['type']).toBe('whatnow_alert');
  const items = (await (await request.get('/api/emergency-alerts', { headers: auth() })).json()).channel.item;
  // The feed may hold a single alert as a bare object instead of an array, so both forms are
  // brought to an array first.
  const item = (Array.isArray(items) ? items : [items]).find((i: { title: string }) => i.title === HEADLINE);
  expect(pushed.data['link']).toBe(item.link);
  const detail = await request.get(`/api/alert-detail?link=${encodeURIComponent(item.link)}`);
  expect(JSON.parse(pushed.data['detail'])).toEqual(await detail.json());
  await expectDevPage(page, HEADLINE, 1);
  await page.screenshot({ path: testInfo.outputPath('dev-push.png') });

  // The same file again: stored already, so nothing is pushed.
  expect(importAlerts(file, baseURL!)).toMatch(/1 alert\(s\) imported into .*, 0 new, 0 push message\(s\) sent\./);
  await expectDevPage(page, HEADLINE, 1);
  // Still one in total: the second import added nothing to the push from the first.
  expect(await devPushes(request, HEADLINE)).toHaveLength(1);

  // A cancellation is a message of its own: pushed, and marked in the list.
  const cancel = testInfo.outputPath('gas-leak-cancel.json');
  // It has an identifier of its own, so it counts as new, unlike the repeated file above.
  writeFileSync(cancel, JSON.stringify(capAlert('E2E-GAS-1-CANCEL', 'Cancel', CANCEL_HEADLINE)));
  expect(importAlerts(cancel, baseURL!)).toMatch(/, 1 new, 1 push message\(s\) sent\./);
  await expectDevPage(page, CANCEL_HEADLINE, 1);

  // The page stands on the dev page now, and the sign-in from the first visit is still stored. The
  // cancelled alert stays listed beside its cancellation.
  const again = await openNotifications(page, true);
  await expect(rowsWith(again, HEADLINE)).toHaveCount(1);
  await expect(rowsWith(again, CANCEL_HEADLINE).locator('.mark')).toHaveText('Cancelled');
});
