/*
 * Checks what the zone indicator draws for each state of the statistics (missing, loading, failed,
 * rated, unrated) and what a tap on it does, in both its clickable and its plain form. render()
 * puts a state into a mock store, creates the component and returns functions that look into its
 * element. Tests that follow a change call show(), which replaces the store state and redraws the
 * same component, so elements from before and after can be compared.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { MockStore, provideMockStore } from '@ngrx/store/testing';
import { AreaStatus } from '../../services/zone/zone.model';
import { areaStatus } from '../../testing/fixtures';
import { APP_LOGO, ZoneIndicatorComponent } from './zone-indicator.component';

/**
 * The part of the store state a test cares about. What is left out means no statistics, not
 * loading and no failure.
 */
interface Shown {
  status?: AreaStatus;
  loading?: boolean;
  failure?: string;
}

/** The glyph an ion-icon draws, set as an attribute or bound as a property. */
const iconName = (icon: Element | null | undefined) =>
  icon?.getAttribute('name') ?? (icon as { name?: string } | null | undefined)?.name;

/**
 * Builds the whole store state. The outer status is the feature slice and the inner one the
 * statistics within it, which is the shape the component's selectors read.
 */
const state = ({ status, loading = false, failure }: Shown) => ({ status: { status, loading, failure } });

function render(clickable: boolean, shown: Shown = {}) {
  TestBed.configureTestingModule({
    providers: [
      provideMockStore({ initialState: state(shown) }),
      { provide: NavController, useValue: { navigateForward: vi.fn(async () => true) } },
    ],
  });
  const store = TestBed.inject(MockStore);
  const fixture = TestBed.createComponent(ZoneIndicatorComponent);
  fixture.componentRef.setInput('clickable', clickable);
  fixture.detectChanges();
  const host = fixture.nativeElement as HTMLElement;
  return {
    host,
    nav: TestBed.inject(NavController),
    // Replaces the state rather than merging into it: a failure given to render() is gone after
    // show({ loading: true }). The redraw has to follow, as the element is not updated until
    // change detection runs.
    show: (next: Shown) => {
      store.setState(state(next));
      fixture.detectChanges();
    },
    // These are functions, not stored elements, so that each call queries the current DOM and sees
    // an element that has been replaced since.
    images: () => [...host.querySelectorAll('img')],
    pulse: () => host.querySelector<HTMLImageElement>('img.pulse'),
    rating: () => host.querySelector('.rating'),
    detail: () => host.querySelector('.detail'),
    button: () => host.querySelector('button'),
  };
}

