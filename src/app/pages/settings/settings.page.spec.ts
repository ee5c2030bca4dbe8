/*
 * Renders the settings page over a mock store and fake platform services, works its rows and
 * toggle as a user would, and checks what is shown, dispatched, logged and told. One helper builds
 * the page and hands each test the controls and recordings it needs. The fakes and the replaced
 * `dispatch` write to one shared call log, so tests can compare the order of calls across
 * services. Dispatched actions are only recorded and change no state: a test plays the reducer by
 * setting new settings, and the server's refusals by emitting actions. The overlay fakes answer
 * through promises, so pending steps must be flushed before their results are read.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import type { AlertButton, AlertOptions } from '@ionic/angular';
import { provideMockActions } from '@ngrx/effects/testing';
import { Action } from '@ngrx/store';
import { MockStore, provideMockStore } from '@ngrx/store/testing';
import { Subject } from 'rxjs';
import type { MockInstance } from 'vitest';
import { RuntimePlatform } from '../../platform';
import { FakeAnalytics, PlatformCallLog, provideFakePlatform } from '../../platform/testing';
import { AlertService } from '../../services/alert/alert.service';
import { CountryService } from '../../services/country/country.service';
import { ModalController } from '@ionic/angular/modal-controller';
import type { ModalOptions } from '@ionic/angular';
import { CountryPicker } from '../../components/country-picker/country-picker';
import { Country } from '../../services/country/country.model';
import { LocationService } from '../../services/location/location.service';
import { Settings } from '../../services/member/member.model';
import {
  DELETE_ACCOUNT_FAILED_MESSAGE,
  deleteUserAccount,
  deleteUserAccountFailed,
  UPDATE_SETTINGS_FAILED_MESSAGE,
  updateSettings,
  updateSettingsFailed,
} from '../../store/auth/auth.actions';
import { initialAuthState } from '../../store/auth/auth.reducer';
import { member } from '../../testing/fixtures';
import { SettingsPage } from './settings.page';

/** The names the region row shows for the codes the tests use. */
const NAMES: Record<string, string> = { KEN: 'Kenya', UGA: 'Uganda' };

