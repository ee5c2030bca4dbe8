/*
 * Plays the map's part against MapPage: a stub emits views and taps, the mocked backend answers,
 * and the tests read the note, the text list and the cells handed back to the stub. open() runs on
 * fake timers and waits for the position before it returns, because the page sets the map's centre
 * only then. move() reports a view and lets the settling time pass, after which answerCells() can
 * find the request. The network fake switches between offline and online to check what is kept and
 * what is asked for again.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { provideRouter } from '@angular/router';
import { provideMockStore } from '@ngrx/store/testing';
import { CellMapComponent } from '../../components/cell-map/cell-map.component';
import { FakeNetworkStatus, provideFakePlatform } from '../../platform/testing';
import { LocationService } from '../../services/location/location.service';
import { MapBox, MapCell } from '../../services/map/map.model';
import { VIEW_SETTLE_MS } from '../../services/map/view-loader';
import { initialAuthState } from '../../store/auth/auth.reducer';
import { provideBackendTesting } from '../../testing/http-testing';
import { CELLS_FAILED, MapPage, OFFLINE, ZOOM_IN } from './map.page';

const API = 'https://api.example.test/api/';

/**
 * The inputs record what the page hands to the map, and the two outputs let a test act as the map
 * without drawing one.
 */
@Component({ selector: 'app-cell-map', template: '', changeDetection: ChangeDetectionStrategy.OnPush })
class CellMapStub {
  readonly center = input.required<unknown>();
  readonly cells = input<readonly MapCell[]>([]);
  readonly places = input<unknown>([]);
  readonly person = input<unknown>(null);
  readonly radiusKm = input(0);
  readonly selected = input<unknown>(null);
  readonly label = input('');
  readonly moved = output<MapBox>();
  readonly cellTapped = output<MapCell>();
}

/**
 * About 0.02 degrees high, some nine rows of cells at the reply's lat_step of 0.00225, so the view
 * is small enough to be asked for.
 */
const CITY: MapBox = { west: 36.81, south: -1.3, east: 36.83, north: -1.28 };
/**
 * Danger wins this cell with 2 of its 3 ratings, which is why the list is expected to begin with
 * "danger". Its height is absent here, as the reply gives lat_step once for all cells.
 */
const CELL = {
  lat: -1.2926,
  lng: 36.8215,
  lng_step: 0.00225,
  safe: 1,
  average: 0,
  danger: 2,
  total: 3,
  latest: '2026-12-26T08:00:00.000Z',
};
const CELLS_REPLY = { cell_m: 250, lat_step: 0.00225, max_age_days: 30, cells: [CELL] };

