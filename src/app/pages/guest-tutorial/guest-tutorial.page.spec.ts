/*
 * Renders the tutorial page with a stubbed NavController and an in-memory engine, then checks its
 * slides, its two exits and what each exit stores. Tests get the page, its elements and the
 * doubles from open, act by clicking, and read the results from the nav mocks and the engine. A
 * click navigates at once but its write is queued, so assertions on the engine come after flush.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { KEY_VALUE_ENGINE } from '../../core/storage/key-value-store';
import { MemoryEngine } from '../../testing/memory.engine';
import { GuestTutorialPage } from './guest-tutorial.page';

/**
 * A test passes its own engine to seed data or spy on set before the page exists; otherwise each
 * call makes a new one, so no stored value carries over.
 */
function open(engine = new MemoryEngine()) {
  const nav = { navigateRoot: vi.fn().mockResolvedValue(true), navigateForward: vi.fn().mockResolvedValue(true) };
  TestBed.configureTestingModule({
    providers: [
      { provide: NavController, useValue: nav },
      { provide: KEY_VALUE_ENGINE, useValue: Promise.resolve(engine) },
    ],
  });
  const fixture = TestBed.createComponent(GuestTutorialPage);
  // Applies the template's bindings before the queries below read the DOM.
  fixture.detectChanges();
  const root: HTMLElement = fixture.nativeElement;
  const slides = [...root.querySelectorAll<HTMLElement>('[appSlide]')];
  const forward = root.querySelector<HTMLElement>('ion-button[aria-label="Get started"]')!;
  // Matched by its trimmed label. The ! is no runtime check: a changed label leaves account
  // undefined, and the tests using it fail.
  const account = [...root.querySelectorAll<HTMLElement>('ion-button')].find(
    (button) => button.textContent?.trim() === 'I already have an account',
  )!;
  return { root, slides, forward, account, nav, engine };
}

/** Lets the key-value store's queue run. */
async function flush(): Promise<void> {
  // Each await gives pending promise callbacks one turn. Ten turns must outlast the store's
  // promise chain; timers are not advanced.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('GuestTutorialPage', () => {
  // Puts console.error back after the test that silences it.
  afterEach(() => vi.restoreAllMocks());

  it.each([
    {
      slide: 1,
      picture: 'assets/images/step1.png',
      heading: 'Welcome!',
      text: 'A global community that looks out for each other, we are happy that you have chosen to join us.',
    },
    {
      slide: 2,
      picture: 'assets/images/step2.png',
      heading: 'Area Alerts!',
      text: 'Get notified when your area safety status changes based on what other community members report. ',
    },
    {
      slide: 3,
      picture: 'assets/images/step3.png',
      heading: 'Lookout!',
      text: "Now remember that other community members are also counting on you to report what's happening.",
    },
    {
      slide: 4,
      picture: null,
      heading: "Let's get started!",
      text: 'Zezodiziv scans around your current location to pick up reports from other users about your area.',
    },
  ])('slide $slide: $heading', ({ slide, picture, heading, text }) => {
    const { slides } = open();
    // The table counts from 1, so slide 4 reads slides[3].
    const shown = slides[slide - 1];

    const img = shown.querySelector('img');
    // Slide 4 has no img: the optional chain gives undefined, which ?? turns into the null its row
    // expects.
    expect(img?.getAttribute('src') ?? null).toBe(picture);
    if (img) expect(img.alt).not.toBe('');
    expect(shown.querySelector('h1')!.textContent).toBe(heading);
    // Compared untrimmed, so the space ending slide 2's text counts.
    expect(shown.querySelector('p')!.textContent).toBe(text);
  });

  it('has four slides, and shows "safety status" in bold italics', () => {
    const { slides } = open();

    expect(slides).toHaveLength(4);
    expect(slides[1].querySelector('p > b > i')!.textContent).toBe('safety status');
  });

  it('has its two controls, the forward button and the way to sign in, on the last slide', () => {
    const { slides, forward, account } = open();

    expect(slides.flatMap((slide) => [...slide.querySelectorAll('button, ion-button, a')])).toEqual([forward, account]);
    expect(slides[3].contains(account)).toBe(true);
  });

  it('"I already have an account" marks the tutorial seen and opens the login screen on top', async () => {
    const { account, nav, engine } = open();

    account.click();
    await flush();

    expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith('/login');
    expect(nav.navigateRoot).not.toHaveBeenCalled();
    expect(engine.data.get('guest_tutorial')).toEqual({ complete: true });
  });

  it('marks the tutorial done and opens the dashboard as the new root without waiting for the write', async () => {
    const engine = new MemoryEngine({ guest_tutorial: { complete: false } });
    // Does nothing until the mocked set runs and replaces it with the function that completes the
    // write.
    let finishWrite = () => undefined as void;
    const write = vi.spyOn(engine, 'set').mockImplementation(
      (key, value) =>
        new Promise<void>((resolve) => {
          finishWrite = () => {
            engine.data.set(key, value);
            resolve();
          };
        }),
    );
    const { forward, nav } = open(engine);

    forward.click();

    // Checked before any await, while the write cannot have finished, which proves the navigation
    // does not depend on it.
    expect(nav.navigateRoot).toHaveBeenCalledExactlyOnceWith('dashboard');
    // Lets the queue reach engine.set; before that, finishWrite is still the empty function.
    await flush();
    expect(write).toHaveBeenCalledExactlyOnceWith('guest_tutorial', { complete: true });
    finishWrite();
    expect(engine.data.get('guest_tutorial')).toEqual({ complete: true });
  });

  it('still opens the dashboard when the write fails, and logs the failure', async () => {
    const engine = new MemoryEngine();
    vi.spyOn(engine, 'set').mockRejectedValue(new Error('disk full'));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { forward, nav } = open(engine);

    forward.click();
    await flush();

    expect(nav.navigateRoot).toHaveBeenCalledExactlyOnceWith('dashboard');
    // Errors are matched by content such as the message, so a second instance serves.
    expect(logged).toHaveBeenCalledWith(expect.stringContaining('guest tutorial'), new Error('disk full'));
  });
});
