import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { CountryService } from '../../services/country/country.service';
import { CountryPicker } from './country-picker';

function open() {
  const dismiss = vi.fn(async () => true);
  TestBed.configureTestingModule({ providers: [{ provide: ModalController, useValue: { dismiss } }] });
  const fixture: ComponentFixture<CountryPicker> = TestBed.createComponent(CountryPicker);
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  return {
    dismiss,
    element,
    names: () => [...element.querySelectorAll('ion-item')].map((item) => item.textContent!.trim()),
    spinning: () => element.querySelector('ion-spinner') !== null,
    async search(text: string) {
      const bar = element.querySelector<HTMLElement & { value?: string }>('ion-searchbar')!;
      bar.value = text;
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
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('lists every country in table order, under "select country" and "Cancel"', () => {
    const picker = open();
    expect(picker.names()).toEqual(TestBed.inject(CountryService).allCountries.map((c) => c.name));
    expect(picker.element.querySelector('ion-title')!.textContent).toBe('select country');
    expect(picker.element.querySelector('ion-buttons ion-button')!.textContent!.trim()).toBe('Cancel');
    expect(picker.spinning()).toBe(false);
  });

  it('shows the spinner from a keystroke and filters once the text has rested for 700 ms', async () => {
    const picker = open();
    await picker.search('gui');
    expect(picker.spinning()).toBe(true);
    await picker.wait(699);
    await picker.search('guinea');
    await picker.wait(699);
    expect(picker.names()).toHaveLength(245);
    expect(picker.spinning()).toBe(true);
    await picker.wait(1);
    expect(picker.spinning()).toBe(false);
    expect(picker.names()).toEqual(['Equatorial Guinea', 'Guinea', 'Guinea-Bissau', 'Papua New Guinea']);

    await picker.search('');
    await picker.wait(700);
    expect(picker.names()).toHaveLength(245);
  });

  it('closes with the row tapped, and with nothing on "Cancel"', async () => {
    const picker = open();
    await picker.search('korea');
    await picker.wait(700);
    picker.element.querySelectorAll<HTMLElement>('ion-item')[1].click();
    expect(picker.dismiss.mock.calls).toEqual([[{ countryCode: 'KR', name: 'Korea (Republic of)' }]]);

    picker.element.querySelector<HTMLElement>('ion-buttons ion-button')!.click();
    expect(picker.dismiss.mock.calls[1]).toEqual([]);
  });
});