/** Lets awaited steps run to their end. */
async function flush(): Promise<void> {
  // Each turn lets the promise callbacks queued so far run, so a chain of up to about twenty
  // awaits finishes. Timers are not advanced.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * The whole state is rebuilt around the given settings, so two steps of a test differ in nothing
 * but `settings`.
 */
function state(settings: Settings | undefined) {
  return { auth: { ...initialAuthState, member: member(), tutorialComplete: true, settings } };
}

type Toggle = HTMLElement & { checked?: boolean };

/**
 * Without `settings` the store starts with no record. Without `platform` the page runs as on the
 * web; any other value counts as native.
 */
interface Options {
  settings?: Settings;
  platform?: RuntimePlatform;
}

/**
 * Creates the page and returns the handles to work it. Settings passed here are in the store
 * before the page subscribes, while `show` changes them afterwards.
 */
async function open({ settings, platform = 'web' }: Options = {}) {
  const actions$ = new Subject<Action>();
  const presentToast = vi.fn();
  /** The confirmations created, with their options. */
  const confirmations: { options: AlertOptions; element: HTMLElement }[] = [];
  /** The pickers opened, and the row the next one closes with (none: cancelled). */
  const pickers: ModalOptions[] = [];
  // Shared between `choose`, which sets it before tapping the row, and the fake modal controller,
  // which reads it when a picker is created.
  let answer: Country | undefined;
  TestBed.configureTestingModule({
    providers: [
      provideFakePlatform({ runtime: { isNative: platform !== 'web', platform } }),
      provideMockStore({ initialState: state(settings) }),
      provideMockActions(() => actions$),
      { provide: AlertService, useValue: { presentToast } },
      {
        provide: ModalController,
        useValue: {
          create: vi.fn(async (options: ModalOptions) => {
            pickers.push(options);
            // Taken at creation, so a later `choose` cannot change what this picker closes with.
            // The dismissal resolves at once, without waiting for a tap.
            const data = answer;
            return { present: async () => undefined, onWillDismiss: async () => ({ data }) };
          }),
        },
      },
      {
        provide: LocationService,
        // Built from the shared log so that switching the watcher can be ordered against
        // dispatches. The functions are async because the page calls `catch` on what they return.
        useFactory: (log: PlatformCallLog) => ({
          backgroundGeolocationstart: vi.fn(async () => log.record('location.backgroundGeolocationstart')),
          backgroundGeolocationstop: vi.fn(async () => log.record('location.backgroundGeolocationstop')),
        }),
        deps: [PlatformCallLog],
      },
      {
        provide: AlertController,
        useFactory: (log: PlatformCallLog) => ({
          create: vi.fn(async (options: AlertOptions) => {
            // The alert as it renders: its message as text in an element of its own.
            const element = document.createElement('div');
            const message = document.createElement('div');
            // The page finds the message by this class to append its warning; without it the page
            // would return without adding anything.
            message.className = 'alert-message';
            // Set as text, so markup in the message would stay literal. A bold element can
            // therefore come only from the page's own appending.
            message.textContent = String(options.message);
            element.append(message);
            // The `!` is needed because the compiler cannot see that a Promise runs its executor
            // at once, which sets `dismiss` before it is used below.
            let dismiss!: () => void;
            const dismissed = new Promise<void>((resolve) => (dismiss = resolve));
            // The methods go onto a real element because the page both calls the alert's methods
            // and searches its content.
            Object.assign(element, {
              present: vi.fn(async () => log.record('alert.present')),
              // Stays pending until a test calls `dismissNow`, so the page goes on treating the
              // confirmation as open.
              onDidDismiss: () => dismissed,
              dismissNow: dismiss,
            });
            // Recorded at creation, before the warning is added. Tests still see the warning
            // because they hold the same element.
            confirmations.push({ options, element });
            return element;
          }),
        }),
        deps: [PlatformCallLog],
      },
    ],
  });
  const store = TestBed.inject(MockStore);
  const log = TestBed.inject(PlatformCallLog);
  const dispatched: Action[] = [];
  // Replaced before the page is created, so nothing it sends is missed. Actions go to both lists:
  // `dispatched` keeps the payloads, the log keeps the order among other calls.
  vi.spyOn(store, 'dispatch').mockImplementation(((action: Action) => {
    dispatched.push(action);
    log.record(`dispatch ${action.type}`);
  }) as never);
  const fixture: ComponentFixture<SettingsPage> = TestBed.createComponent(SettingsPage);
  fixture.detectChanges();
  await flush();
  // The second pass renders whatever the settled promises changed.
  fixture.detectChanges();
  const page = fixture.nativeElement as HTMLElement;
  // The controls are looked up at each call, so a test reads the element as last rendered.
  const toggle = () => page.querySelector<Toggle>('ion-toggle')!;
  const regionRow = () => page.querySelector<HTMLElement>('ion-item.region')!;
  /** What the region row shows: the region's name, or the placeholder. */
  const region = () => regionRow().querySelector('.region-name')!.textContent!.trim();

  return {
    page,
    log,
    dispatched,
    actions$,
    toasts: presentToast,
    confirmations,
    analytics: TestBed.inject(FakeAnalytics),
    destroy: () => fixture.destroy(),
    toggle,
    region,
    pickers,
    /** The store's settings change, as its reducer would change them. */
    show(next: Settings | undefined) {
      // The new state reaches the page within this call, so one rendering pass is enough and no
      // flush is needed.
      store.setState(state(next));
      fixture.detectChanges();
    },
    /** The toggle reports a change, as it does when turned by the user. */
    turn(checked: boolean) {
      // The event only reports a value. A changed `checked` on the element afterwards comes from
      // the page's own state through its binding.
      toggle().dispatchEvent(new CustomEvent('ionChange', { detail: { checked } }));
      fixture.detectChanges();
    },
    /** The region row is tapped and the picker closes with the country of `alpha3`, or with none. */
    async choose(alpha3: string | undefined) {
      // The row comes from the injected CountryService, and must be set before the click because
      // the picker reads it when created.
      answer = alpha3 === undefined ? undefined : TestBed.inject(CountryService).byAlpha3(alpha3);
      regionRow().click();
      // Lets the picker open and close and the page take its answer before the result is rendered.
      await flush();
      fixture.detectChanges();
    },
    async tapDelete() {
      page.querySelector<HTMLElement>('ion-item.delete-account')!.click();
      await flush();
    },
  };
}

/**
 * Ionic also accepts plain strings as buttons, so those are passed over. A missing button throws
 * with its text instead of failing later on an undefined handler.
 */
function button(options: AlertOptions, text: string): AlertButton {
  const found = (options.buttons ?? []).find((b) => typeof b !== 'string' && b.text === text);
  if (!found || typeof found === 'string') throw new Error(`No button "${text}"`);
  return found;
}

describe('SettingsPage', () => {
  let errors: MockInstance;
  let logs: MockInstance;

  // The page logs some failures and goes on, so these spies are how tests see them; they also keep
  // the output quiet.
  beforeEach(() => {
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    logs = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  it('shows the rows with their headings and lines', async () => {
    const { page } = await open();
    const rows = [...page.querySelectorAll('ion-item')].map((item) => [
      item.querySelector('h2')?.textContent,
      item.querySelector('p')?.textContent,
    ]);
    // The arrays are compared in order, so moving a row fails this test as well as rewording it.
    expect(rows).toEqual([
      ['Enable Lookout mode', 'Keep Zezodiziv running in the background'],
      ['Region Notifications', 'Red Cross/Crescent Safety Messages'],
      ['Blocked members', 'Members whose look-outs you do not see'],
      ['Delete Account', 'This action will delete your personal data permanently from our servers.'],
    ]);
    expect([...page.querySelectorAll('ion-title')].map((t) => t.textContent)).toEqual(['Settings', 'Settings']);
    expect(page.querySelector('ion-toggle')?.getAttribute('color')).toBe('success');
  });

  it('opens the picker over every country of the table, named as the row, at the region shown', async () => {
    const { choose, pickers, show } = await open();
    // The store holds the three-letter code while the picker marks its row by the two-letter one:
    // 'KEN' here must arrive as `chosen: 'KE'` below.
    show({ backgroundMode: '0', regionOfAlerts: 'KEN' });
    await choose(undefined);
    expect(pickers).toHaveLength(1);
    // `toEqual` passes over properties that are undefined, so an option handed on without a value
    // does not fail this.
    expect(pickers[0]).toEqual({
      component: CountryPicker,
      componentProps: {
        countries: TestBed.inject(CountryService).allCountries,
        heading: 'Region Notifications',
        chosen: 'KE',
      },
      htmlAttributes: { 'aria-label': 'Region Notifications' },
    });
    // The comparison above uses the service's own list and would hold for any content, so one row
    // is also looked for by its code.
    expect((pickers[0].componentProps!['countries'] as Country[]).some((c) => c.alpha2 === 'AD')).toBe(true);
  });

  it('a cancelled picker leaves the region as it was and sends nothing', async () => {
    const { choose, region, dispatched, show } = await open();
    show({ backgroundMode: '0', regionOfAlerts: 'UGA' });
    // The picker closes without a row, so the page receives an undefined code and returns before
    // it changes or sends anything.
    await choose(undefined);
    expect(region()).toBe('Uganda');
    expect(dispatched).toEqual([]);
  });

  describe('following the store', () => {
    /** Each step sets the store's settings; the controls then show `toggle` and `region`. */
    it.each([
      { name: 'no settings yet', steps: [undefined], toggle: false, region: undefined },
      {
        name: 'Lookout mode on, Kenya',
        steps: [{ backgroundMode: '1', regionOfAlerts: 'KEN' }],
        toggle: true,
        region: 'KEN',
      },
      {
        name: 'on, written as true',
        steps: [{ backgroundMode: 'true', regionOfAlerts: 'all' }],
        toggle: true,
        region: undefined,
      },
      {
        name: 'off, all regions',
        steps: [{ backgroundMode: '0', regionOfAlerts: 'all' }],
        toggle: false,
        region: undefined,
      },
      {
        name: 'Kenya, then all regions: the choice stays',
        steps: [
          { backgroundMode: '1', regionOfAlerts: 'KEN' },
          { backgroundMode: '0', regionOfAlerts: 'all' },
        ],
        toggle: false,
        region: 'KEN',
      },
      {
        name: 'Kenya, then Uganda',
        steps: [
          { backgroundMode: '0', regionOfAlerts: 'KEN' },
          { backgroundMode: '0', regionOfAlerts: 'UGA' },
        ],
        toggle: false,
        region: 'UGA',
      },
      {
        name: 'settings, then none (as after a sign-out): the controls stay',
        steps: [{ backgroundMode: '1', regionOfAlerts: 'KEN' }, undefined],
        toggle: true,
        region: 'KEN',
      },
    ] satisfies { name: string; steps: (Settings | undefined)[]; toggle: boolean; region: string | undefined }[])(
      '$name',
      async ({ steps, toggle: checked, region }) => {
        // `toggle` and `region` name both a handle and an expected value, so one of each pair is
        // renamed.
        const { toggle, region: shown, show, log, dispatched } = await open();
        // The steps build on each other, which is how the rows check that 'all' or missing
        // settings leave an earlier region in place.
        for (const step of steps) show(step);
        expect(toggle().checked).toBe(checked);
        expect(shown()).toBe(region === undefined ? 'Select country' : NAMES[region]);
        expect(dispatched).toEqual([]);
        // Values from the store must not switch the watcher either: showing Lookout mode as on
        // does not start it.
        expect(log.entries).toEqual([]);
      },
    );

    // Each report equals what the page already shows: after '1' the toggle is on, so `turn(true)`
    // is ignored, and likewise 'KEN' and the later `turn(false)`. Without those checks every
    // update from the store would be sent back as a change.
    it('sends nothing when the controls report the values the store gave them', async () => {
      const { show, turn, choose, log, dispatched } = await open();
      show({ backgroundMode: '1', regionOfAlerts: 'KEN' });
      turn(true);
      await choose('KEN');
      show({ backgroundMode: '0', regionOfAlerts: 'KEN' });
      turn(false);
      await flush();
      expect(dispatched).toEqual([]);
      expect(log.entries).toEqual([]);
      // The toggle's console line comes after that check, so silence here shows that the page
      // returned early.
      expect(logs).not.toHaveBeenCalled();
    });
  });

  describe('changes by the user', () => {
    it.each([
      {
        name: 'turning Lookout mode on',
        settings: undefined,
        // With no settings the toggle starts off, so turning it on counts as a change.
        act: (p: Awaited<ReturnType<typeof open>>) => p.turn(true),
        log: ['location.backgroundGeolocationstart', 'dispatch [Auth - Settings] Update user settings'],
        sent: updateSettings({ settings: { backgroundMode: '1' } }),
        console: 'am on',
      },
      {
        name: 'turning Lookout mode off',
        settings: { backgroundMode: '1', regionOfAlerts: 'KEN' },
        // The record must start at '1'; from an off toggle, turning off would be ignored and
        // nothing sent.
        act: (p: Awaited<ReturnType<typeof open>>) => p.turn(false),
        log: ['location.backgroundGeolocationstop', 'dispatch [Auth - Settings] Update user settings'],
        sent: updateSettings({ settings: { backgroundMode: '0' } }),
        console: 'am off',
      },
      {
        name: 'choosing Kenya over all regions',
        settings: { backgroundMode: '1', regionOfAlerts: 'all' },
        // 'all' leaves the page without a region code, so 'KEN' differs from what it holds and is
        // sent.
        act: (p: Awaited<ReturnType<typeof open>>) => p.choose('KEN'),
        log: ['dispatch [Auth - Settings] Update user settings'],
        sent: updateSettings({ settings: { regionOfAlerts: 'KEN' } }),
        console: undefined,
      },
      {
        name: 'choosing Uganda over Kenya',
        settings: { backgroundMode: '0', regionOfAlerts: 'KEN' },
        act: (p: Awaited<ReturnType<typeof open>>) => p.choose('UGA'),
        log: ['dispatch [Auth - Settings] Update user settings'],
        sent: updateSettings({ settings: { regionOfAlerts: 'UGA' } }),
        console: undefined,
      },
    ])('$name sends only that field, the watcher switched first', async ({ settings, act, log, sent, console }) => {
      // `console` in this test is the row's expected line, not the global object; the global one
      // is checked through `logs`.
      const opened = await open({ settings });
      await act(opened);
      await flush();
      // The whole log is compared in order: the watcher entry must precede the dispatch, and a
      // region change must have no watcher entry.
      expect(opened.log.entries).toEqual(log);
      expect(opened.dispatched).toEqual([sent]);
      if (console) expect(logs).toHaveBeenCalledExactlyOnceWith(console);
      else expect(logs).not.toHaveBeenCalled();
    });

    it('switches the watcher before the server answers, and keeps the choice shown until the store says otherwise', async () => {
      const { turn, choose, toggle, region, show, log } = await open({
        settings: { backgroundMode: '0', regionOfAlerts: 'all' },
      });
      turn(true);
      await choose('UGA');
      // No answer yet: the watcher runs and the controls show the choices.
      expect(log.entries[0]).toBe('location.backgroundGeolocationstart');
      // The store still holds '0' and 'all' because the dispatch changed nothing, so these values
      // come from the page's own state.
      expect(toggle().checked).toBe(true);
      expect(region()).toBe('Uganda');
      // The record repeats '0' but is a new object, so it still reaches the page and overrides the
      // toggle turned on meanwhile; 'KEN' replaces Uganda in the same way.
      show({ backgroundMode: '0', regionOfAlerts: 'KEN' });
      expect(toggle().checked).toBe(false);
      expect(region()).toBe('Kenya');
    });

    // Each turn is compared with the value left by the one before, off to on to off, so both are
    // changes and neither is merged away.
    it('turning the toggle on and off again sends both, in order', async () => {
      const { turn, dispatched, log } = await open();
      turn(true);
      turn(false);
      await flush();
      expect(dispatched).toEqual([
        updateSettings({ settings: { backgroundMode: '1' } }),
        updateSettings({ settings: { backgroundMode: '0' } }),
      ]);
      // Dispatches are filtered out to leave the watcher's own order: start, then stop.
      expect(log.entries.filter((e) => e.startsWith('location.'))).toEqual([
        'location.backgroundGeolocationstart',
        'location.backgroundGeolocationstop',
      ]);
    });

    it('a watcher that cannot start is logged, and the change is still sent', async () => {
      const { turn, dispatched } = await open();
      const location = TestBed.inject(LocationService);
      // Only the next call rejects. It replaces the fake's usual body for that call, so no start
      // is recorded in the log.
      vi.mocked(location.backgroundGeolocationstart).mockRejectedValueOnce(new Error('denied'));
      turn(true);
      await flush();
      // The page does not wait for the watcher, so its failure cannot hold back the dispatch.
      expect(dispatched).toEqual([updateSettings({ settings: { backgroundMode: '1' } })]);
      expect(errors).toHaveBeenCalledWith('Switching the background watcher failed', new Error('denied'));
    });
  });

  describe('deleting the account', () => {
    it('asks first, with the warning in bold after the message', async () => {
      const { tapDelete, confirmations, dispatched, analytics } = await open();
      await tapDelete();
      expect(confirmations).toHaveLength(1);
      const [{ options, element }] = confirmations;
      expect(options.header).toBe('Confirm!');
      const message = element.querySelector('.alert-message')!;
      // The text joins the plain message, one space and the bold warning, which shows that the
      // warning follows the message inside the same element.
      expect(message.textContent).toBe(
        'This action will delete your personal data permanently from our servers. ' +
          'Your area reports will no longer be linked to your account. This action cannot be undone!',
      );
      expect(message.querySelector('strong')?.textContent).toBe('This action cannot be undone!');
      // The handlers are dropped before comparing because functions are equal only by identity.
      // "Delete" has no role, hence the explicit undefined.
      expect((options.buttons as AlertButton[]).map(({ text, role, cssClass }) => ({ text, role, cssClass }))).toEqual([
        { text: 'Cancel', role: 'cancel', cssClass: 'secondary' },
        { text: 'Delete', role: undefined, cssClass: 'danger' },
      ]);
      expect(dispatched).toEqual([]);
      expect(analytics.events).toEqual([]);
    });

    it('"Cancel" only closes the confirmation', async () => {
      const { tapDelete, confirmations, dispatched, analytics } = await open();
      await tapDelete();
      // Without a handler the button has nothing of the page's to run, so Ionic merely closes the
      // alert.
      expect(button(confirmations[0].options, 'Cancel').handler).toBeUndefined();
      expect(dispatched).toEqual([]);
      expect(analytics.events).toEqual([]);
    });

    it.each<RuntimePlatform>(['android', 'ios', 'web'])(
      '"Delete" on %s logs the event with the platform, then asks for the deletion',
      async (platform) => {
        const { tapDelete, confirmations, dispatched, analytics, log } = await open({ platform });
        await tapDelete();
        // Opening the confirmation has already recorded 'alert.present'; clearing leaves only what
        // "Delete" causes.
        log.clear();
        // The fake alert renders no buttons, so the handler is called directly. Its argument is
        // unused by the page.
        await button(confirmations[0].options, 'Delete').handler!(undefined);
        expect(analytics.events).toEqual([{ name: 'delete_account', params: { platform } }]);
        expect(dispatched).toEqual([deleteUserAccount()]);
        // The event is recorded when the call is made, and the page dispatches without waiting for
        // it to finish, so both entries are there in this order.
        expect(log.entries).toEqual(['analytics.logEvent', 'dispatch [Auth - Delete User Account]']);
      },
    );

    it('an event that cannot be logged does not hold the deletion back', async () => {
      const { tapDelete, confirmations, dispatched, analytics } = await open();
      analytics.failWith('logEvent', new Error('offline'));
      await tapDelete();
      await button(confirmations[0].options, 'Delete').handler!(undefined);
      // The rejection reaches the page's `catch` in a later promise step, so the console is
      // checked only after flushing.
      await flush();
      expect(dispatched).toEqual([deleteUserAccount()]);
      expect(errors).toHaveBeenCalledWith('Logging delete_account failed', new Error('offline'));
    });

    it('opens one confirmation at a time, and another once it has closed', async () => {
      const { page, tapDelete, confirmations } = await open();
      const row = page.querySelector<HTMLElement>('ion-item.delete-account')!;
      // No flush between the clicks: the second arrives while the first confirmation is still
      // being created. The page must therefore set its flag before its first await.
      row.click();
      row.click();
      await flush();
      expect(confirmations).toHaveLength(1);
      // Resolves the dismissal the page waits for. The flag is cleared in a later promise step, so
      // the flush must come before the next tap.
      (confirmations[0].element as HTMLElement & { dismissNow: () => void }).dismissNow();
      await flush();
      await tapDelete();
      expect(confirmations).toHaveLength(2);
    });

    it('a confirmation that cannot open is logged, and the row can be tapped again', async () => {
      const { tapDelete, confirmations } = await open();
      const alerts = TestBed.inject(AlertController);
      // As `create` itself rejects, the page never gets an alert whose dismissal could clear its
      // flag; its error branch has to do that.
      vi.mocked(alerts.create).mockRejectedValueOnce(new Error('no overlay'));
      await tapDelete();
      expect(errors).toHaveBeenCalledWith('Opening the confirmation failed', new Error('no overlay'));
      await tapDelete();
      // The rejected call never reached the fake's recording, so the one entry belongs to the
      // second tap.
      expect(confirmations).toHaveLength(1);
    });
  });

  describe('refusals', () => {
    it.each([
      { name: 'a refused settings change', action: updateSettingsFailed({ message: UPDATE_SETTINGS_FAILED_MESSAGE }) },
      { name: 'a refused deletion', action: deleteUserAccountFailed({ message: DELETE_ACCOUNT_FAILED_MESSAGE }) },
    ])('$name is told in a toast', async ({ action }) => {
      const { actions$, toasts } = await open();
      // The subject delivers to the page during this call, so the toast can be checked without a
      // flush.
      actions$.next(action);
      expect(toasts).toHaveBeenCalledExactlyOnceWith(action.message);
    });

    it('a left screen tells nothing', async () => {
      const { actions$, toasts, destroy } = await open();
      // Destroying the page ends its subscription to the actions. It has to come first, since an
      // action emitted before it would still show a toast.
      destroy();
      actions$.next(updateSettingsFailed({ message: UPDATE_SETTINGS_FAILED_MESSAGE }));
      expect(toasts).not.toHaveBeenCalled();
    });
  });
});
