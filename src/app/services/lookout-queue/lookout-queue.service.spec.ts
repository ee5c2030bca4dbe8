/*
 * Drives the real LookoutQueue through its public calls, with a testing backend for HTTP and
 * in-memory doubles for storage, photo files and network status. setUp seeds the stored records
 * and returns the doubles; a test then starts a call, takes the waiting request and answers or
 * fails it. The queue reads storage and photos through promises, so a test has to settle before it
 * looks for a queued request or for the effects of a reply. The checks compare what was sent with
 * the records and photo files that remain.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { MockStore, provideMockStore } from '@ngrx/store/testing';
import { firstValueFrom } from 'rxjs';
import { environment } from '../../../environments/environment';
import { APP_CONFIG } from '../../core/config/app-config';
import { TimeLimitInterceptor } from '../../core/http/time-limit.interceptor';
import { KEY_VALUE_ENGINE } from '../../core/storage/key-value-store';
import { MemoryEngine } from '../../testing/memory.engine';
import { PendingLookout } from '../../core/storage/pending-lookout';
import { FakeNetworkStatus, FakePhotoFiles, provideFakePlatform } from '../../platform/testing';
import { selectIsLoggedIn } from '../../store/auth/auth.selectors';
import { statisticsWanted } from '../../store/status/status.actions';
import { selectAreaLocation } from '../../store/zones/zones.selectors';
import { LookoutQueue, PostOutcome, SentLookout } from './lookout-queue.service';

const API_URL = 'https://api.example.test/api/';
const REPLY = {
  zone: { location: '1,2', status: 'danger', posted_on: '2024-05-01T10:00:00Z', username: 'amani', description: 'x' },
};

/**
 * The id is also the Idempotency-Key the look-out is sent with, and the name of its photo file
 * where it has one, so tests recognise requests and files by it.
 */
function pending(id: string, overrides: Partial<PendingLookout> = {}): PendingLookout {
  return {
    id,
    made_at: '2024-05-01T10:00:00.000Z',
    member: true,
    location: '1,2',
    status: 'danger',
    description: `look-out ${id}`,
    photo: null,
    ...overrides,
  };
}

/** Lets the awaited steps of the queue run as far as they can. */
async function settle(): Promise<void> {
  // Only promise callbacks run here and no timer is moved on, so this works under a faked clock
  // too. A longer chain of awaits in the queue may need more turns.
  for (let i = 0; i < 100; i++) await Promise.resolve();
}

/**
 * In base64 these bytes are the '/9gAf4A=' that the photo tests use in records and data addresses.
 */
const JPEG = [0xff, 0xd8, 0x00, 0x7f, 0x80];

/**
 * A missing blob gives an empty list, so a look-out without a photo can be compared in the same
 * way as one with a photo.
 */
async function bytesOf(blob: Blob | undefined): Promise<number[]> {
  return blob ? [...new Uint8Array(await blob.arrayBuffer())] : [];
}

function setUp(stored: Record<string, unknown> = {}, { location = '' } = {}) {
  const engine = new MemoryEngine(stored);
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withInterceptors([TimeLimitInterceptor])),
      provideHttpClientTesting(),
      { provide: APP_CONFIG, useValue: { ...environment, API_URL } },
      provideFakePlatform(),
      provideMockStore({
        selectors: [
          // The member is the caller's to say; a queue that looked here would post as a guest.
          { selector: selectIsLoggedIn, value: false },
          { selector: selectAreaLocation, value: location },
        ],
      }),
      { provide: KEY_VALUE_ENGINE, useValue: Promise.resolve(engine) },
    ],
  });
  const store = TestBed.inject(MockStore);
  const dispatched: unknown[] = [];
  // Actions are recorded instead of reaching the store; selectors still answer with the values
  // given above.
  vi.spyOn(store, 'dispatch').mockImplementation(((action: unknown) => void dispatched.push(action)) as never);
  const backend = TestBed.inject(HttpTestingController);
  /** The one post waiting, with its form fields. */
  const post = (): { request: TestRequest; fields: Record<string, FormDataEntryValue> } => {
    // expectOne fails on no match and on more than one, so each use also checks that the queue
    // sends one at a time. It takes the request off the open list, and the next call finds the
    // next request.
    const request = backend.expectOne((r) => r.method === 'POST');
    return { request, fields: Object.fromEntries((request.request.body as FormData).entries()) };
  };
  // The queue is created but not started: it reads, listens and sends nothing until a test calls
  // one of its methods.
  return {
    queue: TestBed.inject(LookoutQueue),
    network: TestBed.inject(FakeNetworkStatus),
    photos: TestBed.inject(FakePhotoFiles),
    engine,
    backend,
    post,
    dispatched,
  };
}

