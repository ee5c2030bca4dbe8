/*
 * Exercises LookOutPage through its rendered elements and its leave check, with the camera, store,
 * toasts, position lookup, badges and dialogs replaced by fakes. Each test calls open(), which
 * builds a fresh page and hands back helpers that act on it (flag, type, attach, submit) and
 * records of what it did (dispatched, toasts, dialogs.asked). Dispatched actions are only
 * recorded, so a test plays the rest of the app itself: setLoading for the store, actions$ for the
 * outcome of a send, uploadProgress for the photo going out. The page works in awaited steps, so
 * helpers that start such a step flush the pending promises and render before a test looks at the
 * result.
 */
import { ChangeDetectionStrategy, Component, output, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { provideMockActions } from '@ngrx/effects/testing';
import { Action } from '@ngrx/store';
import { MockStore, provideMockStore } from '@ngrx/store/testing';
import { Subject } from 'rxjs';
import type { MockInstance } from 'vitest';
import { FlagEvent, FlagZoneComponent } from '../../components/flag-zone/flag-zone.component';
import { PermissionState } from '../../platform';
import { FakeAnalytics, FakeCamera, provideFakePlatform } from '../../platform/testing';
import { environment } from '../../../environments/environment';
import { APP_CONFIG } from '../../core/config/app-config';
import { AlertService } from '../../services/alert/alert.service';
import { LocationService } from '../../services/location/location.service';
import { ZoneService } from '../../services/zone/zone.service';
import { initialAuthState } from '../../store/auth/auth.reducer';
import {
  ADD_ZONE_FAILED_MESSAGE,
  addZoneFailed,
  addZoneSuccessful,
  lookoutZone,
} from '../../store/zones/zones.actions';
import { member } from '../../testing/fixtures';
import { OverlayControllers } from '../../core/overlays/overlay-controllers';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { DISCARD_DIALOG, LookOutPage, PHOTO_UNREADABLE_MESSAGE } from './look-out.page';

/**
 * Takes the place of the real badges under the same selector, with nothing but the output the page
 * listens to, so a test decides when a report comes and what it holds.
 */
@Component({
  selector: 'app-flag-zone',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class FlagZoneStub {
  readonly flagged = output<FlagEvent>();
}

/**
 * Where the badges report from unless a test says otherwise. It differs from THERE, so an expected
 * action shows whether the reported or the newly fetched position was sent.
 */
const HERE = '-1.2920659,36.8219462';
/** Where the member is once the position of the badges has grown old. */
const THERE = '-1.2921,36.83';

/**
 * Builds the whole state each time because setState replaces it rather than merging; the auth part
 * has to come along even when only loading changes.
 */
function state(loading: boolean) {
  return {
    auth: { ...initialAuthState, member: member() },
    zones: { loading, cur_location: HERE },
  };
}

/** Lets the awaited steps of a tap run to their end. */
async function flush(): Promise<void> {
  // Each turn lets one round of promise callbacks run, and twenty is more than the longest chain
  // here needs. No timer is involved, so this also works while the clock is faked; work that waits
  // on a real timer would not be finished by it.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** The discard dialog as the alert controller gives it, closed with the role the test chooses. */
function discardDialogs() {
  const asked: { header?: string; message?: string; buttons?: unknown[] }[] = [];
  // Does nothing until a dialog has been created; a test has to flush before it answers, or the
  // answer is lost and the page's question stays open.
  let answer: (role: string) => void = () => undefined;
  const controller = {
    create: vi.fn(async (options: (typeof asked)[number]) => {
      asked.push(options);
      // Keeps the resolver of this dialog's dismissal, replacing that of an earlier one, so an
      // answer closes the dialog created last.
      const closed = new Promise<{ role: string }>((resolve) => (answer = (role) => resolve({ role })));
      return { present: async () => undefined, onDidDismiss: () => closed };
    }),
  };
  // Asynchronous like the real call, since the page awaits the controller before it awaits create
  // on it.
  const overlays = { alert: vi.fn(async () => controller) };
  // The wrapper looks up the resolver at the moment of the call. Returning the variable itself
  // would hand out the function that does nothing, as it is reassigned only later, in create.
  return { overlays, asked, answer: (role: string) => answer(role) };
}

/** The app's outlet as far as the screen sees it: the swipe back it holds, and Ionic's element under it. */
class FakeOutlet {
  /**
   * The page reads the starting value from this element but writes through the setter below, so
   * reads and writes can be told apart.
   */
  readonly nativeEl = { swipeGesture: true };
  readonly swipes: boolean[] = [];
  /**
   * Records each write before passing it on to the element; an empty list proves the page never
   * touched the gesture, which the final value alone could not.
   */
  set swipeGesture(swipe: boolean) {
    this.swipes.push(swipe);
    this.nativeEl.swipeGesture = swipe;
  }
}

/**
 * The outlet is optional, as it is for the page: without one no provider is added, the page's
 * optional inject gives null, and the swipe handling is skipped.
 */
function open(outlet?: FakeOutlet) {
  const actions$ = new Subject<Action>();
  const dialogs = discardDialogs();
  const uploadProgress = signal<number | null>(null);
  const presentToast = vi.fn();
  TestBed.configureTestingModule({
    providers: [
      provideFakePlatform(),
      provideMockStore({ initialState: state(false) }),
      provideMockActions(() => actions$),
      { provide: AlertService, useValue: { presentToast } },
      { provide: ZoneService, useValue: { uploadProgress: uploadProgress.asReadonly() } },
      { provide: APP_CONFIG, useValue: environment },
      { provide: LocationService, useValue: { getCurrentLocation: vi.fn(async () => ({ location: THERE })) } },
      { provide: OverlayControllers, useValue: dialogs.overlays },
      ...(outlet ? [{ provide: IonRouterOutlet, useValue: outlet }] : []),
    ],
  });
  // Has to come before the component is created, as must the providers above; the page's imports
  // are fixed from then on.
  TestBed.overrideComponent(LookOutPage, {
    remove: { imports: [FlagZoneComponent] },
    add: { imports: [FlagZoneStub] },
  });
  const store = TestBed.inject(MockStore);
  const dispatched: Action[] = [];
  // Records the action instead of passing it on. Sending therefore never turns the spinner on by
  // itself; a test that wants it calls setLoading.
  vi.spyOn(store, 'dispatch').mockImplementation(((action: Action) => dispatched.push(action)) as never);
  const fixture = TestBed.createComponent(LookOutPage);
  // The first pass runs ngOnInit, which reports the screen to analytics, and renders the template,
  // without which the badges below could not be found.
  fixture.detectChanges();
  const page = fixture.nativeElement as HTMLElement;
  const badges = fixture.debugElement.query(By.directive(FlagZoneStub)).componentInstance as FlagZoneStub;
  // The order matters: the awaited steps set their signals during the flush, and only the change
  // detection after it brings them into the DOM and runs the page's effect.
  const render = async () => {
    await flush();
    fixture.detectChanges();
  };
  const submitButton = () => page.querySelector<HTMLElement & { disabled?: boolean }>('ion-button.submit')!;
  return {
    page,
    instance: fixture.componentInstance,
    dialogs,
    dispatched,
    toasts: presentToast,
    camera: TestBed.inject(FakeCamera),
    analytics: TestBed.inject(FakeAnalytics),
    actions$,
    uploadProgress,
    render,
    submitButton,
    /** A badge report, as the badges give it once the position has arrived. */
    flag: (status: FlagEvent['status'], location = HERE) => {
      // Emitting leads to onFlagged, which also stores the time of the report; the clock of the
      // position's age starts here.
      badges.flagged.emit({ status, location });
      fixture.detectChanges();
    },
    type: (value: string) => {
      // The page reads the text from the event's detail, not from the element, so the value has to
      // travel there.
      page.querySelector('ion-textarea')!.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
      fixture.detectChanges();
    },
    submit: async () => {
      // The click returns before submit() has finished, as reading the photo or fetching a
      // position is awaited; render waits those steps out.
      submitButton().click();
      await render();
    },
    attach: async () => {
      page.querySelector<HTMLButtonElement>('button.attach')!.click();
      await render();
    },
    removePhoto: async () => {
      page.querySelector<HTMLElement>('ion-button.remove')!.click();
      await render();
    },
    photo: () => page.querySelector<HTMLImageElement>('.photo img'),
    attachImage: () => page.querySelector<HTMLImageElement>('button.attach img'),
    spinner: () => submitButton().querySelector('ion-spinner'),
    progressBar: () => page.querySelector<HTMLElement & { value?: number }>('ion-progress-bar'),
    setLoading: (loading: boolean) => {
      // Feeds the store's half of the spinner condition; the other half, a photo being read, is
      // reached through the camera's hang and release.
      store.setState(state(loading));
      fixture.detectChanges();
    },
    detectChanges: () => fixture.detectChanges(),
    destroy: () => fixture.destroy(),
  };
}

/**
 * The action expected for the simplest send: rated safe at HERE, no message and no photo, hence
 * the default description. Tests override just the fields they are about.
 */
const lookout = (overrides: Partial<Parameters<typeof lookoutZone>[0]> = {}) =>
  lookoutZone({ location: HERE, status: 'safe', description: 'Flagged a zone', imageBlob: null, ...overrides });

describe('LookOutPage', () => {
  let errors: MockInstance;

  beforeEach(() => {
    vi.stubGlobal('matchMedia', () => ({ matches: false }));
    // Keeps the failures provoked on purpose out of the test output, and lets tests check that
    // they were logged.
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    // Needed beside restoreAllMocks, which does not undo stubbed globals; without it matchMedia
    // would stay replaced after these tests.
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  describe('what it shows', () => {
    it('lays out the screen with its exact texts, a fresh entry and no spinner', () => {
      const { page, attachImage, photo, submitButton, spinner, progressBar, analytics } = open();

      expect([...page.querySelectorAll('ion-title')].map((t) => t.textContent)).toEqual(['Look Out', 'Look Out']);
      expect(page.querySelector('ion-title[size="large"]')).not.toBeNull();
      expect(page.querySelector('.intro')?.textContent).toBe(
        'Lookout for others by rating the safety of your current location',
      );
      expect([...page.querySelectorAll('.label')].map((l) => l.textContent)).toEqual([
        ' Specify details of lookout situation ',
        ' Attachment ',
      ]);
      const message = page.querySelector('ion-textarea')!;
      expect([message.rows, message.spellcheck, message.placeholder, message.value]).toEqual([
        4,
        true,
        'Enter your message',
        '',
      ]);
      expect([attachImage()?.getAttribute('src'), attachImage()?.alt]).toEqual([
        'assets/images/attach.png',
        'Attach a photo',
      ]);
      expect(photo()).toBeNull();
      expect(submitButton().textContent).toBe(' Submit ');
      expect(spinner()).toBeNull();
      expect(progressBar()).toBeNull();
      expect(analytics.screens).toEqual([{ screenName: 'look-out', screenClass: 'LookOutScreen' }]);
    });

    it('shows the spinner before the label while the look-out is being sent, the button staying enabled', () => {
      const { setLoading, spinner, submitButton } = open();

      setLoading(true);
      expect(spinner()).not.toBeNull();
      expect(submitButton().firstElementChild?.tagName).toBe('ION-SPINNER');
      expect(submitButton().textContent).toBe(' Submit ');
      expect(submitButton().disabled).toBeFalsy();

      setLoading(false);
      expect(spinner()).toBeNull();
    });

    it('shows how much of the photo has gone out while it is sent, and nothing once done', () => {
      const { uploadProgress, progressBar, detectChanges } = open();

      // Starts at 0 on purpose: it is falsy but still means that a photo is being sent, so the bar
      // must hide on null alone.
      for (const sent of [0, 0.45, 1]) {
        uploadProgress.set(sent);
        detectChanges();
        expect(progressBar()?.value).toBe(sent);
      }
      expect(progressBar()?.getAttribute('aria-label')).toBe('Sending the photo');

      uploadProgress.set(null);
      detectChanges();
      expect(progressBar()).toBeNull();
    });
  });

  describe('submitting', () => {
    it('asks for a rating first when no badge has reported, and sends nothing', async () => {
      const { submit, toasts, dispatched, type } = open();

      // With a message but no rating, the missing rating is what stops the submit; it is checked
      // before the message is looked at.
      type('Road closed');
      await submit();

      expect(toasts.mock.calls).toEqual([["You haven't flagged yet!"]]);
      expect(dispatched).toEqual([]);
    });

    it('asks what is happening for "danger" without a message, then sends the message typed', async () => {
      const { flag, submit, type, toasts, dispatched } = open();

      flag('danger');
      await submit();
      expect(toasts.mock.calls).toEqual([['What is happening there?']]);
      expect(dispatched).toEqual([]);

      // The rating given above is still held after the refused submit, so typing is all that is
      // needed for the second tap to send.
      type('Fire at the market');
      await submit();
      expect(dispatched).toEqual([lookout({ status: 'danger', description: 'Fire at the market' })]);
      expect(toasts).toHaveBeenCalledTimes(1);
    });

    // Only an empty message is replaced by the default text, and only an empty one is refused for
    // "danger". Three blanks differ from the empty string, so they pass both checks and are sent
    // untrimmed. The check before leaving trims, so the same blanks do not count there as
    // something to lose.
    it.each<[string, FlagEvent['status'], string, string]>([
      ['"safe" without a message', 'safe', '', 'Flagged a zone'],
      ['"average" without a message', 'average', '', 'Flagged a zone'],
      ['"danger" with a message of blanks, sent as typed', 'danger', '   ', '   '],
      ['"safe" with a message', 'safe', 'All calm', 'All calm'],
    ])('sends %s', async (_, status, typed, description) => {
      const { flag, type, submit, toasts, dispatched } = open();

      flag(status, '1.5,2.5');
      // For the empty rows no input event is sent at all, so the description keeps its initial
      // empty value.
      if (typed) type(typed);
      await submit();

      expect(dispatched).toEqual([lookout({ location: '1.5,2.5', status, description })]);
      expect(toasts).not.toHaveBeenCalled();
    });

    it('sends the last badge reported', async () => {
      const { flag, submit, dispatched } = open();

      flag('average', '1,1');
      flag('safe', '2,2');
      await submit();

      expect(dispatched).toEqual([lookout({ location: '2,2', status: 'safe' })]);
    });

    it('written for longer than a position lasts, goes out from where the member is then', async () => {
      // The clock is faked before the report because onFlagged stores Date.now(); both that
      // reading and the one in submit() have to come from the same clock.
      vi.useFakeTimers();
      try {
        const { flag, submit, dispatched } = open();
        flag('safe');
        // Exactly the limit, not beyond it: the age is compared with >=, so a position is already
        // too old when it reaches the maximum age.
        vi.advanceTimersByTime(environment.POSITION_MAX_AGE_MS);
        await submit();
        // Only the position is fetched anew; the status is still the one reported with the old
        // position.
        expect(dispatched).toEqual([lookout({ location: THERE, status: 'safe' })]);
      } finally {
        // In finally, so that a failed expectation does not leave the faked clock to the tests
        // that follow.
        vi.useRealTimers();
      }
    });

    it('sends again on each tap, also while the spinner shows', async () => {
      const { flag, submit, setLoading, dispatched } = open();

      flag('safe');
      await submit();
      setLoading(true);
      // submit() does not look at the loading state, so a tap during a send dispatches a second,
      // equal action.
      await submit();

      expect(dispatched).toEqual([lookout(), lookout()]);
    });
  });

  describe('the photo', () => {
    it('is taken with the camera (JPEG quality 90, editing allowed), shown, and sent with the look-out', async () => {
      const { flag, attach, submit, camera, photo, attachImage, dispatched } = open();

      await attach();
      // The outer list holds the calls, the inner one the arguments of each: one call, with the
      // options as its single argument.
      expect(camera.argsOf('getPhoto')).toEqual([[{ quality: 90, allowEditing: true }]]);
      // The fake camera reports the permission as granted unless told otherwise, and the page asks
      // only when the check says something else.
      expect(camera.argsOf('requestPermissions')).toEqual([]);
      expect([photo()?.getAttribute('src'), photo()?.alt]).toEqual([
        'blob:fake-photo',
        'The photo attached to the look-out',
      ]);
      expect(attachImage()).toBeNull();

      flag('safe');
      await submit();
      // The bytes are read at submit and not when the photo is taken; until then the page holds
      // just the reference it shows.
      expect(camera.argsOf('readPhoto')).toEqual([[{ webPath: 'blob:fake-photo', format: 'jpeg' }]]);
      expect(dispatched).toEqual([lookout({ imageBlob: camera.bytes })]);
    });

    it('is left out of the next look-out after the trash button', async () => {
      const { flag, attach, removePhoto, submit, photo, attachImage, camera, dispatched } = open();

      await attach();
      await removePhoto();
      expect(photo()).toBeNull();
      expect(attachImage()).not.toBeNull();

      flag('safe');
      await submit();
      expect(camera.argsOf('readPhoto')).toEqual([]);
      expect(dispatched).toEqual([lookout({ imageBlob: null })]);
    });

    // The columns are what the check reports, what the request is answered with, and whether the
    // camera opens. Anything but "granted" leads to one request, even "denied", and its answer
    // alone decides.
    it.each<[string, PermissionState, PermissionState, boolean]>([
      ['asks for the camera and opens it once allowed', 'prompt', 'granted', true],
      ['does nothing when the camera is refused', 'prompt', 'denied', false],
      ['does nothing when the camera stays refused', 'denied', 'denied', false],
    ])('%s', async (_, permission, answer, opened) => {
      const { attach, camera, photo, toasts } = open();
      camera.permission = permission;
      camera.requestAnswer = answer;

      await attach();

      expect(camera.argsOf('requestPermissions')).toHaveLength(1);
      expect(camera.argsOf('getPhoto')).toHaveLength(opened ? 1 : 0);
      expect(photo() !== null).toBe(opened);
      expect(toasts).not.toHaveBeenCalled();
    });

    // Two ways to the same result: a null photo is skipped without a log, while an error is caught
    // and logged. Neither sets the selected photo or shows a toast.
    it.each([
      ['the user leaves the camera without a photo', (camera: FakeCamera) => (camera.photo = null)],
      ['the camera fails', (camera: FakeCamera) => camera.failWith('getPhoto', new Error('Camera unavailable'))],
    ])('changes nothing when %s', async (_, setUp) => {
      const { attach, camera, photo, attachImage, toasts } = open();
      setUp(camera);

      await attach();

      expect(photo()).toBeNull();
      expect(attachImage()).not.toBeNull();
      expect(toasts).not.toHaveBeenCalled();
    });

    it('shows the spinner while the photo is made ready, then sends', async () => {
      const { flag, attach, submit, camera, spinner, dispatched, render } = open();
      await attach();
      flag('safe');
      // Set before the submit so that the read stays pending, which holds the page between the tap
      // and the dispatch. The store is not loading here, so the spinner comes from the reading
      // alone.
      camera.hang('readPhoto');

      await submit();
      expect(spinner()).not.toBeNull();
      expect(dispatched).toEqual([]);

      camera.release('readPhoto');
      await render();
      expect(spinner()).toBeNull();
      expect(dispatched).toEqual([lookout({ imageBlob: camera.bytes })]);
    });

    it('says so and sends nothing when the photo cannot be read, keeping it for another try', async () => {
      const { flag, attach, submit, camera, spinner, photo, toasts, dispatched } = open();
      await attach();
      flag('safe');
      // The failed read returns before the dispatch, and its finally still turns the spinner off.
      // The photo is kept, as only the trash button clears it.
      camera.failWith('readPhoto', new Error('The photo could not be read (404)'));

      await submit();

      expect(toasts.mock.calls).toEqual([[PHOTO_UNREADABLE_MESSAGE]]);
      expect(dispatched).toEqual([]);
      expect(spinner()).toBeNull();
      expect(photo()).not.toBeNull();
      expect(errors).toHaveBeenCalledWith(expect.stringContaining('photo'), expect.any(Error));
    });
  });

  it("a look-out the server took is thanked as a guest's rating is", async () => {
    const { flag, submit, actions$, toasts, render } = open();
    flag('safe');
    await submit();
    // The page ignores the zone when it gives thanks, so an empty object is enough.
    actions$.next(addZoneSuccessful({ zone: {} as never }));
    await render();
    expect(toasts.mock.calls).toEqual([['Thanks for the lookOut :)']]);
  });

  describe('a look-out that could not be sent', () => {
    it('is told in a toast, and the screen keeps its entries for the next try', async () => {
      const { flag, type, attach, submit, actions$, toasts, dispatched, page, photo, render, camera } = open();
      flag('danger');
      type('Fire at the market');
      await attach();
      await submit();

      // The message in the action goes to the toast unchanged, and the look-out counts as unsent
      // again.
      actions$.next(addZoneFailed({ message: ADD_ZONE_FAILED_MESSAGE }));
      await render();
      expect(toasts.mock.calls).toEqual([[ADD_ZONE_FAILED_MESSAGE]]);
      expect(page.querySelector('ion-textarea')!.value).toBe('Fire at the market');
      expect(photo()).not.toBeNull();

      // Neither sending nor failing clears the rating, the message or the photo, so the second tap
      // reads the photo again and builds an equal action.
      await submit();
      const sent = lookout({ status: 'danger', description: 'Fire at the market', imageBlob: camera.bytes });
      expect(dispatched).toEqual([sent, sent]);
    });
  });

  describe('leaving', () => {
    type Opened = ReturnType<typeof open>;
    // Each row brings the page into a state and says whether leaving it would lose something. A
    // rating alone does not count: it is given again with one tap.
    it.each<{ name: string; arrange: (opened: Opened) => Promise<void> | void; asks: boolean }>([
      { name: 'a fresh screen', arrange: () => undefined, asks: false },
      { name: 'only a badge chosen', arrange: ({ flag }) => flag('safe'), asks: false },
      { name: 'a message of blanks', arrange: ({ type }) => type('   '), asks: false },
      { name: 'a typed message', arrange: ({ type }) => type('Road closed'), asks: true },
      { name: 'a photo', arrange: ({ attach }) => attach(), asks: true },
      {
        name: 'a photo taken and removed again',
        // The comma passes on the promise of removePhoto, which starts only once the photo is
        // attached; the test thus waits for both.
        arrange: async (o) => (await o.attach(), o.removePhoto()),
        asks: false,
      },
      {
        name: 'a message sent off',
        // flag and type are done when they return, so the promise of submit, last in the commas,
        // is the only one to wait for.
        arrange: async ({ flag, type, submit }) => (flag('safe'), type('Road closed'), submit()),
        asks: false,
      },
      {
        name: 'a message whose sending failed',
        arrange: async ({ flag, type, submit, actions$, render }) => {
          flag('safe');
          type('Road closed');
          await submit();
          // The submit marked the entries as sent off; the failure takes that back, and the
          // message still on the page makes leaving ask again.
          actions$.next(addZoneFailed({ message: ADD_ZONE_FAILED_MESSAGE }));
          await render();
        },
        asks: true,
      },
    ])('with $name asks first: $asks', async ({ arrange, asks }) => {
      const opened = open();
      await arrange(opened);

      // Not awaited yet: when the page asks, this promise stays open until the dialog is answered,
      // which happens further down.
      const leaving = opened.instance.confirmLeave();
      await flush();
      expect(opened.dialogs.asked).toHaveLength(asks ? 1 : 0);
      if (asks) opened.dialogs.answer('destructive');

      await expect(leaving).resolves.toBe(true);
    });

    // Only the role "destructive" lets the member go; any other way of closing the dialog,
    // including one that is no button, keeps the screen.
    it.each([
      { answer: 'destructive', button: DISCARD_DIALOG.discard, leaves: true },
      { answer: 'cancel', button: DISCARD_DIALOG.keep, leaves: false },
      // A back press or a tap beside the dialog.
      { answer: 'backdrop', button: 'none', leaves: false },
    ])('asks in plain words, and leaves on "$button": $leaves', async ({ answer, leaves }) => {
      const { instance, type, dialogs, page } = open();
      type('Road closed');

      const leaving = instance.confirmLeave();
      await flush();
      expect(dialogs.asked).toEqual([
        {
          header: 'Discard this look-out?',
          message: 'Your look-out has not been sent.',
          buttons: [
            { text: 'Keep editing', role: 'cancel' },
            { text: 'Discard', role: 'destructive' },
          ],
        },
      ]);
      dialogs.answer(answer);

      await expect(leaving).resolves.toBe(leaves);
      // Holds for both answers: confirmLeave decides about leaving and does not clear the entries
      // itself.
      expect(page.querySelector('ion-textarea')!.value).toBe('Road closed');
    });

    it('asks once when a second way off comes while the question is open; both wait for its answer', async () => {
      const { instance, type, dialogs } = open();
      type('Road closed');

      // Two presses of the back button, the second before the first's question is on screen.
      const first = instance.confirmLeave();
      // Called in the same turn, before the first call has even got its controller. It receives
      // the promise already held in the page, so a single dialog is created and a single answer
      // settles both.
      const second = instance.confirmLeave();
      await flush();
      expect(dialogs.asked).toHaveLength(1);
      dialogs.answer('cancel');
      await expect(Promise.all([first, second])).resolves.toEqual([false, false]);

      // Answered, the next way off asks again.
      const again = instance.confirmLeave();
      // The settled question was dropped by the page, so this call creates a second dialog, and
      // the flush makes sure the answer below reaches that one and not the closed first.
      await flush();
      expect(dialogs.asked).toHaveLength(2);
      dialogs.answer('destructive');
      await expect(again).resolves.toBe(true);
    });

    it("holds iOS's swipe back while there is something to lose, and gives it back", async () => {
      const outlet = new FakeOutlet();
      const { type, flag, submit, render, destroy } = open(outlet);
      // The first run of the page's effect notes that the gesture was on, which is the condition
      // for holding it and giving it back later.
      await render();
      expect(outlet.nativeEl.swipeGesture).toBe(true);

      type('Road closed');
      await render();
      expect(outlet.nativeEl.swipeGesture).toBe(false);

      // Sent off: nothing to lose any more.
      flag('safe');
      await submit();
      expect(outlet.nativeEl.swipeGesture).toBe(true);

      type('Road closed again');
      await render();
      destroy();
      expect(outlet.nativeEl.swipeGesture).toBe(true);
    });

    it('leaves a swipe back that was off alone (Android)', async () => {
      const outlet = new FakeOutlet();
      // Has to be set before the page opens, as the value found first is kept. False is not
      // replaced by the ??= on later runs, so neither the typed message nor the destroy writes to
      // the outlet.
      outlet.nativeEl.swipeGesture = false;
      const { type, render, destroy } = open(outlet);
      type('Road closed');
      await render();
      destroy();
      expect(outlet.swipes).toEqual([]);
    });

    it('lets the member go, and logs, when the dialog cannot be opened', async () => {
      const { instance, type, dialogs } = open();
      // Fails at fetching the controller, before any dialog exists, so the promise settles without
      // an answer and can be awaited directly. It fails once only; a further call would get the
      // controller.
      dialogs.overlays.alert.mockRejectedValueOnce(new Error('Offline: the dialog could not be fetched'));
      type('Road closed');

      await expect(instance.confirmLeave()).resolves.toBe(true);
      expect(errors).toHaveBeenCalledWith('Asking before discarding the look-out failed', expect.any(Error));
    });
  });
});
