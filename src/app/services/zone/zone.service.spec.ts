/*
 * Drives ZoneService through Angular's mock HTTP backend and a mock store that says whether
 * someone is signed in. Most tests follow one path: call the service, claim the request and check
 * its address or form, flush a reply, then look at the result. Besides its replies, the service
 * has state that outlives a single call, namely the upload progress and the current feed filter,
 * so each test gets a new instance. The last groups check the random file names, with real and
 * with scripted random bytes, and the feed-filter channel.
 */
import { HttpErrorResponse, HttpEventType } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { MockStore, provideMockStore } from '@ngrx/store/testing';
import { Observable } from 'rxjs';
import { MalformedReplyError } from '../../core/http/reply';
import { selectIsLoggedIn } from '../../store/auth/auth.selectors';
import { ServerLookout } from './zone.model';
import { ZoneService } from './zone.service';
import { outcome, provideBackendTesting } from '../../testing/http-testing';

const API_URL = 'https://api.example.test/api/';
/**
 * Eight letters or digits and the extension; the anchors reject anything before or after.
 */
const FILE_NAME = /^[A-Za-z0-9]{8}\.jpg$/;
/**
 * The order matters for reading the scripted draws below: indexes 0 to 25 are capitals, 26 to 51
 * small letters and 52 to 61 digits.
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * A look-out the service accepts; the empty `image` stands for no photo. Tests override the one
 * field they want to spoil or recognise.
 */
function lookout(overrides: Partial<ServerLookout> = {}): ServerLookout {
  return {
    location: 'Westlands, Nairobi',
    status: 'danger',
    posted_on: '2024-05-01T10:00:00.000Z',
    username: 'amani',
    description: 'Flagged a zone',
    image: '',
    ...overrides,
  };
}

function statistics(overrides: Record<string, unknown> = {}) {
  return { name: 'average', safe: 50, average: 30, danger: 20, total: 10, radius_km: 2, ...overrides };
}

