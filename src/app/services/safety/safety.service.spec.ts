/*
 * Tests SafetyService against Angular's HTTP testing backend, and failureText on errors built by
 * hand. Calls that change something are checked by method, path and body and must complete without
 * a value; calls that read are checked by what they make of the reply, or by their failing on a
 * malformed one. outcome subscribes, so it runs before expectOne, and its promise is awaited after
 * flush.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { outcome, provideBackendTesting } from '../../testing/http-testing';
import { failureText, SafetyService } from './safety.service';

const API = 'https://api.example.test/api/';

/**
 * A complete queue item as the backend sends it. Tests that need a broken one spread it into a
 * copy, so it stays intact for the others.
 */
const ITEM = {
  id: 7,
  location: 'Nairobi, KE',
  status: 'danger',
  posted_on: '2026-01-02T03:04:05.000Z',
  username: 'Anonymous',
  description: 'Listed words',
  image: '',
  state: 'held',
  author_is_member: false,
  author_suspended: false,
  reports: [{ reason: 'spam', text: '', reported_on: '2026-01-02T04:00:00.000Z', by: 'guest' }],
  actions: [
    { action: 'hold', by: 'system', reason: 'The text holds a listed word.', acted_on: '2026-01-02T03:04:05.000Z' },
  ],
};

describe('SafetyService', () => {
  let service: SafetyService;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: provideBackendTesting(API) });
    service = TestBed.inject(SafetyService);
    http = TestBed.inject(HttpTestingController);
  });

  // A request that no expectOne picked up fails the test here.
  afterEach(() => http.verify());

  // The calls are wrapped in functions because service is assigned only in beforeEach, after this
  // table is built. A DELETE carries no body, which reads as null, while a POST with nothing to
  // say sends {}. In 'a/b c' the slash must become %2F, or it would split the name into two path
  // segments.
  it.each([
    ['a report', () => service.report(7, 'spam'), 'POST', 'lookouts/7/report', { reason: 'spam' }],
    [
      'a report with a text',
      () => service.report(7, 'other', 'Names me'),
      'POST',
      'lookouts/7/report',
      { reason: 'other', text: 'Names me' },
    ],
    ['a deletion', () => service.deleteLookout(7), 'DELETE', 'lookouts/7', null],
    ['a block, the name escaped', () => service.block('a/b c'), 'POST', 'members/a%2Fb%20c/block', {}],
    ['an unblock', () => service.unblock('ben'), 'DELETE', 'members/ben/block', null],
    [
      'a decision',
      () => service.decide(7, 'hide', 'Insults'),
      'POST',
      'moderation/lookouts/7/hide',
      { reason: 'Insults' },
    ],
    ['a suspension', () => service.suspend('troll'), 'POST', 'moderation/members/troll/suspend', {}],
  ])('sends %s', async (_name, send, method, path, body) => {
    const done = outcome(send());
    const request = http.expectOne(`${API}${path}`);
    expect(request.request.method).toBe(method);
    expect(request.request.body).toEqual(body);
    request.flush({ success: true, message: 'Done.' });
    // The message in the reply is dropped: callers learn only that the call succeeded. An { error
    // } outcome would not match.
    expect(await done).toEqual({ value: undefined });
  });

  it('reads the blocked members and the queue', async () => {
    const blocks = outcome(service.blocks());
    // The text of the date has to come out as a Date for the same instant.
    http.expectOne(`${API}blocks`).flush({ data: [{ username: 'ben', blocked_on: '2026-01-02T03:04:05.000Z' }] });
    expect(await blocks).toEqual({ value: [{ username: 'ben', blockedOn: new Date('2026-01-02T03:04:05.000Z') }] });

    const queue = outcome(service.queue());
    http.expectOne(`${API}moderation/queue`).flush({ data: [ITEM] });
    const read = await queue;
    // If reading failed, the left side is false and the match fails. toMatchObject looks only at
    // the fields named here: the look-out itself lies under zone, with username as posted_by, and
    // the moderation data beside it.
    expect('value' in read && read.value[0]).toMatchObject({
      zone: { id: 7, posted_by: 'Anonymous', description: 'Listed words' },
      state: 'held',
      authorIsMember: false,
      reports: [{ reason: 'spam', by: 'guest' }],
      actions: [{ action: 'hold', by: 'system' }],
    });
  });

  // The last row needs a check of its own in the reading, as new Date('soon') gives an invalid
  // date without throwing.
  it.each([
    ['a list that is not one', { data: {} }],
    ['a member without a name', { data: [{ blocked_on: '2026-01-02T03:04:05.000Z' }] }],
    ['a date that is none', { data: [{ username: 'ben', blocked_on: 'soon' }] }],
  ])('refuses %s in the blocked members', async (_name, body) => {
    const blocks = outcome(service.blocks());
    http.expectOne(`${API}blocks`).flush(body);
    expect(await blocks).toEqual({ error: expect.any(Error) });
  });

  it('refuses a queue item without an id, or with reports that are not a list', async () => {
    for (const item of [
      { ...ITEM, id: undefined },
      { ...ITEM, reports: 'none' },
    ]) {
      // Each round answers its request before the next begins, so expectOne finds a single one
      // each time.
      const queue = outcome(service.queue());
      http.expectOne(`${API}moderation/queue`).flush({ data: [item] });
      expect(await queue).toEqual({ error: expect.any(Error) });
    }
  });

  // The server's own words are shown for the 403, which carries a message. The 400 has none and
  // falls back to the general text, and so does the 500, whose 'boom' must not reach the user.
  // Status 0 is how Angular reports that no response arrived.
  it.each([
    ['no network', new HttpErrorResponse({ status: 0 }), 'No connection to the server. Try again in a moment.'],
    [
      'a refusal in words',
      new HttpErrorResponse({ status: 403, error: { message: 'Only its author can delete a look-out.' } }),
      'Only its author can delete a look-out.',
    ],
    [
      'a refusal in JSON only',
      new HttpErrorResponse({ status: 400, error: { errors: {} } }),
      'Something went wrong. Try again later.',
    ],
    [
      'a server fault',
      new HttpErrorResponse({ status: 500, error: { message: 'boom' } }),
      'Something went wrong. Try again later.',
    ],
    ['a malformed reply', new Error('The server sent a malformed list'), 'Something went wrong. Try again later.'],
  ])('tells %s in plain words', (_name, error, text) => {
    expect(failureText(error)).toBe(text);
  });
});
