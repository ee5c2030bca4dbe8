/*
 * Drives the account screens in a browser while one chosen request fails. Each test first brings
 * its screen to the point before that request, then starts the toast count and arms the failure,
 * and only then presses the button. The check that follows compares what the app said with the
 * text expected for that kind of failure, and most tests end by confirming which screen is
 * showing. Requests other than the armed one go on to the backend, so the flows that lead up to a
 * failure are real and need it running.
 */
import { expect, Locator, Page, Route, test } from './support/fixtures';
import {
  fillSignUp,
  lastCodeTo,
  openAccountSearch as openAccountSearchByTaps,
  openLogin,
  openRegister,
} from './support/accounts';
import { expectScreen, NAIROBI, screen } from './support/app';

/**
 * Each account screen, each request it makes failing in the three ways a request fails: the
 * backend refuses it with a reason, a proxy answers with a page of HTML, or there is no network.
 * Every failure is said exactly once, in words, never as JSON.
 */

const REFUSAL = 'Refused for the test, with a reason.';
/**
 * The tests search for this member without creating it, so the backend must already hold it; the
 * digits pick out the code sent to its number.
 */
const RECOVERING = { username: 'baraka', lastDigits: '02' };

test.use({ viewport: { width: 390, height: 844 } });

test.beforeEach(async ({ context, pageErrors }) => {
  // Every test here makes a request fail on purpose.
  pageErrors.expectFailedRequests();
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(NAIROBI);
});

/**
 * One way for a request to fail, played on the intercepted route in place of the backend's answer.
 */
interface Failure {
  name: string;
  /** The status a refusal comes with; a refused sign-in is a 401. */
  play: (route: Route, refusalStatus: number) => Promise<void>;
  /**
   * True when the answer carries a message meant for the user: the tests then mostly expect that
   * message, and otherwise the screen's own fallback text.
   */
  refused: boolean;
}

const FAILURES: Failure[] = [
  {
    name: 'a 4xx with a message',
    refused: true,
    play: (route, status) =>
      route.fulfill({
        status,
        contentType: 'application/json',
        body: JSON.stringify({ success: false, message: REFUSAL }),
      }),
  },
  {
    name: 'a 5xx with HTML',
    refused: false,
    // Ignores the refusal status it is passed: a proxy's page is a 502 on whichever screen it
    // comes.
    play: (route) =>
      route.fulfill({
        status: 502,
        contentType: 'text/html',
        body: '<html><body><h1>502 Bad Gateway</h1></body></html>',
      }),
  },
  { name: 'no network', refused: false, play: (route) => route.abort('internetdisconnected') },
];

/** Fails the next request to `pathname` once; later requests reach the backend. */
async function failOnce(page: Page, pathname: string, failure: Failure, refusalStatus = 422): Promise<void> {
  // Set before the failure is played, so a second request that arrives meanwhile already goes
  // through. The route stays registered, and matches on the path alone, whatever the query.
  let done = false;
  await page.route(
    (url) => url.pathname === pathname,
    async (route) => {
      if (done) return route.continue();
      done = true;
      await failure.play(route, refusalStatus);
    },
  );
}

/** Every toast the app shows from now on, counted as it appears. */
async function countToasts(page: Page): Promise<() => Promise<string[]>> {
  // The observer lives in the current document and a new page load would drop it, so this has to
  // be called after `page.goto` and before the action under test. Toasts already present are not
  // counted.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          // Looks at the added node itself, so a toast arriving inside a larger added element
          // would be missed. One without a message is still recorded, as an empty text.
          if (node instanceof HTMLElement && node.tagName === 'ION-TOAST') {
            seen.push((node as HTMLElement & { message?: string }).message ?? '');
          }
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => [...(window as unknown as { __toasts: string[] }).__toasts]);
}