/**
 * Lets chains of promises run on by giving them 20 microtask turns. A wait built on setTimeout
 * would hang here, since the timers are faked.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

async function open() {
  // Comes before the page is created, so that timers it starts are under the test's control.
  vi.useFakeTimers();
  TestBed.configureTestingModule({
    providers: [
      provideFakePlatform(),
      provideBackendTesting(API),
      provideRouter([]),
      provideMockStore({ initialState: { auth: initialAuthState } }),
      { provide: LocationService, useValue: { getCurrentLocation: async () => ({ location: '-1.2921,36.8219' }) } },
    ],
  });
  TestBed.overrideComponent(MapPage, { remove: { imports: [CellMapComponent] }, add: { imports: [CellMapStub] } });
  const fixture = TestBed.createComponent(MapPage);
  fixture.detectChanges();
  // The position arrives through a promise. Only after it has resolved is the centre set, and the
  // second change detection then passes it on to the template.
  await flush();
  fixture.detectChanges();
  const page = fixture.nativeElement as HTMLElement;
  const http = TestBed.inject(HttpTestingController);
  const network = TestBed.inject(FakeNetworkStatus);
  // Looked up afresh on each call, by the stub's class, so that a test does not hold on to an
  // instance Angular has replaced.
  const map = () =>
    fixture.debugElement.query((d) => d.componentInstance instanceof CellMapStub).componentInstance as CellMapStub;
  const move = (box: MapBox) => {
    map().moved.emit(box);
    // The page asks for cells only once the view has rested this long; without the advance no
    // request would be there to answer.
    vi.advanceTimersByTime(VIEW_SETTLE_MS);
    fixture.detectChanges();
  };
  const answerCells = (body: object = CELLS_REPLY) => {
    // The cells have to be answered first, because the places are requested only after the cells
    // have arrived.
    http.expectOne((r) => r.url.startsWith(`${API}cells?`)).flush(body);
    // match() accepts none or several requests, unlike expectOne(). That fits here, as the page
    // asks for places only when no tile address is configured.
    http.match((r) => r.url.startsWith(`${API}map/places?`)).forEach((r) => r.flush({ data: [] }));
    fixture.detectChanges();
  };
  const note = () => page.querySelector('.note')?.textContent?.trim();
  const listed = () => [...page.querySelectorAll('.cells li')].map((li) => li.textContent?.replace(/\s+/g, ' ').trim());
  return { fixture, page, http, network, map, move, answerCells, note, listed };
}

describe('MapPage', () => {
  let errors: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // Kept in a variable because some tests check what was logged, besides keeping it out of the
    // output.
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    // Restoring the mocks does not bring back the real clock, so that is done separately.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('asks for the cells of the view once it rests, draws them and lists them as text', async () => {
    const { move, answerCells, map, listed, http, note } = await open();
    move(CITY);
    answerCells();
    expect(map().cells()).toHaveLength(1);
    // The age is left open: the rating's date is fixed while the clock starts at the real time, so
    // the words after "latest" change from run to run.
    expect(listed()).toEqual([expect.stringMatching(/^danger: 2 danger, 0 average, 1 safe; latest /)]);
    // An empty string also shows that the note element is present, since a missing one would give
    // undefined.
    expect(note()).toBe('');
    http.verify();
  });

  it('says the age of the newest rating of a cell within its sentence, "just now" included', async () => {
    const { move, answerCells, listed } = await open();
    move(CITY);
    // Read from the fake clock after the view has settled, so the rating has no age yet and the
    // row must end in "just now", in lower case.
    answerCells({ ...CELLS_REPLY, cells: [{ ...CELL, latest: new Date().toISOString() }] });
    expect(listed()).toEqual(['danger: 2 danger, 0 average, 1 safe; latest just now']);
  });

  it('asks for nothing when the view may hold more cells than an answer gives', async () => {
    const { move, http, note } = await open();
    // Ten degrees high, thousands of rows of cells. The page finds no box to ask for, stops the
    // loader and sets the zoom note instead.
    move({ west: 30, south: -5, east: 40, north: 5 });
    http.expectNone((r) => r.url.startsWith(`${API}cells?`));
    expect(note()).toBe(ZOOM_IN);
  });

  it('without a network keeps the cells it had and says so; they are asked for again when it is back', async () => {
    const { move, answerCells, network, map, note, http, fixture } = await open();
    move(CITY);
    answerCells();
    // Offline, the page returns before it reaches the loader, so the moved view sends nothing and
    // the cell loaded earlier stays.
    network.goOffline();
    move({ ...CITY, west: 36.82, east: 36.84 });
    http.expectNone((r) => r.url.startsWith(`${API}cells?`));
    expect(note()).toBe(OFFLINE);
    expect(map().cells()).toHaveLength(1);
    // Coming back online reloads the last view at once, without the settling time, so no timer is
    // advanced here.
    network.goOnline();
    fixture.detectChanges();
    // An empty reply tells new from old: if the kept cell were not replaced, the count would still
    // be 1.
    answerCells({ ...CELLS_REPLY, cells: [] });
    expect(note()).toBe('');
    expect(map().cells()).toHaveLength(0);
  });

  // The last column says whether the page logs the failure. A missing network (status 0) gets only
  // the note, while a malformed reply and a server error are logged too.
  it.each([
    [
      'a malformed reply',
      (http: HttpTestingController) => http.expectOne((r) => r.url.includes('cells?')).flush({ cells: 'x' }),
      CELLS_FAILED,
      true,
    ],
    [
      'a server error',
      (http: HttpTestingController) =>
        http.expectOne((r) => r.url.includes('cells?')).flush({ message: 'x' }, { status: 500, statusText: 'x' }),
      CELLS_FAILED,
      true,
    ],
    [
      'no network',
      (http: HttpTestingController) =>
        http.expectOne((r) => r.url.includes('cells?')).error(new ProgressEvent('error'), { status: 0 }),
      OFFLINE,
      false,
    ],
  ])('tells %s once, in words, and keeps no spinner', async (_, fail, said, logged) => {
    const { move, http, note, fixture, page } = await open();
    move(CITY);
    fail(http);
    fixture.detectChanges();
    expect(note()).toBe(said);
    expect(page.querySelector('.note ion-spinner')).toBeNull();
    // Looks for the page's own message among all logged calls, so other errors logged on the way
    // do not affect the result.
    expect(errors.mock.calls.some(([text]: unknown[]) => text === 'Loading the cells of the map failed')).toBe(logged);
  });

  it("lists a tapped cell's newest look-outs, each a link to its page", async () => {
    const { move, answerCells, map, http, fixture, page } = await open();
    move(CITY);
    answerCells();
    // Emits the cell the page gave to the stub, not the raw fixture, just as a real tap would
    // return the mapped object.
    map().cellTapped.emit(map().cells()[0]);
    fixture.detectChanges();
    // The second entry has no id, an unknown status and an unreadable date. It must be left out
    // and logged without costing the list its valid first entry.
    http.expectOne(`${API}cells/lookouts?cell=${CELL.lat},${CELL.lng}`).flush({
      data: [
        {
          id: 7,
          location: 'Nairobi, KE',
          status: 'danger',
          posted_on: '2026-12-26T08:00:00.000Z',
          username: 'amani',
          description: 'Dark road',
          image: '',
        },
        { location: 'Nairobi, KE', status: 'bad', posted_on: 'not a date', username: 'x', description: '' },
      ],
    });
    fixture.detectChanges();
    const links = [...page.querySelectorAll<HTMLAnchorElement>('.lookouts a')];
    expect(links.map((a) => a.getAttribute('href'))).toEqual(['/lookout/7']);
    expect(links[0].textContent).toContain('Dark road');
    expect(errors).toHaveBeenCalledWith("Leaving out a look-out of the cell's list", expect.anything());
  });
});
