import { expect, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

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

/** The entry file of each screen's code, as the build's metafile (beside the app) names it. */
export function screenEntries(except: string[] = []): string[] {
  const metafile = join(__dirname, '../../dist/zezodiziv/stats.json');
  const { outputs } = JSON.parse(readFileSync(metafile, 'utf8')) as {
    outputs: Record<string, { entryPoint?: string }>;
  };
  return Object.entries(outputs)
    .filter(([, o]) => {
      const screen = /src\/app\/pages\/([^/]+)\//.exec(o.entryPoint ?? '')?.[1];
      return screen !== undefined && !except.includes(screen);
    })
    .map(([file]) => `/${file}`);
}

/**
 * Waits until the worker keeps the code of every screen that it does not fetch up front: the
 * app fetches it ahead of need once idle, on a fast connection, through the worker.
 */
export async function waitForEveryScreenKept(page: Page): Promise<void> {
  const manifest = (await (await page.request.get('/ngsw.json')).json()) as Manifest;
  const onUse = manifest.assetGroups.find((g) => g.name === 'screens')?.urls ?? [];
  const expected = screenEntries().filter((path) => onUse.includes(path));
  expect(expected.length).toBeGreaterThan(0);
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const key = (await caches.keys()).find((k) => k.endsWith(':assets:screens:cache'));
          return key ? (await (await caches.open(key)).keys()).map((r) => new URL(r.url).pathname) : [];
        }),
      { message: "the service worker's copy of the other screens' code", timeout: 30_000 },
    )
    .toEqual(expect.arrayContaining(expected));
}
