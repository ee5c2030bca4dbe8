/*
 * Runs WhatnowService against Angular's mock HTTP backend, so the tests decide each reply and can
 * inspect the request that was sent. A test starts a call through `outcome`, claims the pending
 * request from the controller, flushes a reply and then awaits the result, which holds either
 * `value` or `error`. That order matters: the service sends nothing until it is subscribed to, and
 * the result cannot settle before the flush. The console is replaced by spies, because what gets
 * logged about odd replies is part of the behaviour checked.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { MockInstance } from 'vitest';
import { MalformedReplyError } from '../../core/http/reply';
import { outcome, provideBackendTesting } from '../../testing/http-testing';
import { AlertItem } from './whatnow.model';
import { WhatnowService } from './whatnow.service';

/**
 * Ends with a slash because the service appends its paths directly, without adding a separator.
 */
const API_URL = 'https://api.example.test/api/';
const LIST_URL = `${API_URL}emergency-alerts`;

/**
 * `guid` and `description` are there to be dropped by the reader. Keep `n` to a single digit, as
 * it is written after a "0" to form the hour: 3 gives 03:15:00.
 */
function item(n: number, overrides: Record<string, unknown> = {}) {
  return {
    title: `Alert ${n}`,
    pubDate: `Tue, 22 Dec 2026 0${n}:15:00 GMT`,
    link: `https://alerts.example/alerts/${n}`,
    guid: `https://alerts.example/alerts/${n}`,
    description: `What happened ${n}`,
    ...overrides,
  };
}

/** What the service makes of `item(n)`: the three fields it reads. */
function expected(n: number): AlertItem {
  const { title, pubDate, link } = item(n);
  return { title, pubDate, link };
}

