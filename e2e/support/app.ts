import { expect, Page } from '@playwright/test';

const DATABASE = '__tovaniappdb';
const STORE = '_ionickv';

/**
 * The screen of a route. Ionic keeps covered screens in the DOM and shows two
 * during a transition, so look for the route's own element.
 */
export function screen(page: Page, route: string) {
  return page.locator(`app-${route}.ion-page:not(.ion-page-hidden)`);
}

/** The route's screen is shown, with `title` in its header when given. */
export async function expectScreen(page: Page, route: string, title?: string): Promise<void> {
  await expect(page).toHaveURL(new RegExp(`/${route}$`));
  if (title === undefined) await expect(screen(page, route)).toBeVisible();
  else await expect(screen(page, route).locator('ion-title')).toHaveText(title);
}

/** Waits for the end of a page transition: one screen is left shown, for a screenshot. */
export async function settled(page: Page): Promise<void> {
  await expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
}

/** Reads every key of the app's key-value store, as the app left it. */
export function readStorage(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(
    ([name, store]) =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all: Record<string, unknown> = {};
          const cursor = open.result.transaction(store).objectStore(store).openCursor();
          cursor.onerror = () => reject(cursor.error);
          cursor.onsuccess = () => {
            const c = cursor.result;
            if (!c) return resolve(all);
            all[String(c.key)] = c.value;
            c.continue();
          };
        };
      }),
    [DATABASE, STORE] as const,
  );
}

/**
 * Opens the app once so that it creates its store, writes the given keys
 * straight into it, and opens the app again at `path`.
 */
export async function startWithStorage(page: Page, entries: Record<string, unknown>, path = '/'): Promise<void> {
  await page.goto('/');
  await expect(page).toHaveURL(/guest-tutorial$/);
  await page.evaluate(
    ([name, store, values]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction(store, 'readwrite');
          for (const [key, value] of Object.entries(values)) tx.objectStore(store).put(value, key);
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [DATABASE, STORE, entries] as const,
  );
  await page.goto(path);
}