describe('ZoneService', () => {
  let service: ZoneService;
  let backend: HttpTestingController;
  let store: MockStore;

  function signIn(signedIn: boolean) {
    store.overrideSelector(selectIsLoggedIn, signedIn);
    // Overriding the selector only sets its result; refreshing the state makes the store deliver
    // it to existing subscribers.
    store.refreshState();
  }

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        ...provideBackendTesting(API_URL),
        provideMockStore({ selectors: [{ selector: selectIsLoggedIn, value: false }] }),
      ],
    });
    service = TestBed.inject(ZoneService);
    backend = TestBed.inject(HttpTestingController);
    store = TestBed.inject(MockStore);
  });

  afterEach(() => {
    // An unclaimed request fails the test, so one post too many is noticed even where the test
    // checks only the result.
    backend.verify();
    vi.restoreAllMocks();
  });

  describe('lookOut', () => {
    it('posts as a member or anonymously, by who is signed in when it is called', () => {
      service.lookOut('1,2', 'safe', 'first').subscribe();
      backend.expectOne(`${API_URL}anonymous-tip`).flush({ zone: lookout() });

      signIn(true);
      // Called while signed in but subscribed to after signing out. The post still goes to
      // `look-out`, so the address is fixed by the call and not by the subscription.
      const signedIn = service.lookOut('1,2', 'safe', 'second');
      signIn(false);
      signedIn.subscribe();
      backend.expectOne(`${API_URL}look-out`).flush({ zone: lookout() });
    });

    it.each([
      ['no photo', undefined],
      ['a null photo', null],
    ])('sends location, status and description, in that order, and no image with %s', (_, photo) => {
      service.lookOut('-1.28,36.81', 'average', 'Flagged a zone', photo).subscribe();
      const request = backend.expectOne(`${API_URL}anonymous-tip`);
      expect(request.request.method).toBe('POST');
      const form = request.request.body as FormData;
      // Comparing all entries proves that there is no `image` key. Appending null to a form would
      // send the text "null" instead of leaving the field out.
      expect([...form.entries()]).toEqual([
        ['location', '-1.28,36.81'],
        ['status', 'average'],
        ['description', 'Flagged a zone'],
      ]);
      request.flush({ zone: lookout() });
    });

    it('sends the photo last, as a file with a generated name', async () => {
      const photo = new Blob(['jpeg bytes'], { type: 'image/jpeg' });
      service.lookOut('1,2', 'danger', 'Road blocked', photo).subscribe();
      const form = backend.expectOne(`${API_URL}anonymous-tip`).request.body as FormData;
      expect([...form.keys()]).toEqual(['location', 'status', 'description', 'image']);
      // A Blob carries no file name of its own, so the name found here was given by the service.
      const file = form.get('image') as File;
      expect(file.name).toMatch(FILE_NAME);
      expect(await file.text()).toBe('jpeg bytes');
    });

    it("hands over the backend's record of the look-out", async () => {
      const reply = outcome(service.lookOut('1,2', 'danger', 'x'));
      // The `id` beside `zone` is not part of the record and must be missing from the result.
      backend.expectOne(`${API_URL}anonymous-tip`).flush({ zone: lookout({ image: 'https://img/1.jpg' }), id: 7 });
      expect(await reply).toEqual({ value: { zone: lookout({ image: 'https://img/1.jpg' }) } });
    });
  });

  describe('the upload progress of a look-out with a photo', () => {
    const photo = new Blob(['jpeg bytes'], { type: 'image/jpeg' });
    // Builds the event the HTTP client emits while a body is being sent; `total` is absent when
    // the full size is unknown.
    const progress = (loaded: number, total?: number) =>
      ({ type: HttpEventType.UploadProgress, loaded, total }) as const;

    it('runs from 0 on sending, follows the bytes sent, and clears with the reply, which it hands over', async () => {
      expect(service.uploadProgress()).toBeNull();
      const reply = outcome(service.lookOut('1,2', 'danger', 'Road blocked', photo));
      // The progress is already 0 before any event arrives, so a screen can tell a started upload
      // from none, which is null.
      expect(service.uploadProgress()).toBe(0);

      const request = backend.expectOne(`${API_URL}anonymous-tip`);
      const seen: (number | null)[] = [];
      // The figures are loaded / total: 50 / 200 is 0.25 and 120 / 200 is 0.6. The third event has
      // no total to divide by, and 200 / 200 ends at 1.
      for (const event of [progress(50, 200), progress(120, 200), progress(150), progress(200, 200)]) {
        request.event(event);
        seen.push(service.uploadProgress());
      }
      // An event without a total leaves the last figure.
      expect(seen).toEqual([0.25, 0.6, 0.6, 1]);

      request.flush({ zone: lookout() });
      // Checked before awaiting the reply: flushing delivers it synchronously, and the progress
      // has to be cleared by then.
      expect(service.uploadProgress()).toBeNull();
      expect(await reply).toEqual({ value: { zone: lookout() } });
    });

    // Each row ends the post in another way: an HTTP error, a reply that arrives but fails its
    // check, and an unsubscribe, which gives neither a value nor an error. A progress left
    // standing after one of them would look like an upload still running.
    it.each<[string, (request: ReturnType<HttpTestingController['expectOne']>, stop: () => void) => void]>([
      ['the post fails', (request) => request.flush('down', { status: 502, statusText: 'Bad Gateway' })],
      ['the reply cannot be read', (request) => request.flush({ zone: lookout({ posted_on: 'yesterday' }) })],
      ['the post is cancelled', (_, stop) => stop()],
    ])('clears when %s', (_, end) => {
      // Without an error handler, RxJS would report the failures of the first two rows as uncaught
      // errors.
      const subscription = service.lookOut('1,2', 'danger', 'x', photo).subscribe({ error: () => undefined });
      const request = backend.expectOne(`${API_URL}anonymous-tip`);
      request.event(progress(10, 100));
      expect(service.uploadProgress()).toBe(0.1);

      // The cancelled request never gets a reply, but `expectOne` has already claimed it, so the
      // final verification does not count it as open.
      end(request, () => subscription.unsubscribe());
      expect(service.uploadProgress()).toBeNull();
    });

    it('is not touched by a look-out without a photo', () => {
      service.lookOut('1,2', 'safe', 'Flagged a zone').subscribe();
      expect(service.uploadProgress()).toBeNull();
      const request = backend.expectOne(`${API_URL}anonymous-tip`);
      // The HTTP client emits upload events only for requests that ask for them, and a post
      // without a photo does not.
      expect(request.request.reportProgress).toBeFalsy();
      request.flush({ zone: lookout() });
      expect(service.uploadProgress()).toBeNull();
    });

    it('follows only the latest post with a photo', () => {
      service.lookOut('1,2', 'danger', 'first', photo).subscribe();
      service.lookOut('1,2', 'danger', 'second', photo).subscribe();
      // `match` returns the requests in the order they were sent and, unlike `expectOne`, allows
      // more than one.
      const [first, second] = backend.match(`${API_URL}anonymous-tip`);
      second.event(progress(30, 100));
      first.event(progress(90, 100));
      // The second post is at 30 / 100. The first one's 90 / 100 came later but is ignored, and so
      // is its completion below; only the end of the second post clears the figure.
      expect(service.uploadProgress()).toBe(0.3);

      first.flush({ zone: lookout() });
      expect(service.uploadProgress()).toBe(0.3);
      second.flush({ zone: lookout() });
      expect(service.uploadProgress()).toBeNull();
    });
  });

  describe('getStatistics', () => {
    it('asks for the position as a quoted, percent-encoded text', async () => {
      const reply = outcome(service.getStatistics('-1.28,36.81'));
      // %22 is the double quote and %2C the comma: the quotes belong to the value sent, unlike the
      // plain position in the timeline's `q`.
      const request = backend.expectOne(`${API_URL}statistics?location=%22-1.28%2C36.81%22`);
      expect(request.request.method).toBe('GET');
      request.flush(statistics());
      expect(await reply).toEqual({ value: statistics() });
    });

    it('sends nothing until subscribed to', () => {
      const request = service.getStatistics('1,2');
      // Building the observable must not send anything; the request appears only after the
      // subscription below.
      backend.expectNone(() => true);
      request.subscribe();
      backend.expectOne(`${API_URL}statistics?location=%221%2C2%22`).flush(statistics());
    });
  });

  describe('list', () => {
    // Position and filter are added to a next-page address too. They are joined with "&" when it
    // already has a query, as in `timeline?page=2`, and with "?" when it has none, as in
    // `timeline/2`.
    it.each([
      ['the first page', undefined, `${API_URL}timeline?q=-1.28%2C36.81&filter=nearby`],
      [
        'a next page, keeping its query',
        'https://api.example.test/api/timeline?page=2',
        'https://api.example.test/api/timeline?page=2&q=-1.28%2C36.81&filter=nearby',
      ],
      [
        'a next page without a query',
        'https://api.example.test/api/timeline/2',
        'https://api.example.test/api/timeline/2?q=-1.28%2C36.81&filter=nearby',
      ],
    ])('requests %s', (_, pageUrl, expected) => {
      service.list('-1.28,36.81', 'nearby', pageUrl).subscribe();
      const request = backend.expectOne(expected);
      expect(request.request.method).toBe('GET');
      request.flush({ data: [] });
    });

    it('turns every record into a zone, in the order given, with the next-page address', async () => {
      const page = outcome(service.list('1,2', 'global'));
      backend.expectOne(`${API_URL}timeline?q=1%2C2&filter=global`).flush({
        data: [
          lookout({ description: 'first', status: 'average' }),
          lookout({ description: 'second', image: undefined }),
        ],
        next_page_url: `${API_URL}timeline?page=2`,
        total: 40,
      });
      // The reply's `total` must not appear here, and the second record's missing image has become
      // an empty text.
      expect(await page).toEqual({
        value: {
          data: [
            expect.objectContaining({
              description: 'first',
              status: { name: 'average', icon: 'assets/images/icon_average.png' },
            }),
            expect.objectContaining({ description: 'second', image: '' }),
          ],
          next_page_url: `${API_URL}timeline?page=2`,
        },
      });
    });

    it.each([
      ['absent', undefined],
      ['empty', ''],
      ['null', null],
    ])('gives no next-page address on the last page (%s)', async (_, next) => {
      const page = outcome(service.list('1,2', 'global'));
      backend.expectOne(`${API_URL}timeline?q=1%2C2&filter=global`).flush({ data: [lookout()], next_page_url: next });
      const { value } = (await page) as { value: object };
      // Checks that the key is absent, not merely undefined, so that testing for its presence is
      // enough to detect the last page.
      expect(value).not.toHaveProperty('next_page_url');
    });
  });

  it('leaves an unreadable look-out out of its page, logged, and keeps the others', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const page = outcome(service.list('1,2', 'global'));
    // The bare text and the record with an unreadable date are dropped with one log entry each;
    // the two valid records around them keep their order.
    backend.expectOne(`${API_URL}timeline?q=1%2C2&filter=global`).flush({
      data: [
        lookout({ username: 'amani' }),
        'nope',
        lookout({ posted_on: 'yesterday' }),
        lookout({ username: 'chiku' }),
      ],
    });
    const { value } = (await page) as { value: { data: { posted_by: string }[] } };
    expect(value.data.map((zone) => zone.posted_by)).toEqual(['amani', 'chiku']);
    expect(log).toHaveBeenCalledTimes(2);
  });

  describe('replies it cannot read', () => {
    // Where a reply is a single record or lacks its list, nothing can be skipped, so the whole
    // call fails. The rows take the service as a parameter because the table is built before
    // `beforeEach` has created one. Percentages sent as text are refused, not converted.
    it.each<[string, (s: ZoneService) => Observable<unknown>, string, object]>([
      ['a timeline page without data', (s) => s.list('1,2', 'global'), `${API_URL}timeline?q=1%2C2&filter=global`, {}],
      [
        'statistics whose percentages are text',
        (s) => s.getStatistics('1,2'),
        `${API_URL}statistics?location=%221%2C2%22`,
        statistics({ safe: '50', average: '30', danger: '20' }),
      ],
      [
        'statistics rating the area with no zone type',
        (s) => s.getStatistics('1,2'),
        `${API_URL}statistics?location=%221%2C2%22`,
        statistics({ name: 'unknown' }),
      ],
      [
        'a look-out posted at an unreadable time',
        (s) => s.lookOut('1,2', 'safe', 'x'),
        `${API_URL}anonymous-tip`,
        { zone: lookout({ posted_on: 'yesterday' }) },
      ],
      [
        'a look-out reply without its record',
        (s) => s.lookOut('1,2', 'safe', 'x'),
        `${API_URL}anonymous-tip`,
        { id: 3 },
      ],
    ])('fails with a MalformedReplyError on %s', async (_, call, url, body) => {
      const reply = outcome(call(service));
      backend.expectOne(url).flush(body);
      // Had the call succeeded, `error` would be undefined and the instance check would fail.
      expect(((await reply) as { error: unknown }).error).toBeInstanceOf(MalformedReplyError);
    });

    it('passes a failed request on unchanged', async () => {
      const reply = outcome(service.getStatistics('1,2'));
      backend.expectOne(`${API_URL}statistics?location=%221%2C2%22`).flush('down', { status: 503, statusText: 'Down' });
      const { error } = (await reply) as { error: HttpErrorResponse };
      expect(error).toBeInstanceOf(HttpErrorResponse);
      expect(error.status).toBe(503);
    });
  });

  describe('generateFilename', () => {
    it('names each of many files with 8 of the 62 letters and digits and ".jpg", using all of them', () => {
      // 1000 names give 8000 characters, so the chance that one of the 62 never turns up is
      // negligible.
      const names = Array.from({ length: 1000 }, () => service.generateFilename('image'));
      expect(names.filter((name) => !FILE_NAME.test(name))).toEqual([]);
      // The extension is removed first; otherwise its j, p and g would count as used even if they
      // were never drawn.
      const used = new Set(names.join('').replaceAll('.jpg', ''));
      expect([...used].sort().join('')).toBe([...ALPHABET].sort().join(''));
    });

    it('draws again for bytes that would favour the start of the alphabet', () => {
      // A byte has 256 values and 4 x 62 is 248, so bytes 0 to 247 give each character four
      // chances. Bytes 248 to 255 would give the first eight a fifth, so they are discarded. The
      // first row starts with all eight of them; the next two hold a single usable byte each,
      // which forces further draws within one name.
      const draws = [
        [248, 249, 250, 251, 252, 253, 254, 255, 0, 1, 61, 62, 123, 247, 25, 26],
        [255, 255, 255, 255, 255, 255, 255, 255, 255, 255, 255, 255, 255, 255, 255, 51],
        [52, 255, 255, 255, 255, 255, 255, 255, 255, 255, 255, 255, 255, 255, 255, 255],
      ];
      vi.spyOn(crypto, 'getRandomValues').mockImplementation((array) => {
        // Once the prepared rows run out, zeros are supplied, so the loop can finish. The array
        // passed in needs room for 16 bytes, as `set` throws when the source is longer.
        (array as Uint8Array).set(draws.shift() ?? new Array<number>(16).fill(0));
        return array;
      });
      // 0 A, 1 B, 61 9, 62 A, 123 9, 247 9, 25 Z, 26 a; then 51 z, 52 0 and zeros from three more draws.
      expect(service.generateFilename('image')).toBe('AB9A99Za.jpg');
      expect(service.generateFilename('image')).toBe('z0AAAAAA.jpg');
    });
  });

  describe('the feed-filter channel', () => {
    // A late subscriber first gets the current filter, "global", and then what follows; it sees
    // neither the empty record nor the earlier "nearby".
    it('starts with an empty record, then delivers each filter in the order published', () => {
      const early: unknown[] = [];
      service.currentFeedData.subscribe((value) => early.push(value));
      service.changeFeedData('nearby');
      service.changeFeedData('global');
      const late: unknown[] = [];
      service.currentFeedData.subscribe((value) => late.push(value));
      service.changeFeedData('nearby');

      expect(early).toEqual([{}, 'nearby', 'global', 'nearby']);
      expect(late).toEqual(['global', 'nearby']);
    });
  });
});
