/*
 * Drives the registration form in a phone-sized browser, from the first screen to a stored
 * account. The tests reach the form by taps, type into fields and leave them, then compare the
 * texts shown under a field with the expected ones. Name and number checks go through the backend,
 * so a wait for its answer is set up before the step that triggers the request and awaited
 * afterwards. The last test also reads the code from the dev SMS outbox to finish the sign-up.
 * Nothing is shared between tests but constants and helpers, as each one opens the app itself.
 */
import AxeBuilder from '@axe-core/playwright';
import { APIRequestContext, expect, Locator, Page, test } from './support/fixtures';
import { expectScreen, NAIROBI, readStorage, screen } from './support/app';
import { openRegister as openRegisterByTaps } from './support/accounts';

/**
 * The full name is needed because `pickCountry` compares it with the value the country field holds
 * after the choice.
 */
const UK = 'United Kingdom of Great Britain and Northern Ireland (the)';
/** Members of the backend's demo seed: a taken name, and a taken number (+44 7400 000004). */
const DEMO_NAME = 'amani';
const DEMO_UK_NUMBER = '07400 000004';

/**
 * `toHaveText` with a list compares whole texts, so even the space before the full stop in
 * `phoneUsed` is part of what is expected.
 */
const MESSAGES = {
  short: 'Username must be at least 2 characters long.',
  special: 'Sorry, but the name you entered contains special characters.',
  taken: 'Sorry, but this username is not available.',
  phoneUsed: 'Sorry, phone already used to create an account .',
  phoneWrong: 'The phone is incorrect for the selected country.',
  phoneOther: 'This number is not from the chosen country.',
};

test.use({ viewport: { width: 390, height: 844 } });

test.beforeEach(async ({ context }) => {
  // Permission and position are set on the context before a test opens a page, so the app can read
  // the Nairobi position from its first load.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(NAIROBI);
});

/** Serious and critical accessibility violations on the page as it stands. */
async function graveViolations(page: Page) {
  // The scan runs once and does not retry, so callers first wait until the screen shows the state
  // they mean to check.
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Findings are cut down to rule, impact and selectors, which keeps the output short and readable
  // when a comparison with an empty list fails.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ rule: v.id, impact: v.impact, targets: v.nodes.map((n) => n.target.join(' ')) }));
}

/** The registration screen of a new guest, reached by taps. */
async function openRegister(page: Page): Promise<Locator> {
  await page.goto('/');
  return openRegisterByTaps(page);
}

function field(register: Locator, name: string): Locator {
  // The control name sits on the Ionic host element, while `fill`, `blur` and `toHaveValue` need
  // the native input inside it.
  return register.locator(`ion-input[formcontrolname="${name}"] input`);
}

/** The messages shown under a field. */
function messagesOf(register: Locator, name: string): Locator {
  // `:has` goes from the input up to its own wrapper, so messages of other fields are not counted.
  return register.locator(`app-form-field:has(ion-input[formcontrolname="${name}"]) .messages .message`);
}

/** Types into a field as a user does, and leaves it. */
async function type(register: Locator, name: string, value: string): Promise<void> {
  const input = field(register, name);
  // `fill` replaces the former value, so calls in a row on one field do not add up.
  await input.fill(value);
  await input.blur();
}

/** Waits for the backend's answer to a members lookup by `key`. */
function lookup(page: Page, key: 'username' | 'contact') {
  // Call this before the step that sends the request and await it after, or a quick answer is
  // missed. It matches on the presence of the key and not on its value, so tests that care about
  // the value read it from the answer's URL.
  return page.waitForResponse(
    (r) => new URL(r.url()).pathname === '/api/members' && new URL(r.url()).searchParams.has(key),
  );
}

/** Opens the picker from the country field, searches for `country` and chooses it. */
async function pickCountry(page: Page, register: Locator, country: string): Promise<Locator> {
  await field(register, 'country').click();
  const picker = page.locator('ion-modal app-country-picker');
  await expect(picker.locator('ion-title')).toHaveText('select country');
  // Fourteen characters of the long UK name are exactly "United Kingdom"; a shorter name is typed
  // whole.
  await picker.locator('ion-searchbar input').fill(country.slice(0, 14));
  const row = picker.locator('ion-item').filter({ hasText: country });
  // Waiting for a single row makes sure the search has taken effect before the click, so the list
  // does not change under it.
  await expect(picker.locator('ion-item')).toHaveCount(1);
  await row.click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(field(register, 'country')).toHaveValue(country);
  return picker;
}