describe('WhatnowService', () => {
  let service: WhatnowService;
  let backend: HttpTestingController;
  let info: MockInstance;
  let warnings: MockInstance;
  let errors: MockInstance;

  beforeEach(() => {
    // Must come before the injections below: the service reads its base address in a field
    // initialiser, when it is constructed.
    TestBed.configureTestingModule({ providers: provideBackendTesting(API_URL) });
    service = TestBed.inject(WhatnowService);
    backend = TestBed.inject(HttpTestingController);
    info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    // Fails the test if a request was sent that no expectation claimed, which also catches an
    // unexpected second request.
    backend.verify();
    vi.restoreAllMocks();
  });

  /** Asks for the list and answers with `reply`. */
  async function list(reply: object) {
    const result = outcome(service.alerts());
    // A text is compared with the complete address, query included, so this also proves that no
    // `location` is sent when none is given.
    const request = backend.expectOne(LIST_URL);
    expect(request.request.method).toBe('GET');
    expect(request.request.body).toBeNull();
    request.flush(reply);
    return result;
  }

  describe('alerts', () => {
    // These are the regular shapes of a channel, so none of them may log a warning or an error.
    // The order 3, 1, 2 shows that items are not sorted by date or title.
    it.each([
      ['one object', { channel: { title: 'Emergency alerts', item: item(1) } }, [expected(1)]],
      [
        'a list, kept in the feed order',
        { channel: { title: 'Emergency alerts', item: [item(3), item(1), item(2)] } },
        [expected(3), expected(1), expected(2)],
      ],
      ['an empty text', { channel: { title: 'Emergency alerts', item: '' } }, []],
      ['no item at all', { channel: { title: 'Emergency alerts' } }, []],
      ['an empty list', { channel: { title: 'Emergency alerts', item: [] } }, []],
    ])('reads a channel whose item is %s', async (_, reply, items) => {
      expect(await list(reply)).toEqual({ value: items });
      expect(warnings).not.toHaveBeenCalled();
      expect(errors).not.toHaveBeenCalled();
    });

    it('writes the channel item it received to the console', async () => {
      await list({ channel: { title: 'Emergency alerts', item: item(1) } });
      // The logged value is the raw item, still with `guid` and `description`, not the reduced one
      // handed to the subscriber.
      expect(info).toHaveBeenCalledWith('Emergency alerts:', item(1));
    });

    // Unlike the empty channels above, these shapes are unexpected: the list is still empty and
    // the call succeeds, but one warning is logged.
    it.each([
      ['without a channel', { rss: {} }],
      ['with a null channel', { channel: null }],
      ['whose item is a plain number', { channel: { title: 'x', item: 7 } }],
    ])('counts a reply %s as no alerts, and says so', async (_, reply) => {
      expect(await list(reply)).toEqual({ value: [] });
      expect(warnings).toHaveBeenCalledOnce();
    });

    it('keeps the CAP type and end of an item when the feed carries them', async () => {
      const reply = { channel: { item: item(1, { msgType: 'Cancel', expires: '2026-12-23T00:00:00Z' }) } };
      expect(await list(reply)).toEqual({
        value: [{ ...expected(1), msgType: 'Cancel', expires: '2026-12-23T00:00:00Z' }],
      });
    });

    it('leaves out an unreadable item and keeps the others', async () => {
      // Of the five entries, the second has no link, the third is a bare text and the fourth has a
      // number as its title. Those three are logged and skipped; items 1 and 3 remain in order.
      const reply = {
        channel: { item: [item(1), { title: 'No link', pubDate: 'today' }, 'oops', item(2, { title: 5 }), item(3)] },
      };
      expect(await list(reply)).toEqual({ value: [expected(1), expected(3)] });
      expect(errors).toHaveBeenCalledTimes(3);
      // The error is the second argument of each console call, hence the skipped first element.
      for (const [, error] of errors.mock.calls) expect(error).toBeInstanceOf(MalformedReplyError);
    });

    it.each([
      ['a reply that is no object', ['not', 'a', 'channel']],
      ['a channel that is a text', { channel: 'Emergency alerts' }],
    ])('fails with a malformed-reply error on %s', async (_, reply) => {
      const result = await list(reply);
      // If the call succeeded, the left side is false and the instance check fails, so a wrong
      // success cannot slip through.
      expect('error' in result && result.error).toBeInstanceOf(MalformedReplyError);
    });

    it("asks for a guest's alerts with the position given, escaped whole", async () => {
      const result = outcome(service.alerts('-1.2920659,36.8219462'));
      // Matched by its start because the query is part of the address; `searchParams` then decodes
      // the value for comparison.
      const request = backend.expectOne((r) => r.url.startsWith(LIST_URL));
      expect(new URL(request.request.urlWithParams).searchParams.get('location')).toBe('-1.2920659,36.8219462');
      request.flush({ channel: { title: 'Emergency alerts' } });
      expect(await result).toEqual({ value: [] });
    });

    it('passes a failed request on unchanged', async () => {
      const result = outcome(service.alerts());
      backend.expectOne(LIST_URL).flush('down', { status: 503, statusText: 'Service Unavailable' });
      const { error } = (await result) as { error: HttpErrorResponse };
      expect(error).toBeInstanceOf(HttpErrorResponse);
      expect(error.status).toBe(503);
    });
  });

  describe('alert', () => {
    // `identifier` is not among the fields the model names, so comparing the whole object shows
    // that unknown fields are kept.
    const detail = { identifier: 'A1', msgType: 'Alert', info: { senderName: 'Agency A', headline: 'Flood' } };

    // Unescaped, "&" would begin a second parameter `lang`, "#" would cut off the rest as a
    // fragment, and "+" would be decoded as a space.
    it.each([
      ['a plain address', 'https://alerts.example/alerts/abc'],
      ['"&", "#" and "+"', 'https://alerts.example/feed?id=1&lang=en+fr#top'],
    ])('sends a link with %s whole, under the key "link"', async (_, link) => {
      const result = outcome(service.alert(link));
      const request = backend.expectOne((r) => r.url.startsWith(`${API_URL}alert-detail?`));
      expect(request.request.method).toBe('GET');
      const query = new URL(request.request.urlWithParams).searchParams;
      expect([...query.keys()]).toEqual(['link']);
      expect(query.get('link')).toBe(link);
      request.flush(detail);
      expect(await result).toEqual({ value: detail });
    });

    it('fails with a malformed-reply error on a reply that is no record', async () => {
      const result = outcome(service.alert('https://alerts.example/alerts/abc'));
      // The record is valid in itself; it is refused because it arrives wrapped in a list.
      backend.expectOne(() => true).flush([detail]);
      const reply = await result;
      expect('error' in reply && reply.error).toBeInstanceOf(MalformedReplyError);
    });

    it('passes a failed request on unchanged', async () => {
      const result = outcome(service.alert('https://alerts.example/alerts/abc'));
      backend
        .expectOne(() => true)
        .flush({ message: 'No alert is known by that link.' }, { status: 404, statusText: 'Not Found' });
      const { error } = (await result) as { error: HttpErrorResponse };
      expect(error.status).toBe(404);
    });
  });
});
