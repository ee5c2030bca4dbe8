import { expect, Page } from '@playwright/test';

interface Manifest {
  assetGroups: { name: string; installMode: 'prefetch' | 'lazy'; urls: string[] }[];
}

/**
 * Waits until the service worker controls the page and holds every file that it fetches up
 * front, so that the next load can do without the network.
 */
export async function waitForOfflineCopy(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  const manifest = (await (await page.request.get('/ngsw.json')).json()) as Manifest;
  const prefetched = manifest.assetGroups.filter((g) => g.installMode === 'prefetch');
  expect(prefetched.map((g) => g.name)).toContain('app');
  for (const group of prefetched) {
    await expect
      .poll(
        () =>
          page.evaluate(async (name) => {
            const key = (await caches.keys()).find((k) => k.endsWith(`:assets:${name}:cache`));
            return key ? (await (await caches.open(key)).keys()).map((r) => new URL(r.url).pathname).sort() : [];
          }, group.name),
        { message: `the service worker's copy of "${group.name}"`, timeout: 30_000 },
      )
      .toEqual([...group.urls].sort());
  }
}
