/*
 * Exercises the reload offer and the service worker's registration options without a real worker,
 * toast or page reload. Version events are pushed through a subject, and the fake toast controller
 * keeps the options it was given and the callbacks that end each toast, so a test decides when an
 * offer closes. Offers are made asynchronously, so tests let pending work settle before looking at
 * the outcome. The second group resolves the app's providers and controls the idle moment through
 * a promise of its own.
 */
import { TestBed } from '@angular/core/testing';
import { SwRegistrationOptions, SwUpdate, VersionEvent } from '@angular/service-worker';
import type { ToastButton, ToastOptions } from '@ionic/angular';
import { ToastController } from '@ionic/angular/toast-controller';
import { Subject } from 'rxjs';
import { RuntimePort } from '../../platform';
import { FakeRuntime } from '../../platform/testing/runtime.fake';
import { FirstScreenIdle } from '../start-up/first-screen-idle';
import { provideAppServiceWorker } from './service-worker.providers';
import { PAGE_RELOAD, RELOAD_BUTTON, UpdatePrompt } from './update-prompt.service';

const version = { hash: 'b', appData: {} };
const ready: VersionEvent = { type: 'VERSION_READY', currentVersion: { hash: 'a' }, latestVersion: version };
const others: VersionEvent[] = [
  { type: 'VERSION_DETECTED', version },
  { type: 'NO_NEW_VERSION_DETECTED', version },
  { type: 'VERSION_INSTALLATION_FAILED', version, error: 'network' },
];

/** Lets the dynamic import of the toast's code and the toast's own promises settle. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve));

function setUp({ createFails = false } = {}) {
  const versionUpdates = new Subject<VersionEvent>();
  const reload = vi.fn();
  const shown: ToastOptions[] = [];
  const dismissals: (() => void)[] = [];
  const create = vi.fn(async (options: ToastOptions) => {
    if (createFails) throw new Error('no overlay host');
    shown.push(options);
    return {
      present: vi.fn().mockResolvedValue(undefined),
      // Stays pending until a test calls the stored callback. `offerReload` counts its offer as
      // open for that long, so `dismissals[0]()` plays the user closing the first toast.
      onDidDismiss: () => new Promise<void>((resolve) => dismissals.push(resolve)),
    };
  });
  TestBed.configureTestingModule({
    providers: [
      { provide: SwUpdate, useValue: { versionUpdates } },
      { provide: ToastController, useValue: { create } },
      { provide: PAGE_RELOAD, useValue: reload },
    ],
  });
  // The subject replays nothing, so `watch` has to subscribe before a test sends its first event.
  const subscription = TestBed.inject(UpdatePrompt).watch();
  return { versionUpdates, reload, shown, dismissals, create, subscription };
}

function reloadButton(options: ToastOptions): ToastButton {
  const button = options.buttons?.find((b): b is ToastButton => typeof b !== 'string' && b.text === RELOAD_BUTTON);
  if (!button) throw new Error('the toast has no reload button');
  return button;
}

describe('UpdatePrompt', () => {
  it('offers a reload once a new version is ready, and reloads only when asked', async () => {
    const ctx = setUp();
    ctx.versionUpdates.next(ready);
    await settle();
    expect(ctx.shown).toHaveLength(1);
    expect(ctx.shown[0].message).toBe('A new version of Zezodiziv is ready.');
    // A toast with no duration, or with 0, stays up until it is dismissed.
    expect(ctx.shown[0].duration ?? 0).toBe(0);
    expect(ctx.reload).not.toHaveBeenCalled();

    await reloadButton(ctx.shown[0]).handler?.();
    expect(ctx.reload).toHaveBeenCalledTimes(1);
  });

  it('stays silent for the events that bring no new version', async () => {
    const ctx = setUp();
    for (const event of others) ctx.versionUpdates.next(event);
    await settle();
    expect(ctx.create).not.toHaveBeenCalled();
  });

  it('keeps one offer up at a time, and makes a new one after it was dismissed', async () => {
    const ctx = setUp();
    ctx.versionUpdates.next(ready);
    // Both events arrive before anything is awaited. The first call sets `offerOpen` ahead of its
    // dynamic import, so the second returns at once and a single toast results.
    ctx.versionUpdates.next(ready);
    await settle();
    expect(ctx.shown).toHaveLength(1);

    ctx.dismissals[0]();
    // `offerOpen` falls back to false only in the `then` of the dismissal promise; an event sent
    // without this wait would still find the offer open.
    await settle();
    ctx.versionUpdates.next(ready);
    await settle();
    expect(ctx.shown).toHaveLength(2);
  });

  it('logs a toast that cannot be shown and offers again on the next version', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const ctx = setUp({ createFails: true });
    ctx.versionUpdates.next(ready);
    await settle();
    // This event reaches `create` again only because the catch branch cleared `offerOpen`; left
    // set, the count would stay at 1.
    ctx.versionUpdates.next(ready);
    await settle();
    expect(ctx.create).toHaveBeenCalledTimes(2);
    expect(error).toHaveBeenCalledWith('Offering the new version failed', expect.any(Error));
  });
});

describe('provideAppServiceWorker', () => {
  it.each([
    { build: 'released', native: false, enabled: true },
    { build: 'released', native: true, enabled: false },
    { build: 'development', native: false, enabled: false },
  ])(
    'in a $build build, native $native: enabled $enabled, registered once the first screen is idle',
    async ({ build, native, enabled }) => {
      let idle = () => undefined as void;
      const whenIdle = new Promise<void>((resolve) => (idle = resolve));
      TestBed.configureTestingModule({
        providers: [
          provideAppServiceWorker(build === 'released'),
          { provide: RuntimePort, useValue: new FakeRuntime({ isNative: native }) },
          { provide: FirstScreenIdle, useValue: { whenIdle: () => whenIdle } },
        ],
      });
      const options = TestBed.inject(SwRegistrationOptions);
      expect(options.enabled).toBe(enabled);
      const strategy = options.registrationStrategy;
      // The option may also be a string naming a built-in strategy, which could not be called
      // below.
      if (typeof strategy !== 'function') throw new Error('the registration waits for no moment of its own');
      let registered = false;
      strategy().subscribe(() => (registered = true));
      await settle();
      // Checked before `idle()` too, since a strategy that emitted straight away would pass the
      // last expectation alone.
      expect(registered).toBe(false);
      idle();
      await settle();
      expect(registered).toBe(true);
    },
  );
});
