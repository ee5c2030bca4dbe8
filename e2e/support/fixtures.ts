import { test as base, ConsoleMessage, expect } from '@playwright/test';

export * from '@playwright/test';

/** What the pages of one test wrote as errors, and the ones the test brings about on purpose. */
export interface PageErrors {
  /** Lets through the errors that match `pattern`: for a test that causes them and checks what the person sees. */
  expect(pattern: RegExp): void;
  /**
   * Lets through what a request that the test makes fail brings (of those to `path`, or of
   * any): the browser's "Failed to load resource" line, and the app's logged error carrying
   * the failed reply.
   */
  expectFailedRequests(path?: string): void;
  /** Every uncaught error and console error so far, as "uncaught: ..." or "console.error: ...". */
  readonly seen: readonly string[];
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** One argument of a console call, as it reads in a failure: errors and failed replies by their fields. */
function describeArgument(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    if (record['name'] === 'HttpErrorResponse') return `HttpErrorResponse ${record['status']} ${record['url']}`;
    try {
      return JSON.stringify(value).slice(0, 300);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** A console message in words; its arguments are read in the page while they are still there. */
async function describe(message: ConsoleMessage): Promise<string> {
  // The browser's own messages (a failed load, a refused frame) come without arguments.
  let text = message.text();
  try {
    const args = message.args();
    if (args.length > 0) text = (await Promise.all(args.map((arg) => arg.evaluate(describeArgument)))).join(' ');
  } catch {
    // The page has gone on; its words as Playwright read them stand.
  }
  const { url, lineNumber } = message.location();
  return `console.error: ${text}${url ? ` (${url}:${lineNumber})` : ''}`;
}

/**
 * The journey tests' `test`: besides Playwright's own fixtures, it fails a test in which any page
 * of its browser context throws an uncaught error or writes a console error, unless the test
 * said it expects that error (`pageErrors.expect(/.../)`, `pageErrors.expectFailedRequests()`).
 * The bad-reply table, whose replies are meant to fail, keeps its own rule (support/bad-replies.ts).
 */
export const test = base.extend<{ pageErrors: PageErrors }>({
  pageErrors: [
    async ({ context }, use) => {
      const seen: string[] = [];
      const allowed: RegExp[] = [];
      const reading = new Set<Promise<void>>();
      context.on('weberror', (error) => seen.push(`uncaught: ${error.error().stack ?? error.error().message}`));
      context.on('console', (message) => {
        if (message.type() !== 'error') return;
        const read = describe(message).then((text) => void seen.push(text));
        reading.add(read);
        void read.finally(() => reading.delete(read));
      });
      await use({
        expect: (pattern) => void allowed.push(pattern),
        expectFailedRequests: (path) => {
          const to = path ? `.*${escape(path)}` : '';
          allowed.push(new RegExp(`^console\\.error: Failed to load resource: ${to}`, 's'));
          allowed.push(new RegExp(`^console\\.error: .*HttpErrorResponse${to}`, 's'));
        },
        get seen() {
          return seen;
        },
      });
      await Promise.all(reading);
      const unexpected = seen.filter((text) => !allowed.some((pattern) => pattern.test(text)));
      expect(unexpected, 'errors in the pages that the test did not expect').toEqual([]);
    },
    { auto: true },
  ],
});