/** The failure was said once: in `place` when given (and no toast), else in exactly one toast. */
async function expectSaidOnce(page: Page, toasts: () => Promise<string[]>, text: string, place?: Locator) {
  if (place) {
    await expect(place).toHaveText(text);
  } else {
    await expect.poll(toasts).toEqual([text]);
  }
  // The loading overlay must be gone too: a failure that leaves it up would block the screen.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // Another toast would have come by now.
  await page.waitForTimeout(300);
  // Reads the list again after the wait: the same toast shown twice gives two equal texts and
  // fails here, though the poll had passed on the first.
  expect(await toasts()).toEqual(place ? [] : [text]);
  // Looks for traces of a raw error in the visible text: braces of JSON, Angular's error class
  // name or the proxy's heading.
  const shown = await page.locator('ion-router-outlet, ion-modal, ion-toast').allInnerTexts();
  expect(shown.join('\n')).not.toMatch(/[{}]|"status"|HttpErrorResponse|Bad Gateway/);
}

/** A new guest's registration form, filled with a free name and number. */
async function filledRegister(page: Page): Promise<{ register: Locator; stamp: string }> {
  await page.goto('/');
  const register = await openRegister(page);
  // The last six digits of the clock in milliseconds, padded: 1700000012345 gives "012345", hence
  // the name fail012345 and a number ending in the same digits. Values repeat after 1,000 seconds.
  const stamp = (Date.now() % 1_000_000).toString().padStart(6, '0');
  await fillSignUp(page, register, `fail${stamp}`, `07407 ${stamp}`);
  await expect(register.getByRole('button', { name: 'Sign Up' })).toBeEnabled({ timeout: 10_000 });
  return { register, stamp };
}

/**
 * Only the first box is clicked; the digits go to whatever has the focus, so the input must move
 * it along as they are typed.
 */
async function typeCode(page: Page, verify: Locator, code: string): Promise<void> {
  await verify.locator('ion-input-otp input').first().click();
  await page.keyboard.type(code);
}

async function openAccountSearch(page: Page): Promise<Locator> {
  await page.goto('/');
  return openAccountSearchByTaps(page);
}

