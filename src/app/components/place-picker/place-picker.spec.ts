/*
 * Runs the place picker in a TestBed with a fake place service and a fake modal controller, and
 * checks what it asks for, lists, says and closes with. `open` builds the picker and hands back
 * the fakes, the rendered page and a `type` helper that also moves the clock past the search
 * pause. That helper works on fake timers, so they must be installed before a test types. The last
 * group calls the reply reader directly, with no component.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { Observable, of, throwError } from 'rxjs';
import { MalformedReplyError } from '../../core/http/reply';
import { Place } from '../../services/place/place.model';
import { PlaceService, readPlacesReply } from '../../services/place/place.service';
import { OFFLINE_MESSAGE } from '../../store/status/status.actions';
import { NO_PLACE_MESSAGE, PLACE_SEARCH_FAILED_MESSAGE, PLACE_SEARCH_PAUSE_MS, PlacePicker } from './place-picker';

const NAIROBI: Place = { name: 'Nairobi', country: 'KE', location: '-1.2916562578066362,36.82106959688653' };

function open(search: (q: string) => Observable<Place[]>) {
  const dismiss = vi.fn(async () => true);
  const places = { search: vi.fn(search) };
  // The fakes must be registered before the component is created, because the picker injects both
  // services while its fields are set up.
  TestBed.configureTestingModule({
    providers: [
      { provide: PlaceService, useValue: places },
      { provide: ModalController, useValue: { dismiss } },
    ],
  });
  const fixture = TestBed.createComponent(PlacePicker);
  fixture.detectChanges();
  const page = fixture.nativeElement as HTMLElement;
  return {
    places,
    dismiss,
    page,
    type: async (text: string) => {
      const bar = page.querySelector('ion-searchbar')!;
      bar.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
      // The debounced search listens to the control's value changes, so setting the control is
      // what starts the pause. The cast is there because `search` is protected.
      (
        fixture.componentInstance as unknown as { search: { control: { setValue(v: string): void } } }
      ).search.control.setValue(text);
      fixture.detectChanges();
      // Moving the clock by the whole pause lets the debounce fire; the change detection after it
      // renders the answer.
      await vi.advanceTimersByTimeAsync(PLACE_SEARCH_PAUSE_MS);
      fixture.detectChanges();
    },
  };
}

describe('PlacePicker', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The picker logs each failed search, so the failure cases would otherwise fill the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('asks once the text has rested, lists the places, and closes with the one tapped', async () => {
    const { places, page, type, dismiss } = open(() => of([NAIROBI]));
    await type('Nai');
    expect(places.search.mock.calls).toEqual([['Nai']]);
    const rows = [...page.querySelectorAll<HTMLElement>('ion-item')];
    expect(rows.map((r) => r.textContent?.trim())).toEqual(['Nairobi, KE']);
    rows[0].click();
    expect(dismiss).toHaveBeenCalledExactlyOnceWith(NAIROBI);
  });

  it.each([
    { name: 'nothing found', reply: () => of([]), message: NO_PLACE_MESSAGE },
    {
      name: 'no network',
      // Angular reports a request that got no response at all with status 0.
      reply: () => throwError(() => new HttpErrorResponse({ status: 0 })),
      message: OFFLINE_MESSAGE,
    },
    {
      name: 'a server failure',
      reply: () => throwError(() => new HttpErrorResponse({ status: 500 })),
      message: PLACE_SEARCH_FAILED_MESSAGE,
    },
  ])('$name: says so in plain words, with no spinner left', async ({ reply, message }) => {
    const { page, type } = open(reply);
    await type('Atlantis');
    expect(page.querySelector('[role="status"]')?.textContent).toBe(message);
    // A failed search still ends the spinner, because the picker turns the error into an ordinary
    // answer before it reaches the debounced search.
    expect(page.querySelector('ion-spinner')).toBeNull();
    expect(page.querySelectorAll('ion-item')).toHaveLength(0);
  });

  it('asks nothing for blanks, and closes with nothing on Cancel', async () => {
    const { places, page, type, dismiss } = open(() => of([NAIROBI]));
    // Three blanks trim to the empty text, which is what the search starts from, so it is dropped
    // as unchanged and the service is not reached.
    await type('   ');
    expect(places.search).not.toHaveBeenCalled();
    page.querySelector<HTMLElement>('ion-buttons ion-button')!.click();
    expect(dismiss).toHaveBeenCalledExactlyOnceWith();
  });
});

describe('readPlacesReply', () => {
  it('reads the places, and refuses a reply that is not a list of them', () => {
    // The extra field must be gone from the result, or the comparison with the plain place would
    // fail.
    expect(readPlacesReply({ data: [{ ...NAIROBI, extra: 1 }] })).toEqual([NAIROBI]);
    expect(() => readPlacesReply({ data: [{ name: 'Nairobi' }] })).toThrow(MalformedReplyError);
    // A bare array is refused too: the list has to sit under `data`.
    expect(() => readPlacesReply([NAIROBI])).toThrow(MalformedReplyError);
  });
});
