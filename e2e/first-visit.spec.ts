import { expect, Page, test } from './support/fixtures';
import { expectScreen, NAIROBI, screen, startWithStorage } from './support/app';
import { screenEntries, waitForOfflineCopy } from './support/service-worker';

const SLIDES = 4;

interface Manifest {
  assetGroups: { name: string; installMode: 'prefetch' | 'lazy'; urls: string[] }[];
}

/** The paths of the scripts the page asks for from now on, in a list that grows. */
function scriptsAskedFor(page: Page): string[] {
  const paths: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.endsWith('.js') && !paths.includes(path)) paths.push(path);
  });
  return paths;
}

/** From the guest tutorial through its last slide to the guest dashboard with its rating. */
async function toGuestDashboard(page: Page): Promise<void> {
  const tutorial = screen(page, 'guest-tutorial');
  await tutorial.getByRole('button', { name: `Slide ${SLIDES} of ${SLIDES}` }).click();
  await tutorial.getByRole('button', { name: 'Get started' }).click();
  await expectScreen(page, 'guest-dashboard');
  await expect(screen(page, 'guest-dashboard').locator('app-zone-indicator')).toContainText('Overall area is rated ');
}

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(NAIROBI);
});

/** A person saving data: no screen's code is fetched ahead of need, so what a screen fetches is its own. */
async function savingData(page: Page): Promise<void> {
  await page.addInitScript(() =>
    Object.defineProperty(navigator, 'connection', { value: { saveData: true, effectiveType: '4g' } }),
  );
}

test("the service worker fetches up front the first screens' files and no other screen's", async ({
  page,
  browser,
  request,
}) => {
  // A member's first screen, in a profile of its own.
  const reply = await request.post('/api/login', { data: { username: 'amani', password: 'lookout1' } });
  expect(reply.status()).toBe(200);
  const { username, contact, token_type, access_token } = await reply.json();
  const member = await browser.newContext();
  const memberPage = await member.newPage();
  await savingData(memberPage);
  const memberAsked = scriptsAskedFor(memberPage);
  await startWithStorage(memberPage, {
    auth: { user: { username, contact }, token: { token_type, access_token }, tutorialComplete: true },
  });
  await expectScreen(memberPage, 'dashboard');
  await member.close();

  // A guest's, then the detailed report, a screen of its own.
  await savingData(page);
  const asked = scriptsAskedFor(page);
  await page.goto('/');
  await expectScreen(page, 'guest-tutorial');
  await toGuestDashboard(page);
  const firstScreens = [...new Set([...asked, ...memberAsked])];
  await screen(page, 'guest-dashboard').locator('ion-button').filter({ hasText: 'View detailed report' }).click();
  await expectScreen(page, 'stats');
  const statsOnly = asked.filter((path) => !firstScreens.includes(path));

  const manifest = (await (await request.get('/ngsw.json')).json()) as Manifest;
  const prefetched = manifest.assetGroups.filter((g) => g.installMode === 'prefetch').flatMap((g) => g.urls);
  const onUse = manifest.assetGroups.find((g) => g.name === 'screens')?.urls ?? [];
  expect(firstScreens.filter((path) => !prefetched.includes(path))).toEqual([]);
  expect(prefetched).toContain('/index.html');

  // Every other screen's own code (the entry of its module, as the build's metafile names it)
  // is kept on first use only; the detailed report's is among what its screen fetched.
  const otherScreens = screenEntries(['guest-tutorial', 'guest-dashboard', 'dashboard']);
  expect(otherScreens.length).toBeGreaterThan(10);
  expect(otherScreens.filter((path) => prefetched.includes(path))).toEqual([]);
  expect(otherScreens.filter((path) => !onUse.includes(path))).toEqual([]);
  expect(statsOnly.filter((path) => otherScreens.includes(path))).toHaveLength(1);
});

test.describe('a first visit with the service worker', () => {
  test.use({ serviceWorkers: 'allow' });

  test("gets the first screen's code from the network, never held by the worker installing", async ({
    page,
    context,
  }) => {
    test.setTimeout(90_000);
    // A phone network: the first screen's code takes a while to come, as the worker would.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: 1_600_000 / 8,
      uploadThroughput: 750_000 / 8,
    });
    const scripts: { path: string; fromWorker: boolean }[] = [];
    page.on('response', (response) => {
      const path = new URL(response.url()).pathname;
      if (path.endsWith('.js')) scripts.push({ path, fromWorker: response.fromServiceWorker() });
    });

    await page.goto('/');
    await expectScreen(page, 'guest-tutorial');
    const firstScreen = [...scripts];
    expect(firstScreen.length).toBeGreaterThan(0);
    expect(firstScreen.filter((s) => s.fromWorker)).toEqual([]);

    // The worker does come, once the screen is up, and keeps the app for the next visit.
    await waitForOfflineCopy(page);
  });
});