// Nine tests for each of the three failures, 27 in all; the group's name tells equal titles apart.
for (const failure of FAILURES) {
  test.describe(failure.name, () => {
    test('login', async ({ page }) => {
      await page.goto('/');
      const login = await openLogin(page);
      const toasts = await countToasts(page);
      await failOnce(page, '/api/login', failure, 401);
      await login.locator('ion-input[formcontrolname="username"] input').fill('amani');
      await login.locator('ion-input[formcontrolname="password"] input').fill('lookout1');
      await login.getByRole('button', { name: 'Login' }).click();
      // A refusal belongs to what was typed and appears under the password; the other failures say
      // nothing about it and come as a toast.
      if (failure.refused) {
        await expectSaidOnce(page, toasts, REFUSAL, login.locator('.password-messages'));
      } else {
        await expectSaidOnce(page, toasts, "We couldn't sign you in. Please try again.");
      }
      await expectScreen(page, 'login');
    });

    test('registration: the code', async ({ page }) => {
      const { register } = await filledRegister(page);
      const toasts = await countToasts(page);
      await failOnce(page, '/api/verification/send', failure);
      await register.getByRole('button', { name: 'Sign Up' }).click();
      await expectSaidOnce(page, toasts, failure.refused ? REFUSAL : 'The code could not be sent. Please try again.');
      await expectScreen(page, 'register', 'Sign Up');
      // The form keeps its values and sends again.
      await expect(register.locator('ion-input[formcontrolname="username"] input')).toHaveValue(/^fail\d{6}$/);
      // The failure is spent, so this press reaches the backend and leads on to the code screen.
      await register.getByRole('button', { name: 'Sign Up' }).click();
      await expectScreen(page, 'verify', 'Verify Number');
    });

    // `slice(5)` drops "/api/" from the test's title, leaving "sign-up" for the second pair.
    for (const [pathname, fallback] of [
      ['/api/verification/confirm', 'The code could not be checked. Please try again.'],
      ['/api/sign-up', 'Your account could not be created. Please try again.'],
    ] as const) {
      test(`verification: ${pathname.slice(5)}`, async ({ page, request }) => {
        const { register, stamp } = await filledRegister(page);
        await register.getByRole('button', { name: 'Sign Up' }).click();
        await expectScreen(page, 'verify', 'Verify Number');
        const verify = screen(page, 'verify');
        const toasts = await countToasts(page);
        // One press of Verify Now leads to both requests: when sign-up is the one to fail, the
        // confirmation before it succeeds at the backend.
        await failOnce(page, pathname, failure);
        // The stamp forms the end of the phone number, which is how this guest's code is found.
        await typeCode(page, verify, await lastCodeTo(request, stamp));
        await verify.getByRole('button', { name: /^Verify Now/ }).click();
        await expectSaidOnce(page, toasts, failure.refused ? REFUSAL : fallback, verify.locator('.failure'));
        await expectScreen(page, 'verify', 'Verify Number');
        // Back leads to the form, with what was typed.
        await verify.locator('ion-back-button').click();
        await expectScreen(page, 'register', 'Sign Up');
        await expect(register.locator('ion-input[formcontrolname="username"] input')).toHaveValue(`fail${stamp}`);
      });
    }

    // All three failures are said inside the search window, with no toast.
    test('find-account: the search', async ({ page }) => {
      const modal = await openAccountSearch(page);
      const toasts = await countToasts(page);
      await failOnce(page, '/api/members', failure);
      await modal.locator('ion-input input').fill(RECOVERING.username);
      await modal.getByRole('button', { name: 'Search' }).click();
      await expectSaidOnce(
        page,
        toasts,
        failure.refused ? REFUSAL : "We couldn't reach the server. Please try again.",
        modal.locator('.message'),
      );
    });

    test('find-account: the code', async ({ page }) => {
      const modal = await openAccountSearch(page);
      await modal.locator('ion-input input').fill(RECOVERING.username);
      await modal.getByRole('button', { name: 'Search' }).click();
      await expect(modal.getByRole('heading', { name: 'Reset your password' })).toBeVisible();
      const toasts = await countToasts(page);
      await failOnce(page, '/api/verification/send', failure);
      await modal.getByRole('button', { name: 'Continue' }).click();
      await expectSaidOnce(page, toasts, failure.refused ? REFUSAL : 'The code could not be sent. Please try again.');
      await expectScreen(page, 'login');
    });

    // Recovery runs for real up to the last request. That one is answered in the browser and never
    // reaches the backend, so the member's password stays as it was for other tests.
    test('new password', async ({ page, request }) => {
      const modal = await openAccountSearch(page);
      await modal.locator('ion-input input').fill(RECOVERING.username);
      await modal.getByRole('button', { name: 'Search' }).click();
      await modal.getByRole('button', { name: 'Continue' }).click();
      await expectScreen(page, 'verify', 'Verify Number');
      const verify = screen(page, 'verify');
      await typeCode(page, verify, await lastCodeTo(request, RECOVERING.lastDigits));
      await verify.getByRole('button', { name: /^Verify Now/ }).click();
      await expectScreen(page, 'new-password', 'New Password');
      const newPassword = screen(page, 'new-password');
      const toasts = await countToasts(page);
      await failOnce(page, '/api/reset-password', failure);
      await newPassword.locator('ion-input[formcontrolname="password"] input').fill('lookout1');
      await newPassword.locator('ion-input[formcontrolname="confirmPassword"] input').fill('lookout1');
      await newPassword.getByRole('button', { name: 'Reset Password' }).click();
      await expectSaidOnce(
        page,
        toasts,
        failure.refused ? REFUSAL : 'Your password could not be changed. Please try again.',
      );
      await expectScreen(page, 'new-password', 'New Password');
    });

    // The provider's step has the same text twice, because its refusal reason is not shown to the
    // user; the sign-up after it does show the backend's reason.
    for (const [pathname, refusedText, fallback] of [
      // The provider's own step: in a browser the backend's development route stands in for it.
      [
        '/api/dev/provider-token',
        'Signing in with Google did not go through.',
        'Signing in with Google did not go through.',
      ],
      ['/api/sign-up', REFUSAL, 'Something went wrong!'],
    ] as const) {
      test(`social sign-in: ${pathname.slice(5)}`, async ({ page }) => {
        await page.goto('/');
        const login = await openLogin(page);
        const toasts = await countToasts(page);
        await failOnce(page, pathname, failure);
        await login.getByRole('button', { name: /^Continue with Google/ }).click();
        await expectSaidOnce(page, toasts, failure.refused ? refusedText : fallback);
        await expectScreen(page, 'login');
      });
    }
  });
}
