import { expect, Page } from '@playwright/test';

/** A member of the development seed (`npm start`, the tests' backend). */
export const DEMO_MEMBER = { username: 'amani', password: 'lookout1' };

/** The demo city, where the development seed puts its look-outs. */
export const NAIROBI = { latitude: -1.2920659, longitude: 36.8219462 };

/** The app's keys are kept in the browser's localStorage under this prefix (Capacitor Preferences). */
const PREFIX = 'zezodiziv.';
/** The marks of the migrations from the earlier app's databases, one key per database. */
const MIGRATED = '__migrated_from_';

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
    ([prefix, migrated]) => {
      const all: Record<string, unknown> = {};
      for (let i = 0; i < localStorage.length; i++) {
        const name = localStorage.key(i) ?? '';
        const key = name.slice(prefix.length);
        if (!name.startsWith(prefix) || key.startsWith(migrated)) continue;
        all[key] = JSON.parse(localStorage.getItem(name) ?? 'null');
      }
      return all;
    },
    [PREFIX, MIGRATED] as const,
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
    ([prefix, values]) => {
      for (const [key, value] of Object.entries(values)) localStorage.setItem(prefix + key, JSON.stringify(value));
    },
    [PREFIX, entries] as const,
  );
  await page.goto(path);
}
