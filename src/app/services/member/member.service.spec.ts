/*
 * Drives MemberService against Angular's HTTP testing backend, which catches each request instead
 * of sending it. A test calls a method, picks up the request with expectOne, answers it with flush
 * and then compares what came out. The order matters: outcome subscribes and so starts the
 * request, which is why it comes before expectOne, while its promise settles on the reply and so
 * is awaited after flush. What it gives is either { value } or { error }, so a failure is compared
 * like a result.
 */
import { HttpErrorResponse, HttpRequest } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Observable } from 'rxjs';
import { MalformedReplyError } from '../../core/http/reply';
import { Settings } from './member.model';
import { MemberService } from './member.service';
import { outcome, provideBackendTesting } from '../../testing/http-testing';

/**
 * Ends in a slash because the service joins its paths straight onto it.
 */
const API_URL = 'https://api.example.test/api/';

describe('MemberService', () => {
  let service: MemberService;
  let backend: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [...provideBackendTesting(API_URL)],
    });
    service = TestBed.inject(MemberService);
    backend = TestBed.inject(HttpTestingController);
  });

  // Fails a test that left a request unmatched, so a stray second call shows even when the result
  // was right.
  afterEach(() => backend.verify());

  describe('list', () => {
    // Compares the address together with its encoded query, so a parameter too many fails as
    // surely as a wrong one.
    const members = (url: string) => (request: HttpRequest<unknown>) =>
      request.urlWithParams === `${API_URL}members${url}`;

    // Values go out untrimmed: the blank after "Amani" arrives as %20. In the number "+" becomes
    // %2B and each blank %20.
    it.each([
      ['a username', { username: 'Amani ' }, '?username=Amani%20'],
      ['a phone number, its "+" kept', { contact: '+44 7400 123456' }, '?contact=%2B44%207400%20123456'],
    ])('asks about %s only', async (_, lookup, query) => {
      const found = outcome(service.list(lookup));
      const request = backend.expectOne(members(query));
      expect(request.request.method).toBe('GET');
      request.flush({ data: [] });
      expect(await found).toEqual({ value: [] });
    });

    it('asks for JSON and gives the members in the order of the reply', async () => {
      // Hides the matcher of the same name, so expectOne is given the address as a string here.
      const members = outcome(service.list({ username: 'amani' }));
      const request = backend.expectOne(`${API_URL}members?username=amani`);
      expect(request.request.method).toBe('GET');
      expect(request.request.headers.get('Content-Type')).toBe('application/json');
      // The id must not come through, as toEqual would fail on the extra key. Two names that
      // differ only in case both stay: the service does not filter.
      request.flush({
        data: [
          { username: 'Amani', contact: 'a•••@example.test', id: 4 },
          { username: 'amani', contact: '+••••••••••01' },
        ],
      });
      expect(await members).toEqual({
        value: [
          { username: 'Amani', contact: 'a•••@example.test' },
          { username: 'amani', contact: '+••••••••••01' },
        ],
      });
    });

    // The bare list is refused although its member is complete, because the list is read from
    // "data".
    it.each([
      ['without data', { members: [] }],
      ['with a member lacking a contact', { data: [{ username: 'amani' }] }],
      ['that is a bare list', [{ username: 'amani', contact: '+254700000001' }]],
    ])('fails with a MalformedReplyError on a reply %s', async (_, body) => {
      const members = outcome(service.list({ contact: '+254700000001' }));
      backend.expectOne(`${API_URL}members?contact=%2B254700000001`).flush(body);
      // Had the call succeeded, error would be undefined and the instance check would fail.
      expect(((await members) as { error: unknown }).error).toBeInstanceOf(MalformedReplyError);
    });
  });

  it('reads the settings reply', async () => {
    const settings = outcome(service.getSettings());
    const request = backend.expectOne(`${API_URL}settings`);
    expect(request.request.method).toBe('GET');
    // The number 1 has to come out as the string '1', the form Settings declares.
    request.flush({ background_mode: 1, region_of_alerts: 'KEN' });
    expect(await settings).toEqual({ value: { backgroundMode: '1', regionOfAlerts: 'KEN' } });
  });

  describe('updateSettings', () => {
    // The expected fields stand in the order the service appends them, background_mode first, even
    // where the change names the region first. With nothing to send, an empty form is still
    // posted.
    it.each<[string, Partial<Settings>, [string, string][]]>([
      ['switching background mode off', { backgroundMode: '0' }, [['background_mode', '0']]],
      ['switching background mode on', { backgroundMode: '1' }, [['background_mode', '1']]],
      ['choosing a region', { regionOfAlerts: 'UGA' }, [['region_of_alerts', 'UGA']]],
      [
        'both',
        { regionOfAlerts: 'UGA', backgroundMode: '1' },
        [
          ['background_mode', '1'],
          ['region_of_alerts', 'UGA'],
        ],
      ],
      ['neither', {}, []],
      ['empty values', { backgroundMode: '', regionOfAlerts: '' }, []],
    ])('posts a form with only the fields that hold a value: %s', async (_, change, fields) => {
      const settings = outcome(service.updateSettings(change));
      const request = backend.expectOne(`${API_URL}settings/update`);
      expect(request.request.method).toBe('POST');
      expect(request.request.body).toBeInstanceOf(FormData);
      expect([...(request.request.body as FormData).entries()]).toEqual(fields);
      // For most rows the reply differs from what was sent, which shows that the result is read
      // from the reply and not echoed from the change.
      request.flush({ background_mode: '0', region_of_alerts: 'UGA' });
      expect(await settings).toEqual({ value: { backgroundMode: '0', regionOfAlerts: 'UGA' } });
    });

    it('fails with a MalformedReplyError when the reply holds no settings', async () => {
      const settings = outcome(service.updateSettings({ backgroundMode: '1' }));
      backend.expectOne(`${API_URL}settings/update`).flush({ success: true });
      expect(((await settings) as { error: unknown }).error).toBeInstanceOf(MalformedReplyError);
    });
  });

  // Each call takes the service as a parameter because this table is built before beforeEach has
  // assigned one.
  it.each<[string, (s: MemberService) => Observable<unknown>, string, object]>([
    ['the push token', (s) => s.updateFCMToken('fcm-token-1'), 'update', { fcm_registration_id: 'fcm-token-1' }],
    ['the account deletion', (s) => s.deleteUserAccount(), 'delete-account', {}],
  ])('posts %s as JSON and hands over the reply', async (_, call, path, body) => {
    const reply = outcome(call(service));
    const request = backend.expectOne(`${API_URL}${path}`);
    expect(request.request.method).toBe('POST');
    expect(request.request.body).toEqual(body);
    request.flush({ success: true });
    expect(await reply).toEqual({ value: { success: true } });
  });

  it('sends nothing until subscribed to, and passes a failure on unchanged', async () => {
    const deletion = service.deleteUserAccount();
    // Calling the method only builds the observable; the request appears once outcome subscribes
    // below.
    backend.expectNone(`${API_URL}delete-account`);
    const reply = outcome(deletion);
    backend.expectOne(`${API_URL}delete-account`).flush({ message: 'nope' }, { status: 500, statusText: 'Error' });
    const { error } = (await reply) as { error: HttpErrorResponse };
    // The error arrives as HttpClient made it, so callers can still read its status.
    expect(error).toBeInstanceOf(HttpErrorResponse);
    expect(error.status).toBe(500);
  });
});
