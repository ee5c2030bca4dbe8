/*
 * Tests the country picker as rendered, with the real country list but a fake modal controller
 * whose recorded calls show what the picker closes with. A shared helper builds the component and
 * returns functions that type, pass time and read the rows. Time is faked, so the search pause is
 * stepped through exactly.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { Country } from '../../services/country/country.model';
import { CountryService } from '../../services/country/country.service';
import { CountryPicker, SEARCH_PAUSE_MS } from './country-picker';

/**
 * Call it once in a test: TestBed refuses new configuration after it has created a component.
 */
function open(props: Partial<Pick<CountryPicker, 'heading' | 'chosen' | 'callingCodes'>> = {}) {
  const dismiss = vi.fn(async () => true);
  TestBed.configureTestingModule({ providers: [{ provide: ModalController, useValue: { dismiss } }] });
  const fixture: ComponentFixture<CountryPicker> = TestBed.createComponent(CountryPicker);
  const rows = TestBed.inject(CountryService).phoneCountries;
  // As Ionic hands a modal its component properties: before the first check.
  Object.assign(fixture.componentInstance, { countries: rows, callingCodes: true, ...props });
  // The first check runs ngOnInit, which copies the countries into the shown items; a list
  // assigned after it would not appear.
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  return {
    rows,
    dismiss,
    element,
    instance: fixture.componentInstance,
    /** The rows' names, without the calling codes after them. */
    names: () =>
      [...element.querySelectorAll('ion-item')].map((item) => item.textContent!.replace(/\+\d+$/, '').trim()),
    spinning: () => element.querySelector('ion-spinner') !== null,
    async search(text: string) {
      const bar = element.querySelector<HTMLElement & { value?: string }>('ion-searchbar')!;
      bar.value = text;
      // The text is both on the element and in the event, so a listener may read either. No time
      // passes here.
      bar.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
      fixture.detectChanges();
    },
    async wait(ms: number) {
      await vi.advanceTimersByTimeAsync(ms);
      fixture.detectChanges();
    },
  };
}

describe('CountryPicker', () => {
  // Faked before the picker exists, so that its debounce runs on the clock the tests advance.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('lists the countries handed to it in their order, under "select country" and "Cancel"', () => {
    const picker = open();
    expect(picker.names()).toEqual(picker.rows.map((c) => c.country_name_en));
    expect(picker.element.querySelector('ion-title')!.textContent).toBe('select country');
    expect(picker.element.querySelector('ion-buttons ion-button')!.textContent!.trim()).toBe('Cancel');
    expect(picker.spinning()).toBe(false);
  });

  it('shows the calling codes when asked, and marks the country chosen', () => {
    const picker = open({ chosen: 'AD', heading: 'Region Notifications' });
    const andorra = [...picker.element.querySelectorAll('ion-item')].find((item) =>
      item.textContent!.includes('Andorra'),
    )!;
    expect(andorra.querySelector('ion-note')!.textContent).toBe('+376');
    expect(andorra.getAttribute('aria-current')).toBe('true');
    expect(picker.element.querySelectorAll('[aria-current]')).toHaveLength(1);
    expect(picker.element.querySelector('ion-title')!.textContent).toBe('Region Notifications');
  });

  it('shows the spinner from a keystroke and filters once the text has rested for the pause', async () => {
    const picker = open();
    await picker.search('gui');
    expect(picker.spinning()).toBe(true);
    // With a pause of 700 ms, "guinea" is typed at 699 and restarts the wait. At 1398 the full
    // list still stands, and the last millisecond, 1399, filters it.
    await picker.wait(SEARCH_PAUSE_MS - 1);
    await picker.search('guinea');
    await picker.wait(SEARCH_PAUSE_MS - 1);
    expect(picker.names()).toHaveLength(245);
    expect(picker.spinning()).toBe(true);
    await picker.wait(1);
    expect(picker.spinning()).toBe(false);
    expect(picker.names()).toEqual(['Equatorial Guinea', 'Guinea', 'Guinea-Bissau', 'Papua New Guinea']);

    // Clearing the text waits for the pause too, then brings back the whole list.
    await picker.search('');
    await picker.wait(SEARCH_PAUSE_MS);
    expect(picker.names()).toHaveLength(245);
  });

  it('closes with the row tapped, and with nothing on "Cancel"', async () => {
    const picker = open();
    await picker.search('korea');
    await picker.wait(SEARCH_PAUSE_MS);
    // The second of the filtered rows; without the wait above, this would tap the second row of
    // the full list.
    picker.element.querySelectorAll<HTMLElement>('ion-item')[1].click();
    expect(picker.dismiss.mock.calls).toEqual([[expect.objectContaining<Partial<Country>>({ alpha2: 'KR' })]]);

    picker.element.querySelector<HTMLElement>('ion-buttons ion-button')!.click();
    // An empty argument list: "Cancel" passes no country at all. The fake leaves the picker on
    // screen, which allows this second click.
    expect(picker.dismiss.mock.calls[1]).toEqual([]);
  });

  it('has no property named "modal", which Ionic sets on the component it shows', () => {
    // The check covers inherited members and fields holding undefined as well.
    expect('modal' in open().instance).toBe(false);
  });
});
