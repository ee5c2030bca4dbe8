import { expect, Page, test } from './support/fixtures';
import { expectScreen, screen } from './support/app';
import { waitForOfflineCopy } from './support/service-worker';

// The app's service worker runs here, as in the offline queue's spec: every other one blocks it.
test.use({ serviceWorkers: 'allow' });

const STATISTICS = `/api/statistics?location=${encodeURIComponent(JSON.stringify('-1.2920659,36.8219462'))}`;

/**
 * What a request from the page gets: the status of the reply, or "failed" when none came. It
 * goes past the browser's own HTTP cache, which may keep the figures for the second of their
 * max-age, so that what answers from a copy can only be the service worker.
 */
function fetchFromPage(page: Page, url: string): Promise<number | 'failed'> {
  return page.evaluate(
    (u) =>
      fetch(u, { cache: 'no-store' }).then(
        (r) => r.status,
        () => 'failed' as const,
      ),
    url,
  );
}

test('after one visit the app opens without the network, and API replies never come from its cache', async ({
  page,
  context,
  pageErrors,
}) => {
  pageErrors.expectFailedRequests();
  // The worker is registered once the app is stable, at the latest after 30 s.
  test.setTimeout(90_000);
  await page.goto('/');
  await expectScreen(page, 'guest-tutorial');
  await waitForOfflineCopy(page);

  expect(await fetchFromPage(page, STATISTICS)).toBe(200);
  // A page of the backend is not mistaken for a screen of the app.
  const health = await page.goto('/api/health');
  expect(health?.headers()['content-type']).toContain('application/json');

  await page.goto('/');
  await expectScreen(page, 'guest-tutorial');
  await context.setOffline(true);
  try {
    const reload = await page.reload();
    expect(reload?.fromServiceWorker()).toBe(true);
    await expectScreen(page, 'guest-tutorial');
    const pictures = screen(page, 'guest-tutorial').locator('img');
    await expect(pictures).toHaveCount(3);
    for (const picture of await pictures.all()) {
      await expect
        .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
        .toBe(true);
    }

    // The figures of an area are asked for again, and without the network there are none: the
    // worker has no copy to give and answers 504 (a fetch without it would fail outright).
    expect(await fetchFromPage(page, STATISTICS)).toBe(504);
  } finally {
    await context.setOffline(false);
  }
});