/**
 * Fails the request without any HTTP answer, which the queue treats as having no network.
 */
const offline = (request: TestRequest) => request.error(new ProgressEvent('error'));

describe('LookoutQueue', () => {
  beforeEach(() => {
    // Both levels are silenced, and the spies also let tests check that a fault was logged.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    // Restored here rather than in the test that fakes the clock, so a failed check there cannot
    // leave later tests with a stopped clock.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('post', () => {
    it('sends at once with a fresh Idempotency-Key, and keeps nothing when it goes through', async () => {
      const { queue, post, engine } = setUp();
      // The post is deferred until something subscribes. firstValueFrom subscribes at once, so the
      // request is already there on the next line without a settle.
      const outcome = firstValueFrom(queue.post('1,2', 'safe', 'calm', null, true));
      const { request } = post();
      expect(request.request.url).toBe(`${API_URL}look-out`);
      expect(request.request.headers.get('Idempotency-Key')).toMatch(/^[0-9a-f-]{36}$/);
      request.flush(REPLY);

      expect(await outcome).toEqual({ sent: REPLY });
      expect(engine.data.has('pending_lookouts')).toBe(false);
    });

    it('posts as a guest when the caller says nobody is signed in, and keeps it so', async () => {
      const { queue, post, engine } = setUp();
      // The last argument picks the address now and is stored with the record, so a later send
      // goes to the same address even if somebody has signed in since.
      const outcome = firstValueFrom(queue.post('1,2', 'safe', 'calm', null, false));
      const { request } = post();
      expect(request.request.url).toBe(`${API_URL}anonymous-tip`);
      offline(request);
      await outcome;
      expect(engine.data.get('pending_lookouts')).toEqual([expect.objectContaining({ member: false })]);
    });

    it('keeps a look-out that finds no network, its key, and its photo as a file of its id, after the older ones', async () => {
      const { queue, post, engine, photos } = setUp({ pending_lookouts: [pending('older')] });
      const photo = new Blob([new Uint8Array(JPEG)], { type: 'image/jpeg' });
      const outcome = firstValueFrom(queue.post('3,4', 'average', 'queue at the gate', photo, true));
      const { request, fields } = post();
      expect(fields['image']).toBeInstanceOf(Blob);
      // The key of the failed attempt becomes the record's id and the photo's file name. The later
      // send repeats it, which lets the backend recognise a look-out it already has.
      const key = request.request.headers.get('Idempotency-Key');
      offline(request);

      // Resolves only after the photo file is written and the record is appended, so both can be
      // checked straight away.
      const kept = await outcome;
      expect(kept).toEqual({ queued: expect.objectContaining({ id: key }) });
      expect(engine.data.get('pending_lookouts')).toEqual([
        pending('older'),
        {
          id: key,
          made_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
          member: true,
          location: '3,4',
          status: 'average',
          description: 'queue at the gate',
          photo: { type: 'image/jpeg', file: key },
        },
      ]);
      expect(queue.pending().map((p) => p.id)).toEqual(['older', key]);
      expect(await bytesOf(photos.files.get(key!))).toEqual(JPEG);
      // The address of the photo is read in the background after the record is stored, and the
      // outcome does not wait for it.
      await settle();
      expect(queue.photoUrls().get(key!)).toBe('data:image/jpeg;base64,/9gAf4A=');
    });

    it('fails to keep a look-out whose photo cannot be written, and keeps nothing', async () => {
      const { queue, post, engine, photos } = setUp();
      // The file is written before the record, so a full disk leaves no record that names a
      // missing photo. The write error reaches the caller in place of the outcome.
      photos.failWith('write', new Error('No space left on device'));
      const outcome = firstValueFrom(queue.post('3,4', 'danger', 'fire', new Blob([new Uint8Array(JPEG)]), true));
      offline(post().request);
      await expect(outcome).rejects.toThrow('No space left on device');
      expect(engine.data.has('pending_lookouts')).toBe(false);
    });

    // A 500 is an answer from the backend and not a missing network, so it goes to the caller just
    // as a 4xx does.
    it.each([
      ['a 4xx', (r: TestRequest) => r.flush({ message: 'bad' }, { status: 422, statusText: 'Unprocessable' })],
      ['a 500', (r: TestRequest) => r.flush('oops', { status: 500, statusText: 'Server Error' })],
    ])('hands %s on to the caller and keeps nothing', async (_, fail) => {
      const { queue, post, engine } = setUp();
      // The rejection is turned into a value at once, so it is handled before the request is
      // failed and can be matched like a result.
      const outcome = firstValueFrom(queue.post('1,2', 'safe', '', null, true)).catch((error: unknown) => error);
      fail(post().request);
      expect(await outcome).toMatchObject({ status: expect.any(Number) });
      expect(engine.data.has('pending_lookouts')).toBe(false);
    });

    it('keeps a post whose reply does not come within the time limit', async () => {
      // The clock has to be faked before the post, because the time limit starts counting when the
      // request goes out.
      vi.useFakeTimers();
      const { queue, post, engine } = setUp();
      let outcome: PostOutcome | undefined;
      queue.post('1,2', 'danger', 'fire', null, true).subscribe((value) => (outcome = value));
      const { request } = post();

      // At 14 999 ms the request is still open and one millisecond later it is cancelled, which
      // pins the limit at 15 seconds.
      await vi.advanceTimersByTimeAsync(14_999);
      expect(request.cancelled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await settle();

      expect(request.cancelled).toBe(true);
      expect(outcome).toEqual({ queued: expect.objectContaining({ description: 'fire' }) });
      expect(engine.data.get('pending_lookouts')).toHaveLength(1);
    });
  });

  describe('flush', () => {
    it('sends in order, one at a time, each with its own key and as made, then asks for the statistics', async () => {
      const photo = { type: 'image/png', file: 'b' };
      const { queue, post, engine, dispatched, photos } = setUp(
        { pending_lookouts: [pending('a'), pending('b', { member: false, photo })] },
        { location: '5,6' },
      );
      // The blob is stored without a media type, so the image/png expected below comes from the
      // record.
      photos.files.set('b', new Blob([new Uint8Array([0, 1, 2])]));
      const sent: SentLookout[] = [];
      // Subscribed before the send starts, because the stream does not replay what it has already
      // emitted.
      queue.sent.subscribe((reply) => sent.push(reply));
      const done = queue.flush();
      await settle();

      const first = post();
      expect(first.request.request.headers.get('Idempotency-Key')).toBe('a');
      expect(first.request.request.url).toBe(`${API_URL}look-out`);
      expect(first.fields['description']).toBe('look-out a');
      first.request.flush(REPLY);
      await settle();
      // The first record leaves the queue before the second is sent, so a stop between the two
      // would not send the first again.
      expect(queue.pending().map((p) => p.id)).toEqual(['b']);

      const second = post();
      expect(second.request.request.headers.get('Idempotency-Key')).toBe('b');
      expect(second.request.request.url).toBe(`${API_URL}anonymous-tip`);
      const image = second.fields['image'] as Blob;
      expect([...new Uint8Array(await image.arrayBuffer())]).toEqual([0, 1, 2]);
      expect(image.type).toBe('image/png');
      second.request.flush(REPLY);

      expect(await done).toBe(0);
      // Emptying the queue removes the key instead of storing an empty list.
      expect(engine.data.has('pending_lookouts')).toBe(false);
      expect(sent.map((s) => s.photoLost)).toEqual([false, false]);
      expect(photos.files.size).toBe(0);
      // One request for statistics covers the whole run. The area in view, 5,6, wins over 1,2, the
      // position of the last look-out sent.
      expect(dispatched).toEqual([statisticsWanted({ location: '5,6', refresh: true })]);
    });

    it.each([
      ['missing', (photos: FakePhotoFiles) => photos.files.delete('a')],
      ['unreadable', (photos: FakePhotoFiles) => photos.failWith('read', new Error('I/O error'))],
    ])('sends a look-out whose photo file is %s without it, logs it, and says so', async (_case, spoil) => {
      const { queue, post, engine, photos } = setUp({
        pending_lookouts: [pending('a', { photo: { type: 'image/jpeg', file: 'a' } })],
      });
      photos.files.set('a', new Blob([new Uint8Array(JPEG)]));
      spoil(photos);
      const sent: SentLookout[] = [];
      queue.sent.subscribe((lookout) => sent.push(lookout));
      const done = queue.flush();
      await settle();
      const { request, fields } = post();
      // The photo is read before the request is built, so a failed read costs only the image
      // field. The look-out still goes out and leaves the queue, and photoLost carries the loss to
      // the subscriber.
      expect(fields['image']).toBeUndefined();
      expect(fields['description']).toBe('look-out a');
      request.flush(REPLY);

      expect(await done).toBe(0);
      expect(engine.data.has('pending_lookouts')).toBe(false);
      expect(sent.map((s) => s.photoLost)).toEqual([true]);
      expect(console.error).toHaveBeenCalled();
    });

    // 409 and 429 are kept by isWorthWaiting, while 503 counts as a network failure. Any other
    // refusal would drop the look-out.
    it.each([
      [503, 'Service Unavailable', 'no network'],
      [409, 'Conflict', 'the same key still being stored by another request'],
      [429, 'Too Many Requests', 'the posting limit'],
    ])('stops at a %i (%s: %s), keeping it and the rest for next time', async (status, statusText) => {
      const { queue, post, engine, backend, dispatched } = setUp({ pending_lookouts: [pending('a'), pending('b')] });
      const done = queue.flush();
      await settle();
      post().request.flush('', { status, statusText });

      expect(await done).toBe(2);
      // The run ends at the first look-out that has to wait, so b is not tried and cannot overtake
      // a.
      backend.expectNone(() => true);
      expect((engine.data.get('pending_lookouts') as PendingLookout[]).map((p) => p.id)).toEqual(['a', 'b']);
      // Nothing went out, so there are no new statistics to ask for.
      expect(dispatched).toEqual([]);
    });

    it('drops, with a log, one the backend refuses, its photo file too, says so, and goes on with the next', async () => {
      // The three cover a refusal with a message, a look-out that goes through, and a refusal with
      // an HTML page for a body.
      const { queue, post, engine, photos } = setUp({
        pending_lookouts: [pending('a', { photo: { type: 'image/jpeg', file: 'a' } }), pending('b'), pending('c')],
      });
      photos.files.set('a', new Blob([new Uint8Array(JPEG)]));
      const refused: string[] = [];
      queue.refused.subscribe((words) => refused.push(words));
      const done = queue.flush();
      await settle();
      post().request.flush({ message: 'The photo is not a picture.' }, { status: 422, statusText: 'Unprocessable' });
      await settle();
      post().request.flush(REPLY);
      await settle();
      // A refusal without words of its own.
      post().request.flush('<html>Forbidden</html>', { status: 403, statusText: 'Forbidden' });

      // A dropped look-out does not count as left, so the run ends at 0 although two of the three
      // were refused.
      expect(await done).toBe(0);
      // The backend's message is added after a space when there is one. The HTML page yields no
      // reason, so the fixed sentence stands alone.
      expect(refused).toEqual([
        'A look-out kept on this phone could not be sent: it was refused. The photo is not a picture.',
        'A look-out kept on this phone could not be sent: it was refused.',
      ]);
      expect(engine.data.has('pending_lookouts')).toBe(false);
      expect(photos.files.size).toBe(0);
      expect(console.error).toHaveBeenCalledWith(
        expect.stringContaining('a, which the backend refused'),
        expect.anything(),
      );
    });

    it('sends each once when asked again while sending, and picks up one kept meanwhile', async () => {
      const { queue, post, backend } = setUp({ pending_lookouts: [pending('a')] });
      const first = queue.flush();
      // This call finds a run under way, so it gets that run's promise and asks it to go round
      // once more instead of starting a second one.
      const second = queue.flush();
      await settle();
      const a = post();
      // Another look-out finds no network while the first one is on its way.
      const kept = firstValueFrom(queue.post('1,2', 'safe', 'later', null, true));
      // A new post goes straight out without waiting for the run. It is told apart from the queued
      // request by its form, which is another object.
      const direct = backend.expectOne((r) => r.body !== a.request.request.body);
      offline(direct);
      const key = ((await kept) as { queued: PendingLookout }).queued.id;
      // The new record is stored before a is answered. The loop reads the stored queue again after
      // each look-out, so it finds the new one in the same run.
      a.request.flush(REPLY);
      await settle();

      const b = post();
      expect(b.request.request.headers.get('Idempotency-Key')).toBe(key);
      b.request.flush(REPLY);
      expect(await first).toBe(0);
      expect(await second).toBe(0);
      // Fails if a request is still open, which would mean that one of the two was sent twice.
      backend.verify();
    });

    it('reads a stored queue of malformed entries as empty, logging it, and sends nothing', async () => {
      const { queue, engine, backend } = setUp({ pending_lookouts: [{ id: 'a', status: 'on fire' }] });
      expect(await queue.flush()).toBe(0);
      backend.expectNone(() => true);
      expect(console.error).toHaveBeenCalledWith(expect.stringContaining('pending_lookouts'));
      // Reading does not overwrite the malformed value: the queue is written only when a change
      // returns a new array.
      expect(engine.data.get('pending_lookouts')).toEqual([{ id: 'a', status: 'on fire' }]);
    });
  });

  describe('start', () => {
    it('shows the stored queue and sends it while online, and again when the network comes back', async () => {
      const { queue, network, post, backend } = setUp({ pending_lookouts: [pending('a')] });
      queue.start();
      // The second call must do nothing; another listener would show in the count at the end and
      // could ask for sends twice.
      queue.start();
      await settle();
      expect(queue.pending().map((p) => p.id)).toEqual(['a']);
      offline(post().request);
      await settle();
      expect(queue.pending().map((p) => p.id)).toEqual(['a']);

      // The fake calls the listener that start registered, and the look-out that failed above is
      // sent again.
      network.goOnline();
      await settle();
      post().request.flush(REPLY);
      await settle();
      expect(queue.pending()).toEqual([]);
      backend.verify();
      expect(network.listening).toBe(1);
    });

    it("moves the photos kept in earlier versions' records to files, and deletes files no record names", async () => {
      const inline = { type: 'image/jpeg', base64: '/9gAf4A=' };
      const { queue, network, engine, photos, post } = setUp({
        pending_lookouts: [pending('a', { photo: inline }), pending('b'), pending('c', { photo: inline })],
      });
      // No record names this file, so the tidying at the start should delete it.
      photos.files.set('left-over', new Blob([new Uint8Array([1])]));
      // Offline before the start, so that the result of the tidying can be checked before anything
      // is sent.
      network.goOffline();
      // The second move fails: that photo stays in its record, and goes out from there.
      const write = photos.write.bind(photos);
      // Writes for other names go to the bound original taken above; calling photos.write in here
      // would run this mock again.
      vi.spyOn(photos, 'write').mockImplementation((name, photo) =>
        name === 'c' ? Promise.reject(new Error('No space left on device')) : write(name, photo),
      );
      queue.start();
      await settle();

      expect((engine.data.get('pending_lookouts') as PendingLookout[]).map((p) => p.photo)).toEqual([
        { type: 'image/jpeg', file: 'a' },
        null,
        inline,
      ]);
      // The file of a was written by the move, c has none because its write failed, and the one no
      // record names is gone.
      expect([...photos.files.keys()]).toEqual(['a']);
      expect(await bytesOf(photos.files.get('a'))).toEqual(JPEG);
      expect(queue.photoUrls().get('a')).toBe('data:image/jpeg;base64,/9gAf4A=');
      expect(queue.photoUrls().get('c')).toBe('data:image/jpeg;base64,/9gAf4A=');

      network.goOnline();
      // Each round settles first, because the next request is made only after the reply to the one
      // before has been handled. Look-out c sends its photo from the record, with the same bytes
      // as a from its file.
      for (const id of ['a', 'b', 'c']) {
        await settle();
        const { request, fields } = post();
        expect(request.request.headers.get('Idempotency-Key')).toBe(id);
        expect(await bytesOf(fields['image'] as Blob | undefined)).toEqual(id === 'b' ? [] : JPEG);
        request.flush(REPLY);
      }
      await settle();
      expect(photos.files.size).toBe(0);
      // The addresses are trimmed to the look-outs still waiting at each change of the queue, so
      // an empty queue leaves none.
      expect(queue.photoUrls().size).toBe(0);
    });

    it('leaves the photo of a look-out kept while the folder is read for files to delete', async () => {
      const { queue, network, photos, post, engine } = setUp({
        pending_lookouts: [pending('a', { photo: { type: 'image/jpeg', file: 'a' } })],
      });
      photos.files.set('a', new Blob([new Uint8Array(JPEG)]));
      photos.files.set('left-over', new Blob([new Uint8Array([1])]));
      network.goOffline();
      // Holds the listing of the folder open until it is released, so that a look-out can be kept
      // in the middle of the tidying.
      photos.hang('list');
      queue.start();
      await settle();

      const photo = new Blob([new Uint8Array(JPEG)], { type: 'image/jpeg' });
      const outcome = firstValueFrom(queue.post('3,4', 'danger', 'smoke', photo, true));
      // A post tries the network whatever the status says, so there is a request to fail even
      // though the device is offline.
      const { request } = post();
      const key = request.request.headers.get('Idempotency-Key')!;
      offline(request);
      await outcome;
      // By now the new record is in the queue. Each listed file is checked against the queue as it
      // stands at that moment, so the new photo is found to be named and stays.
      photos.release('list');
      await settle();

      // Both sides are sorted because the key is random and may come before or after 'a'.
      expect([...photos.files.keys()].sort()).toEqual(['a', key].sort());
      expect((engine.data.get('pending_lookouts') as PendingLookout[]).map((p) => p.photo)).toEqual([
        { type: 'image/jpeg', file: 'a' },
        { type: 'image/jpeg', file: key },
      ]);
    });

    it.each([
      { name: 'moved before it has gone out', hangWrite: false },
      { name: 'gone out before its move ends', hangWrite: true },
    ])('leaves no file behind of an earlier photo sent while it moves to a file: $name', async ({ hangWrite }) => {
      const inline = { type: 'image/jpeg', base64: '/9gAf4A=' };
      const { queue, network, photos, post, engine } = setUp({ pending_lookouts: [pending('a', { photo: inline })] });
      network.goOffline();
      // With the write held, the reply arrives while the move is unfinished and the record still
      // holds the photo's bytes.
      if (hangWrite) photos.hang('write');
      queue.start();
      // A flush does not look at the network status, so this send runs alongside the move even
      // though the device is offline. It has read the record before the move changes it, and sends
      // the photo from there.
      const sending = queue.flush();
      await settle();
      const { request, fields } = post();
      expect(await bytesOf(fields['image'] as Blob)).toEqual(JPEG);
      if (!hangWrite) expect([...photos.files.keys()]).toEqual(['a']);
      // If the move has ended, the record taken out of the queue now names the file, and the
      // sending deletes it. Going by the record as first read would leave the file behind.
      request.flush(REPLY);
      await settle();
      // The move now finds no record with its id, so it deletes the file it has just written.
      if (hangWrite) photos.release('write');
      await settle();

      expect(await sending).toBe(0);
      expect(engine.data.has('pending_lookouts')).toBe(false);
      expect(photos.files.size).toBe(0);
    });

    it('waits for the network when the device is offline at the start', async () => {
      const { queue, network, backend, post } = setUp({ pending_lookouts: [pending('a')] });
      network.goOffline();
      queue.start();
      await settle();
      // The start has registered its listener but sends nothing itself while offline; the send
      // comes from goOnline below.
      backend.expectNone(() => true);
      network.goOnline();
      await settle();
      post().request.flush(REPLY);
      await settle();
      expect(queue.pending()).toEqual([]);
    });
  });

  it('discard forgets every waiting look-out and deletes their photo files', async () => {
    const { queue, engine, photos } = setUp({
      pending_lookouts: [pending('a', { photo: { type: 'image/jpeg', file: 'a' } }), pending('b')],
    });
    photos.files.set('a', new Blob([new Uint8Array(JPEG)]));
    // The records leave the queue in one change and their files are deleted after it, so both are
    // gone only once this resolves.
    await queue.discard();
    expect(engine.data.has('pending_lookouts')).toBe(false);
    // The count reads the stored queue again instead of trusting the list held in memory.
    expect(await queue.count()).toBe(0);
    expect(photos.files.size).toBe(0);
  });
});
