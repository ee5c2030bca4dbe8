/*
 * Tests the backend-based phone verification with Angular's HTTP testing controller in place of a
 * server. Each test starts a call without awaiting it, picks up the pending request, answers it
 * with `flush` and only then awaits the result; awaiting first would hang, since nothing would
 * answer. Between them the tests cover the request bodies, the mapping of replies and both kinds
 * of failure.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { HttpPhoneVerification } from './phone-verification.http';
import { PhoneVerificationPort } from './phone-verification.port';
import { provideBackendTesting } from '../../testing/http-testing';

const API_URL = 'https://api.example/v1/';

describe('HttpPhoneVerification', () => {
  let http: HttpTestingController;
  let verification: PhoneVerificationPort;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [...provideBackendTesting(API_URL)],
    });
    http = TestBed.inject(HttpTestingController);
    // The class calls `inject` in its field initialisers, so it can only be constructed inside an
    // injection context.
    verification = TestBed.runInInjectionContext(() => new HttpPhoneVerification());
  });

  // Fails a test that leaves behind a request it did not expect.
  afterEach(() => http.verify());

  it('sends the code through the backend and confirms it with the id it returned', async () => {
    // The request goes out before `sendCode` first waits, so `expectOne` finds it straight away.
    // The 60000 is required by the port's signature but ignored by this implementation.
    const sent = verification.sendCode({ phone: '+44 7400 123456' }, 60000);
    const send = http.expectOne(`${API_URL}verification/send`);
    expect(send.request.method).toBe('POST');
    expect(send.request.body).toEqual({ phone: '+44 7400 123456' });
    send.flush({ verification_id: 'v-1' });
    const credential = await sent;
    // `instantVerification` is always false here, so the caller must go on to `confirmCode`.
    expect(credential).toEqual({ verificationId: 'v-1', instantVerification: false });

    const confirmed = verification.confirmCode(credential, '12345');
    const confirm = http.expectOne(`${API_URL}verification/confirm`);
    expect(confirm.request.body).toEqual({ verification_id: 'v-1', code: '12345' });
    confirm.flush({ verification_token: 't-1' });
    await expect(confirmed).resolves.toEqual({ verificationToken: 't-1' });
  });

  it("asks for a code to an account's own number by its username alone", async () => {
    const sent = verification.sendCode({ username: 'amani' }, 60000);
    const send = http.expectOne(`${API_URL}verification/send`);
    // The body holds no phone key at all, as the app does not know the account's number.
    expect(send.request.body).toEqual({ username: 'amani' });
    send.flush({ verification_id: 'v-2' });
    await expect(sent).resolves.toEqual({ verificationId: 'v-2', instantVerification: false });
  });

  it('passes a refused code on as a failure', async () => {
    const confirmed = verification.confirmCode({ verificationId: 'v-1', instantVerification: false }, '000000');
    http
      .expectOne(`${API_URL}verification/confirm`)
      .flush({ message: 'Wrong code' }, { status: 422, statusText: 'Unprocessable' });
    // The HTTP error arrives unchanged, so a caller can tell a refused code by its status.
    await expect(confirmed).rejects.toMatchObject({ status: 422 });
  });

  it('rejects a reply without the field it needs, rather than yielding an empty credential', async () => {
    const sent = verification.sendCode({ phone: '+254700000000' }, 60000);
    // A successful status with an empty object: the missing id is noticed in `sendCode` itself,
    // not later when a code is confirmed.
    http.expectOne(`${API_URL}verification/send`).flush({});
    await expect(sent).rejects.toThrow('The reply of verification/send carries no verification_id');
  });
});
