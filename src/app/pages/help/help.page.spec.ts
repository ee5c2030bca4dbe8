/*
 * Runs the help screen against the platform fakes and checks its texts, what it does on opening
 * and the mail it hands to the composer. The tests get their page from `open`, which configures
 * the TestBed, lets the caller prepare the fakes, renders the component and returns it with those
 * fakes. From there a test taps an entry or changes a fake, then reads the DOM or what the fakes
 * recorded. `console.error` is spied on throughout, because the page reports its failures there
 * rather than throwing.
 */
import { TestBed } from '@angular/core/testing';
import type { MockInstance } from 'vitest';
import { SETTINGS } from '../../core/config/settings';
import { RuntimePlatform } from '../../platform';
import {
  FakeAnalytics,
  FakeAppInfo,
  FakeEmailComposer,
  FakeRuntime,
  provideFakePlatform,
} from '../../platform/testing';
import { AlertService } from '../../services/alert/alert.service';
import { HelpPage } from './help.page';

/** Lets the awaited steps of an opening or a tap run to their end. */
async function flush(): Promise<void> {
  // Promise turns instead of a timer: reading the details, asking for the composer and opening it
  // each take a few turns, and twenty leaves room to spare. A much longer chain of awaits would
  // need a higher count.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** The help screen as the platform fakes leave it; `before` may set the fakes up first. */
async function open(before: (fakes: { appInfo: FakeAppInfo; runtime: FakeRuntime }) => void = () => undefined) {
  // The only member the replaced AlertService has, so a call to another of its methods would
  // throw.
  const presentToast = vi.fn();
  TestBed.configureTestingModule({
    providers: [provideFakePlatform(), { provide: AlertService, useValue: { presentToast } }],
  });
  const appInfo = TestBed.inject(FakeAppInfo);
  const runtime = TestBed.inject(FakeRuntime);
  // Has to come before the first `detectChanges`, which runs `ngOnInit`; a version or failure set
  // later would miss the opening read.
  before({ appInfo, runtime });
  const fixture = TestBed.createComponent(HelpPage);
  // Starts `ngOnInit`, which stops at its first await. The flush lets it finish, and the second
  // `detectChanges` draws the version it has set.
  fixture.detectChanges();
  await flush();
  fixture.detectChanges();
  const page = fixture.nativeElement as HTMLElement;
  const composer = TestBed.inject(FakeEmailComposer);
  return {
    fixture,
    page,
    appInfo,
    runtime,
    composer,
    presentToast,
    analytics: TestBed.inject(FakeAnalytics),
    // A function, so that each call reads the current DOM; a test can compare the text before and
    // after the version arrives.
    appName: () => page.querySelector('.app-name')!.textContent,
    /** Taps the entry and waits for what it sets going. */
    tap: async (selector: string) => {
      // The click returns before the page's async handler is done, hence the flush. Nothing is
      // redrawn afterwards, as the tests look at the fakes after a tap.
      page.querySelector<HTMLElement>(selector)!.click();
      await flush();
    },
  };
}

/**
 * The spaces around each text count, since the tests compare `textContent` exactly. `kind` is what
 * ends the subject line.
 */
const ENTRIES = [
  { kind: 'Report', selector: 'ion-button.report', text: ' Report a problem ', icon: 'alert-circle' },
  { kind: 'Feedback', selector: 'ion-button.feedback', text: ' Send feedback ', icon: 'document' },
] as const;

describe('HelpPage', () => {
  let errors: MockInstance;

  beforeEach(() => {
    // Silences expected failures and records them for the assertions; `afterEach` puts the real
    // function back.
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  describe('what it shows', () => {
    it('lays out the help screen with its exact texts, top to bottom', async () => {
      const { page } = await open();

      expect([...page.querySelectorAll('ion-title')].map((t) => t.textContent)).toEqual(['Help', 'Help']);
      expect(page.querySelector('ion-title[size="large"]')).not.toBeNull();
      // Where Ionic's back button leads when there is no earlier page to return to.
      expect(page.querySelector('ion-back-button')?.getAttribute('defaulthref')).toBe('/dashboard');
      const logo = page.querySelector<HTMLImageElement>('.logo img')!;
      expect([logo.getAttribute('src'), logo.alt]).toEqual(['assets/images/app_logo_c.png', 'Zezodiziv']);
      // The white logo where the sheet is dark.
      const dark = page.querySelector('.logo source')!;
      expect([dark.getAttribute('media'), dark.getAttribute('srcset')]).toEqual([
        '(prefers-color-scheme: dark)',
        'assets/images/app_logo_w.png',
      ]);
      const sheet = page.querySelector('.sheet')!;
      // Each child is reduced to its first class and its text, so this pins the order of the
      // blocks as well as the class that comes first in each.
      expect([...sheet.children].map((c) => [c.className.split(' ')[0], c.textContent])).toEqual([
        ['logo', ''],
        ['report', ' Report a problem '],
        ['feedback', ' Send feedback '],
        ['site', ' zezodiziv.example.org'],
        ['safety', expect.stringContaining('Something wrong in a look-out?')],
        ['app-name', 'zezodiziv v1.2.3'],
        ['copyright', SETTINGS.copyright],
      ]);
      expect(page.querySelector('.site ion-icon')?.getAttribute('name')).toBe('globe');
    });

    it("says how to report, block and delete, that a tip cannot be deleted, and gives the operator's abuse address", async () => {
      const { page } = await open();

      const safety = page.querySelector('.safety')!;
      expect(safety.textContent).toContain('an anonymous tip has no owner, so it cannot be deleted');
      const link = safety.querySelector('a')!;
      // Text and link are both compared with the setting, so a changed address needs no change
      // here.
      expect([link.textContent, link.getAttribute('href')]).toEqual([
        SETTINGS.abuseEmail,
        `mailto:${SETTINGS.abuseEmail}`,
      ]);
    });

    it.each(ENTRIES)('shows " $text " with the $icon icon', async ({ selector, text, icon }) => {
      const { page } = await open();

      const entry = page.querySelector(selector)!;
      expect(entry.textContent).toBe(text);
      expect(entry.querySelector('ion-icon')?.getAttribute('name')).toBe(icon);
    });

    it('writes the web address as its bare host name, which cannot be tapped', async () => {
      const { page } = await open();

      const site = page.querySelector('.site')!;
      // `host` drops the scheme and any path. The trim removes the space in front of the name,
      // which the layout test expects.
      expect(site.textContent?.trim()).toBe(new URL(SETTINGS.siteUrl).host);
      expect(site.textContent).not.toContain('://');
      expect(site.querySelector('a, ion-button, [button]')).toBeNull();
    });
  });

  describe('opening', () => {
    it('shows the version, then reports itself as the help screen', async () => {
      const { appName, analytics, appInfo } = await open((fakes) => {
        fakes.appInfo.details = { ...fakes.appInfo.details, version: '4.5.6' };
      });

      expect(appName()).toBe('zezodiziv v4.5.6');
      expect(analytics.screens).toEqual([{ screenName: 'help', screenClass: 'HelpScreen' }]);
      // The fakes share one log. With the runtime's entries left out, it shows that the screen is
      // reported only after the details have been read.
      expect(appInfo.log.entries.filter((e) => !e.startsWith('runtime.'))).toEqual([
        'app-info.getInfo',
        'analytics.setScreen',
      ]);
    });

    it('reports nothing and shows no version until the app information arrives', async () => {
      // `getInfo` stays pending, so `open` returns while `ngOnInit` is still waiting and the
      // version signal is still empty.
      const { appName, analytics, appInfo, fixture } = await open((fakes) => fakes.appInfo.hang('getInfo'));

      expect(appName()).toBe('zezodiziv ');
      expect(analytics.screens).toEqual([]);

      // Lets the pending read finish. The flush runs the rest of `ngOnInit`, and the new version
      // shows only after another `detectChanges`.
      appInfo.release('getInfo');
      await flush();
      fixture.detectChanges();
      expect(appName()).toBe('zezodiziv v1.2.3');
      expect(analytics.screens).toEqual([{ screenName: 'help', screenClass: 'HelpScreen' }]);
    });

    it('without app information: no version, no report, and a tap on either entry does nothing', async () => {
      const { appName, analytics, composer, presentToast, tap } = await open((fakes) =>
        fakes.appInfo.failWith('getInfo', new Error('no package information')),
      );

      expect(appName()).toBe('zezodiziv ');
      expect(analytics.screens).toEqual([]);
      expect(errors).toHaveBeenCalledWith('Reading the app information failed', expect.any(Error));

      // The failure set up above still holds, so each tap's own `getInfo` rejects and the handler
      // ends in its catch before it reaches the composer.
      for (const { selector } of ENTRIES) await tap(selector);
      expect(composer.calls).toEqual([]);
      expect(presentToast).not.toHaveBeenCalled();
    });

    it('keeps the screen whole when the screen report fails', async () => {
      // Takes the analytics fake from the TestBed itself, since `before` is handed only two fakes;
      // the module is already configured when it runs.
      const { appName } = await open(() =>
        TestBed.inject(FakeAnalytics).failWith('setScreen', new Error('analytics down')),
      );

      expect(appName()).toBe('zezodiziv v1.2.3');
      expect(errors).toHaveBeenCalledWith('Reporting the help screen failed', expect.any(Error));
    });
  });

  describe('writing to support', () => {
    it.each(ENTRIES)('" $text " opens a message to support with the subject "Zezodiziv - $kind"', async (entry) => {
      const { composer, tap, presentToast } = await open();

      await tap(entry.selector);
      // Five line breaks and ten underscores make the first joined piece; the spaces around each
      // detail line belong to the expected text.
      expect(composer.opened).toEqual([
        {
          to: [SETTINGS.supportEmail],
          subject: `Zezodiziv - ${entry.kind}`,
          body: '\n\n\n\n\n__________\n App Name : Zezodiziv \n App Version : 1.2.3 \n OS Platform : web ',
        },
      ]);
      // Availability is asked first, and the composer is opened only after the answer.
      expect(composer.log.entries.filter((e) => e.startsWith('email-composer.'))).toEqual([
        'email-composer.isAvailable',
        'email-composer.open',
      ]);
      expect(presentToast).not.toHaveBeenCalled();
    });

    it.each<RuntimePlatform>(['android', 'ios', 'web'])(
      'names the platform as "%s" and the app as the platform reports it',
      async (platform) => {
        const { composer, tap } = await open((fakes) => {
          fakes.runtime.setNative(platform);
          // The message takes its platform from the runtime, not from these details, so both are
          // given the same value. `build` does not appear in the body.
          fakes.appInfo.details = { name: 'Zezodiziv Beta', version: '2.0.0-rc.1', build: '7', platform };
        });

        await tap('ion-button.report');
        const body = composer.opened[0].body;
        // Splitting at the five leading line breaks yields five empty strings, which puts the rule
        // sixth.
        expect(body.split('\n')).toEqual([
          '',
          '',
          '',
          '',
          '',
          '__________',
          ' App Name : Zezodiziv Beta ',
          ' App Version : 2.0.0-rc.1 ',
          ` OS Platform : ${platform} `,
        ]);
      },
    );

    it('asks for the app details afresh on every tap', async () => {
      const { composer, appInfo, tap } = await open();

      // The opening has already read 1.2.3. The mail carries 1.2.4 because the tap reads again,
      // which makes two `getInfo` calls: one on opening, one for the tap.
      appInfo.details = { ...appInfo.details, version: '1.2.4' };
      await tap('ion-button.feedback');
      expect(composer.opened[0].body).toContain(' App Version : 1.2.4 ');
      expect(appInfo.argsOf('getInfo')).toHaveLength(2);
    });

    it('on a device without a mail account opens nothing and says so in a toast', async () => {
      const { composer, presentToast, tap } = await open();
      // Can be set after opening, as the page asks for the composer only on a tap.
      composer.available = false;

      await tap('ion-button.report');
      expect(composer.opened).toEqual([]);
      expect(presentToast).toHaveBeenCalledExactlyOnceWith('Ensure your device is configured to send mail!');
    });

    // Both steps reject into the same catch, which names the kind in lower case: 'Feedback' gives
    // "feedback". The toast belongs to an `isAvailable` that answers false, not to one that fails.
    it.each(['isAvailable', 'open'])('logs a composer whose %s fails and shows nothing', async (method) => {
      const { composer, presentToast, tap } = await open();
      composer.failWith(method, new Error('composer gone'));

      await tap('ion-button.feedback');
      expect(errors).toHaveBeenCalledWith('Writing the feedback e-mail failed', expect.any(Error));
      expect(presentToast).not.toHaveBeenCalled();
    });
  });
});