describe('ZoneIndicatorComponent', () => {
  // Loading outranks all else in these cases: even with statistics present, and a failure left
  // from an earlier request, the rating stays hidden and the logo keeps pulsing.
  describe.each([true, false])('clickable %s, while no rating can be shown', (clickable) => {
    it.each<[string, Shown]>([
      ['no statistics', {}],
      ['no statistics, loading', { loading: true }],
      ['statistics, loading', { status: areaStatus(), loading: true }],
      ['statistics kept from before a failed request', { status: areaStatus(), loading: true, failure: 'x' }],
    ])('%s: only the pulsing app logo', (_, shown) => {
      const view = render(clickable, shown);
      expect(view.images()).toHaveLength(1);
      expect(view.pulse()?.getAttribute('src')).toBe(APP_LOGO);
      expect(view.pulse()?.alt).toBe('Zezodiziv');
      expect(view.rating()).toBeNull();
      expect(view.detail()).toBeNull();
    });
  });

  it.each([true, false])(
    'clickable %s: a failed request with no statistics stops the pulse, and a new one starts it',
    (clickable) => {
      // With loading false, no statistics and a failure text, the component's gaveUp is true, so
      // the logo is drawn without its pulse class. If any one of the three differed, gaveUp would
      // be false.
      const view = render(clickable, { loading: false, failure: 'You are offline.' });
      expect(view.images().map((img) => [img.getAttribute('src'), img.alt, img.classList.contains('pulse')])).toEqual([
        [APP_LOGO, 'Zezodiziv', false],
      ]);
      expect(view.rating()).toBeNull();
      // The member's dashboard says why; the other screens say it in their own place.
      expect(view.host.querySelector('.failure')?.textContent ?? null).toBe(clickable ? 'You are offline.' : null);

      view.show({ loading: true });
      expect(view.pulse()).not.toBeNull();
    },
  );

  describe('a rated area', () => {
    it.each<[boolean, AreaStatus['name'], string]>([
      [true, 'average', 'You are in an average zone.'],
      [true, 'safe', 'You are in a safe zone.'],
      [true, 'danger', 'You are in a danger zone.'],
      [false, 'safe', 'Overall area is rated safe'],
      [false, 'average', 'Overall area is rated average'],
      [false, 'danger', 'Overall area is rated danger'],
    ])('clickable %s, %s: "%s" in the zone style with its icon', (clickable, name, text) => {
      // The icon and logo are derived from the name, so each case has its own values, and a match
      // below shows that they were taken from the status.
      const status = areaStatus({ name, icon: `icon-of-${name}`, logo: `assets/images/icon_${name}.svg` });
      const view = render(clickable, { status });

      expect(view.pulse()).toBeNull();
      expect(view.images().map((image) => image.getAttribute('src'))).toEqual([status.logo]);
      expect(view.images()[0].alt).not.toBe('');
      // Covers the article as well: "average" takes "an" on the clickable form, while "safe" and
      // "danger" take "a".
      expect(view.rating()?.textContent).toBe(text);
      expect(view.rating()?.classList).toContain(name);
      expect(iconName(view.rating()?.querySelector('ion-icon'))).toBe(status.icon);
    });

    it('clickable: the detail line in the zone style, with a forward arrow', () => {
      const view = render(true, { status: areaStatus({ name: 'danger' }) });
      expect(view.detail()?.textContent).toBe('see detailed report ');
      expect(view.detail()?.classList).toContain('danger');
      expect(iconName(view.detail()?.querySelector('ion-icon'))).toBe('arrow-forward');
    });

    it('not clickable: no detail line', () => {
      const view = render(false, { status: areaStatus({ name: 'safe' }) });
      expect(view.detail()).toBeNull();
    });
  });

  describe('an area nobody has rated', () => {
    it.each([
      [true, 'No one has rated your area yet.'],
      [false, 'No one has rated this area yet.'],
    ])('clickable %s: the still app logo and "%s"', (clickable, text) => {
      // A total of 0 marks an area without ratings. The statistics are there and not loading, so
      // this is a final answer and the logo must stand still.
      const view = render(clickable, { status: areaStatus({ total: 0 }) });
      expect(view.pulse()).toBeNull();
      expect(view.images().map((image) => [image.getAttribute('src'), image.alt])).toEqual([[APP_LOGO, 'Zezodiziv']]);
      expect(view.rating()?.textContent).toBe(text);
      expect(view.host.textContent).not.toContain('zone');
    });
  });

  describe('following the store', () => {
    it('a new request hides the rating until its reply, which replaces it', () => {
      const view = render(true, { status: areaStatus({ name: 'safe' }) });
      view.show({ status: areaStatus({ name: 'safe' }), loading: true });
      expect(view.rating()).toBeNull();
      expect(view.pulse()).not.toBeNull();

      view.show({ status: areaStatus({ name: 'danger' }) });
      expect(view.rating()?.textContent).toBe('You are in a danger zone.');
    });

    // The pulsing logo is keyed on a count of request starts. Loading at first makes it 1, the end
    // of loading leaves it at 1, and the second start makes it 2, which forces a new element.
    it('each start of a request draws a fresh pulsing logo, so its pulse begins again', () => {
      const view = render(false, { loading: true });
      const first = view.pulse();
      view.show({ loading: false });
      const between = view.pulse();
      view.show({ loading: true });

      // Still pulsing between the requests, since there are no statistics but no failure either,
      // and still the same element, because only a start changes the key.
      expect(between).toBe(first);
      expect(view.pulse()).not.toBeNull();
      expect(view.pulse()).not.toBe(first);
    });
  });

  describe('the tap', () => {
    it.each<[string, Shown]>([
      ['no statistics', {}],
      ['loading', { status: areaStatus(), loading: true }],
      ['rated', { status: areaStatus() }],
      ['unrated', { status: areaStatus({ total: 0 }) }],
    ])('clickable, %s: one button that opens /stats forward', (_, shown) => {
      // The statistics screen can be reached in each state of the badge, also before there is
      // anything to show on it.
      const view = render(true, shown);
      expect(view.host.querySelectorAll('button')).toHaveLength(1);
      expect(view.button()?.querySelector('ion-ripple-effect')).not.toBeNull();

      view.button()?.click();
      expect(view.nav.navigateForward).toHaveBeenCalledExactlyOnceWith('/stats');
    });

    it('not clickable: no button, and a tap goes nowhere', () => {
      const view = render(false, { status: areaStatus() });
      expect(view.button()).toBeNull();
      expect(view.host.querySelector('ion-ripple-effect')).toBeNull();

      // Clicks the badge's own element, as there is no button here to click.
      (view.host.querySelector('.indicator') as HTMLElement).click();
      expect(view.nav.navigateForward).not.toHaveBeenCalled();
    });
  });
});