/** The last code the dev SMS sender sent to `phone`. */
async function lastCode(request: APIRequestContext, phone: string): Promise<string> {
  // Only digits are compared, so spaces and the plus sign do not matter: "+44 7409 123456" becomes
  // "447409123456" on both sides.
  const digits = phone.replace(/\D/g, '');
  const outbox = (await (await request.get('/api/dev/sms')).json()) as { data: { phone: string; code: string }[] };
  const message = outbox.data.find((m) => m.phone.replace(/\D/g, '') === digits);
  // Fails with the phone number in the message when no code was sent, and makes the non-null
  // assertion below hold.
  expect(message, `a code sent to ${phone}`).toBeDefined();
  return message!.code;
}

test.describe('the registration screen', () => {
  test("starts with the country of the guest's area, and refuses a number of another country", async ({ page }) => {
    await page.goto('/');
    await expectScreen(page, 'guest-tutorial');
    const tutorial = screen(page, 'guest-tutorial');
    await tutorial.getByRole('button', { name: 'Slide 4 of 4', exact: true }).click();
    await tutorial.getByRole('button', { name: 'Get started' }).click();
    await expectScreen(page, 'guest-dashboard');
    await expect(screen(page, 'guest-dashboard').locator('app-zone-indicator')).toBeVisible();
    // Set up before the taps, because the country may be asked for while the registration screen
    // is still opening.
    const country = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/places/country');
    const register = await openRegisterByTaps(page);
    expect(await (await country).json()).toEqual({ country: 'KE' });
    await expect(field(register, 'country')).toHaveValue('Kenya');

    // The number is complete but carries the prefix +1 while Kenya is chosen, which gives the
    // "other country" message and not the "incorrect" one.
    await type(register, 'phone', '+1 202 555 0100');
    await expect(messagesOf(register, 'phone')).toHaveText([MESSAGES.phoneOther]);
    const free = lookup(page, 'contact');
    await type(register, 'phone', '0712 345678');
    // The local form is turned into the international one before the lookup: "0712 345678" loses
    // its leading 0 and gains +254. `searchParams` decodes the query, so the plus sign can be
    // compared as it is.
    expect(new URL((await free).url()).searchParams.get('contact')).toBe('+254 712 345678');
    await expect(messagesOf(register, 'phone')).toHaveCount(0);
  });

  test('shows the message of each broken username rule, and a taken demo name', async ({ page }, testInfo) => {
    const register = await openRegister(page);
    const signUp = register.getByRole('button', { name: 'Sign Up' });
    await expect(signUp).toBeDisabled();
    await expect(register.getByRole('img', { name: 'Zezodiziv' })).toBeVisible();

    // "a" is one character short, "ab c" is long enough but holds a space, and "_" breaks both
    // rules, with the messages in this order. The last name has 16 letters, one more than the 15
    // allowed.
    const cases: [string, string[]][] = [
      ['a', [MESSAGES.short]],
      ['ab c', [MESSAGES.special]],
      ['_', [MESSAGES.short, MESSAGES.special]],
      ['abcdefghijklmnop', ['Username cannot be more than 15 characters long.']],
    ];
    for (const [typed, messages] of cases) {
      await type(register, 'username', typed);
      await expect(messagesOf(register, 'username')).toHaveText(messages);
    }

    const answered = lookup(page, 'username');
    // The name is typed as "AMANI" and must still count as taken, so the check does not depend on
    // letter case.
    await type(register, 'username', DEMO_NAME.toUpperCase());
    expect((await answered).status()).toBe(200);
    await expect(messagesOf(register, 'username')).toHaveText([MESSAGES.taken]);
    await expect(signUp).toBeDisabled();
    await page.screenshot({ path: testInfo.outputPath('register-username-390x844.png') });
    expect(await graveViolations(page)).toEqual([]);
  });

  test('checks the number for the chosen country and against the accounts', async ({ page }, testInfo) => {
    const register = await openRegister(page);

    // The picker, searched, before a choice.
    await field(register, 'country').click();
    const picker = page.locator('ion-modal app-country-picker');
    await picker.locator('ion-searchbar input').fill('guinea');
    // The search ignores case and finds the word anywhere in a name, not only at its start. The
    // list comparison also fixes the order of the rows.
    await expect(picker.locator('ion-item ion-label')).toHaveText([
      'Equatorial Guinea',
      'Guinea',
      'Guinea-Bissau',
      'Papua New Guinea',
    ]);
    await page.screenshot({ path: testInfo.outputPath('country-picker-390x844.png') });
    expect(await graveViolations(page)).toEqual([]);
    await picker.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(field(register, 'country')).toHaveValue('');

    // Without a country, no number is right.
    await type(register, 'phone', '07400 123456');
    await expect(messagesOf(register, 'phone')).toHaveText([MESSAGES.phoneWrong]);

    // The number is already in the field, so choosing the country alone must check it again and
    // send the lookup. The wait therefore has to start before the choice.
    const free = lookup(page, 'contact');
    await pickCountry(page, register, UK);
    expect(new URL((await free).url()).searchParams.get('contact')).toBe('+44 7400 123456');
    await expect(messagesOf(register, 'phone')).toHaveCount(0);

    const taken = lookup(page, 'contact');
    await type(register, 'phone', DEMO_UK_NUMBER);
    await taken;
    await expect(messagesOf(register, 'phone')).toHaveText([MESSAGES.phoneUsed]);
    await page.screenshot({ path: testInfo.outputPath('register-phone-390x844.png') });
    expect(await graveViolations(page)).toEqual([]);
  });

  test('"Sign Up" sends the code, and the code creates the account', async ({ page, request }, testInfo) => {
    // The last six digits of the clock in milliseconds give a fresh name and number, repeating
    // only after about 17 minutes. With 123456 the name is "reg123456", the typed number "07409
    // 123456" and the stored one "+44 7409 123456".
    const stamp = Date.now().toString().slice(-6);
    const username = `reg${stamp}`;
    const typed = `07409 ${stamp}`;
    const phone = `+44 7409 ${stamp}`;
    const register = await openRegister(page);

    await type(register, 'username', username);
    await pickCountry(page, register, UK);
    await type(register, 'phone', typed);
    await type(register, 'password', 'lookout1');
    await type(register, 'confirmPassword', 'lookout2');
    await expect(messagesOf(register, 'confirmPassword')).toHaveText(['Passwords do not match.']);
    await type(register, 'confirmPassword', 'lookout1');
    await expect(messagesOf(register, 'confirmPassword')).toHaveCount(0);
    const signUp = register.getByRole('button', { name: 'Sign Up' });
    // The fields are filled in correctly by now, so the unticked checkbox is what still holds the
    // button back.
    await expect(signUp).toBeDisabled();
    await register.locator('ion-checkbox').click();
    await expect(signUp).toBeEnabled();
    await page.screenshot({ path: testInfo.outputPath('register-filled-390x844.png') });

    const sent = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/verification/send');
    await signUp.click();
    expect((await sent).postDataJSON()).toEqual({ phone });
    await expectScreen(page, 'verify', 'Verify Number');

    // `lastCode` reads the outbox once without retrying, so it is called only after the verify
    // screen has appeared.
    const code = await lastCode(request, phone);
    const boxes = screen(page, 'verify').locator('ion-input-otp input');
    // Only the first box is clicked; the code is typed on the keyboard and the component moves the
    // focus from box to box.
    await boxes.first().click();
    await page.keyboard.type(code);
    const signedUp = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/sign-up');
    await screen(page, 'verify')
      .getByRole('button', { name: /^Verify Now/ })
      .click();
    expect((await signedUp).status()).toBe(200);

    await expect(page).toHaveURL(/\/(tutorial|dashboard)$/);
    // The account's screen is the only one left: the sign-up screens are gone.
    await expect(page.locator('app-register')).toHaveCount(0);
    await expect(page.locator('app-verify')).toHaveCount(0);
    const storage = await readStorage(page);
    // `toMatchObject` ignores further keys, so the token stored beside the user need not be known
    // here.
    expect(storage['auth']).toMatchObject({ user: { username, contact: phone }, tutorialComplete: false });
  });
});
