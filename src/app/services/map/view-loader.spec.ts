/*
 * Drives the loader with fake timers and hand-controlled replies, to pin down when requests start
 * and for which view. The load function records each view with a Subject, and a request stays in
 * flight until the test completes or fails that Subject, or stops the loader. Everything is
 * rebuilt before each test, so indexes into the recorded requests start at 0.
 */
import { Subject } from 'rxjs';
import { ViewLoader, VIEW_SETTLE_MS } from './view-loader';

describe('ViewLoader', () => {
  let requests: { view: number; reply: Subject<string> }[];
  let loaded: [string, number][];
  let failed: number[];
  let loader: ViewLoader<number, string>;

  beforeEach(() => {
    vi.useFakeTimers();
    requests = [];
    loaded = [];
    failed = [];
    loader = new ViewLoader<number, string>(
      (view) => {
        const reply = new Subject<string>();
        requests.push({ view, reply });
        return reply;
      },
      { loaded: (result, view) => loaded.push([result, view]), failed: (_, view) => failed.push(view) },
    );
  });

  afterEach(() => {
    loader.stop();
    vi.useRealTimers();
  });

  // Completing matters as much as the value: the loader starts no further request until this one
  // completes or fails.
  const answer = (i: number, text = `cells ${requests[i].view}`) => {
    requests[i].reply.next(text);
    requests[i].reply.complete();
  };

  it('makes one request for a burst of moves, for the view it came to rest on', () => {
    for (let view = 1; view <= 10; view++) {
      loader.moved(view);
      // One millisecond short of the settle time, so each move cancels the timer of the one
      // before.
      vi.advanceTimersByTime(VIEW_SETTLE_MS - 1);
    }
    expect(requests).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(requests.map((r) => r.view)).toEqual([10]);
    answer(0);
    expect(loaded).toEqual([['cells 10', 10]]);
  });

  it('keeps one request in flight; views meanwhile make one more, for the last of them, once it ends', () => {
    loader.moved(1);
    vi.advanceTimersByTime(VIEW_SETTLE_MS);
    loader.moved(2);
    vi.advanceTimersByTime(VIEW_SETTLE_MS);
    loader.moved(3);
    // View 3's timer fires here, but the request for view 1 holds it back; 3 stays wanted, having
    // replaced 2.
    vi.advanceTimersByTime(VIEW_SETTLE_MS * 5);
    expect(requests.map((r) => r.view)).toEqual([1]);
    answer(0);
    expect(requests.map((r) => r.view)).toEqual([1, 3]);
    answer(1);
    expect(loaded.map(([, view]) => view)).toEqual([1, 3]);
  });

  it('goes on after a failure, and a view still moving when the request ends waits until it rests', () => {
    loader.moved(1);
    vi.advanceTimersByTime(VIEW_SETTLE_MS);
    loader.moved(2);
    // View 2's timer is still running, so the failure starts no request; the timer does that when
    // it fires.
    requests[0].reply.error(new Error('offline'));
    expect(failed).toEqual([1]);
    expect(requests).toHaveLength(1);
    vi.advanceTimersByTime(VIEW_SETTLE_MS);
    expect(requests.map((r) => r.view)).toEqual([1, 2]);
  });

  it('reloads at once, and asks for nothing after it is stopped', () => {
    loader.reload(7);
    expect(requests.map((r) => r.view)).toEqual([7]);
    loader.moved(8);
    loader.stop();
    vi.advanceTimersByTime(VIEW_SETTLE_MS * 2);
    // The loader has unsubscribed, so this value reaches no handler.
    requests[0].reply.next('late');
    expect(requests).toHaveLength(1);
    expect(loaded).toEqual([]);
  });
});
