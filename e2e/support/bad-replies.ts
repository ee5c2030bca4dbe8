import { Page, Route } from '@playwright/test';

/** A reply the backend should never give, made from a good one where the case needs it. */
export interface BadReply {
  name: string;
  /** The reply never comes: the app's own time limit must end the wait. */
  hangs?: boolean;
  answer(route: Route, good: () => Promise<unknown>): Promise<void>;
}

const HTML = '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><h1>Oops</h1></body></html>';

function json(route: Route, body: string, status = 200): Promise<void> {
  return route.fulfill({ status, contentType: 'application/json', body });
}

/** Every leaf of `value` turned into a value of another kind; lists and records keep their shape. */
export function wrongLeaves(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(wrongLeaves);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, field]) => [key, wrongLeaves(field)]));
  }
  return otherKind(value);
}

/** Every field of a record turned into a value of another kind, lists and records included. */
export function wrongFields(value: unknown): unknown {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return otherKind(value);
  return Object.fromEntries(Object.entries(value).map(([key, field]) => [key, otherKind(field)]));
}

function otherKind(value: unknown): unknown {
  if (typeof value === 'string') return 42;
  if (typeof value === 'number') return String(value);
  if (typeof value === 'boolean') return 'yes';
  if (Array.isArray(value)) return { 0: 'list' };
  if (value !== null && typeof value === 'object') return ['record'];
  return 7;
}

/** `value` with the leaves of its records left out: lists keep their records, emptied. */
export function withoutLeaves(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutLeaves);
  if (value !== null && typeof value === 'object') {
    const kept = Object.entries(value).filter(([, field]) => field !== null && typeof field === 'object');
    return Object.fromEntries(kept.map(([key, field]) => [key, withoutLeaves(field)]));
  }
  return value;
}

/** The table of bad replies played to every screen. */
export const BAD_REPLIES: readonly BadReply[] = [
  { name: 'a 500 with HTML', answer: (route) => route.fulfill({ status: 500, contentType: 'text/html', body: HTML }) },
  { name: 'a 200 with HTML', answer: (route) => route.fulfill({ status: 200, contentType: 'text/html', body: HTML }) },
  {
    name: 'truncated JSON',
    answer: async (route, good) => {
      const text = JSON.stringify(await good());
      return json(route, text.slice(0, Math.max(1, Math.floor(text.length / 2))));
    },
  },
  {
    name: 'wrong types at the top',
    answer: async (route, good) => json(route, JSON.stringify(wrongFields(await good()))),
  },
  { name: 'wrong types inside', answer: async (route, good) => json(route, JSON.stringify(wrongLeaves(await good()))) },
  { name: 'an empty record', answer: (route) => json(route, '{}') },
  {
    name: 'missing fields inside',
    answer: async (route, good) => json(route, JSON.stringify(withoutLeaves(await good()))),
  },
  { name: 'a list in place of the record', answer: (route) => json(route, '[]') },
  { name: 'null', answer: (route) => json(route, 'null') },
  {
    name: 'an empty body',
    answer: (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '' }),
  },
  { name: 'a reply that never comes', hangs: true, answer: () => new Promise<void>(() => undefined) },
];

/** What the app waits for longest before it gives up a request (its 15 s limit), with room. */
export const GIVE_UP_MS = 25_000;

/**
 * Answers the requests to `pathname` (and those `only` picks, when given) with `bad`. The good
 * reply is the backend's own, asked for when the case needs it, or `sample` for requests that
 * change something on the backend. Counts the requests answered.
 */
export async function playBadReply(
  page: Page,
  pathname: string,
  bad: BadReply,
  options: { sample?: unknown; only?: (url: URL) => boolean } = {},
): Promise<{ count: () => number }> {
  let count = 0;
  await page.route(
    (url) => url.pathname === pathname && (options.only?.(url) ?? true),
    async (route) => {
      count++;
      const good = async () => {
        if (options.sample !== undefined) return options.sample;
        const reply = await route.fetch();
        return reply.json();
      };
      await bad.answer(route, good);
    },
  );
  return { count: () => count };
}

/** The uncaught errors of the page, from now on. */
export function collectPageErrors(page: Page): Error[] {
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  return errors;
}
