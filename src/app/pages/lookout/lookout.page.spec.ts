/*
 * Drives LookoutPage with a fixed route id and a mocked HTTP backend, then checks the words,
 * photo, map and retry button it renders. open() builds the page and runs its first change
 * detection, which sends the request. A test then answers that request and runs change detection
 * again before it reads the DOM. The map and the menu are replaced by stubs, so only the page and
 * the services behind it are exercised.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { provideMockStore } from '@ngrx/store/testing';
import { CellMapComponent } from '../../components/cell-map/cell-map.component';
import { LookoutMenuComponent } from '../../components/lookout-menu/lookout-menu.component';
import { provideFakePlatform } from '../../platform/testing';
import { initialAuthState } from '../../store/auth/auth.reducer';
import { provideBackendTesting } from '../../testing/http-testing';
import { GONE, LOOKOUT_FAILED, LookoutPage, OFFLINE } from './lookout.page';

const API = 'https://api.example.test/api/';

/**
 * The selector has to equal that of the real map, since the page's template finds its children by
 * tag name.
 */
@Component({ selector: 'app-cell-map', template: '', changeDetection: ChangeDetectionStrategy.OnPush })
class CellMapStub {
  readonly center = input<unknown>();
  readonly zoom = input(15);
  readonly cells = input<unknown>([]);
  readonly still = input(false);
  readonly label = input('');
}

@Component({ selector: 'app-lookout-menu', template: '', changeDetection: ChangeDetectionStrategy.OnPush })
class MenuStub {
  readonly entry = input<unknown>();
  readonly me = input<unknown>(null);
  readonly color = input('');
}

/**
 * This is the shape of the reply, not of the page's model: status is plain text here, while the
 * page reads zone.status.name. The tests therefore cover the mapping between the two as well.
 */
const LOOKOUT = {
  id: 12,
  location: 'Westlands, KE',
  status: 'average',
  posted_on: '2026-12-26T08:00:00.000Z',
  username: 'baraka',
  description: 'Busy junction',
  image: 'https://api.example.test/uploads/a.jpg',
};

function open(id: string) {
  TestBed.configureTestingModule({
    providers: [
      provideFakePlatform(),
      provideBackendTesting(API),
      provideMockStore({ initialState: { auth: initialAuthState } }),
      { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ id }) } } },
    ],
  });
  // The swap must come before createComponent, because an override has no effect on a component
  // already created.
  TestBed.overrideComponent(LookoutPage, {
    remove: { imports: [CellMapComponent, LookoutMenuComponent] },
    add: { imports: [CellMapStub, MenuStub] },
  });
  const fixture = TestBed.createComponent(LookoutPage);
  // The first change detection runs ngOnInit and with it load(), so from here on the request is
  // waiting in the testing controller.
  fixture.detectChanges();
  const http = TestBed.inject(HttpTestingController);
  const page = fixture.nativeElement as HTMLElement;
  const text = () => page.textContent?.replace(/\s+/g, ' ').trim() ?? '';
  return { fixture, http, page, text };
}

describe('LookoutPage', () => {
  // The page logs failures other than a missing network, and the spy keeps those expected messages
  // out of the test output.
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it('shows the look-out, its photo and its cell', () => {
    const { fixture, http, page, text } = open('12');
    http
      .expectOne(`${API}lookouts/12`)
      .flush({ zone: LOOKOUT, cell: { lat: -1.26, lng: 36.8, lat_step: 0.00225, lng_step: 0.00225 } });
    // flush() delivers the reply at once and sets the signals, but the DOM follows only with this
    // second change detection.
    fixture.detectChanges();
    expect(text()).toContain('Busy junction');
    expect(text()).toContain('Westlands, KE');
    expect(page.querySelector('.zone-name')?.textContent).toBe('average');
    expect(page.querySelector('.photo img')?.getAttribute('alt')).toBe('Photo of the average look-out: Busy junction');
    expect(page.querySelector('app-cell-map')).not.toBeNull();
  });

  // Each row gives a name, the answer to the request, the words expected and whether a retry
  // button shows. The page turns an error with a status other than 0 into LOOKOUT_FAILED, so the
  // 404 row holds only if the service hands the page null instead of an error. The page compares
  // no ids itself, so a reply with id 13 to a request for 12 has to be refused before it gets
  // there.
  it.each([
    [
      'gone',
      (http: HttpTestingController) =>
        http.expectOne(`${API}lookouts/12`).flush({ message: 'x' }, { status: 404, statusText: 'x' }),
      GONE,
      false,
    ],
    [
      'another look-out in the reply',
      (http: HttpTestingController) =>
        http
          .expectOne(`${API}lookouts/12`)
          .flush({ zone: { ...LOOKOUT, id: 13 }, cell: { lat: 1, lng: 1, lat_step: 1, lng_step: 1 } }),
      LOOKOUT_FAILED,
      true,
    ],
    [
      'a server error',
      (http: HttpTestingController) =>
        http.expectOne(`${API}lookouts/12`).flush({ message: 'x' }, { status: 500, statusText: 'x' }),
      LOOKOUT_FAILED,
      true,
    ],
    [
      'no network',
      (http: HttpTestingController) =>
        http.expectOne(`${API}lookouts/12`).error(new ProgressEvent('error'), { status: 0 }),
      OFFLINE,
      true,
    ],
  ])('%s: says so in words, and offers to try again unless it is gone', (_, answer, said, retry) => {
    const { fixture, http, page } = open('12');
    answer(http);
    fixture.detectChanges();
    expect(page.querySelector('[role="status"]')?.textContent?.trim()).toBe(said);
    expect(page.querySelector('ion-spinner')).toBeNull();
    expect(!!page.querySelector('ion-button')).toBe(retry);
  });

  it('asks for nothing for an address that names no look-out', () => {
    // parseInt would read 12 from this text; the page must match the whole parameter and so treat
    // it as no id.
    const { http, page } = open('12abc');
    // The predicate matches every request, so a call to another address would fail the test too.
    http.expectNone(() => true);
    expect(page.querySelector('[role="status"]')?.textContent?.trim()).toBe(GONE);
  });
});
