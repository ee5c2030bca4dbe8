import { expect, test } from './support/fixtures';
import { expectScreen } from './support/app';

const PORT = Number(process.env['E2E_PORT'] ?? 8199);
/** The backend listens on 127.0.0.1; the app is opened by the other name of the same machine. */
const ORIGIN = `http://localhost:${PORT}`;
/** The backend's default PAGE_SIZE; the demo seed holds about 200 look-outs, so page 2 is full. */
const PAGE_SIZE = 20;

interface TimelinePage {
  status: number;
  data: { posted_on: string }[];
  next_page_url?: string;
}

test('the next timeline page is addressed at the origin the app was opened from', async ({ page }) => {
  await page.goto(`${ORIGIN}/`);
  await expectScreen(page, 'guest-tutorial');
  expect(new URL(page.url()).origin).toBe(ORIGIN);

  // Fetched from inside the page, as the app does: a next page on another origin would be blocked.
  const fetchPage = (url: string) =>
    page.evaluate(async (address): Promise<TimelinePage> => {
      const reply = await fetch(address);
      return { status: reply.status, ...((await reply.json()) as Omit<TimelinePage, 'status'>) };
    }, url);

  const first = await fetchPage('/api/timeline?filter=global');
  expect(first.status).toBe(200);
  expect(first.data).toHaveLength(PAGE_SIZE);
  expect(first.next_page_url).toMatch(new RegExp(`^${ORIGIN.replace(/[.]/g, '\\.')}/api/timeline\\?cursor=\\d+_\\d+$`));

  const second = await fetchPage(`${first.next_page_url}&filter=global`);
  expect(second.status).toBe(200);
  expect(second.data).toHaveLength(PAGE_SIZE);
  expect(second.next_page_url?.startsWith(`${ORIGIN}/api/timeline?cursor=`)).toBe(true);
  expect(second.next_page_url).not.toBe(first.next_page_url);
  // Newest first across the pages: page 2 goes on where page 1 stopped.
  expect(Date.parse(second.data[0].posted_on)).toBeLessThanOrEqual(Date.parse(first.data[PAGE_SIZE - 1].posted_on));
});
