/*
 * Drives the blocked members page through a successful load with one unblocking, and through a
 * failed load with a retry. render swaps in fakes for the two services the page injects and hands
 * them back for the assertions; settle must be awaited after each reply or click, before the DOM
 * is read.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { of, Subject, throwError } from 'rxjs';
import { AlertService } from '../../services/alert/alert.service';
import { BlockedMember, SafetyService } from '../../services/safety/safety.service';
import { BlockedMembersPage } from './blocked-members.page';

const BEN: BlockedMember = { username: 'ben', blockedOn: new Date(Date.UTC(2026, 0, 2)) };

/**
 * Takes a function rather than a value, so that a second load can be answered differently from the
 * first.
 */
function render(blocks: () => ReturnType<SafetyService['blocks']>) {
  const safety = { blocks: vi.fn(blocks), unblock: vi.fn(() => of(undefined)) };
  const toast = vi.fn();
  TestBed.configureTestingModule({
    providers: [
      { provide: SafetyService, useValue: safety },
      { provide: AlertService, useValue: { presentToast: toast } },
    ],
  });
  const fixture = TestBed.createComponent(BlockedMembersPage);
  // The first change detection runs ngOnInit, so the list is already being requested when render
  // returns.
  fixture.detectChanges();
  const page = fixture.nativeElement as HTMLElement;
  const settle = async () => {
    await fixture.whenStable();
    fixture.detectChanges();
  };
  return { fixture, page, safety, toast, settle };
}

describe('BlockedMembersPage', () => {
  // Keeps the expected failure out of the test output and lets the second test count the calls.
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it('shows a spinner while loading, then the members, and unblocks one', async () => {
    // A Subject holds the reply back; with of([BEN]) the loading state could be over before it was
    // looked at.
    const reply = new Subject<BlockedMember[]>();
    const { page, safety, toast, settle } = render(() => reply);
    expect(page.querySelector('[role="status"] ion-spinner')).not.toBeNull();
    reply.next([BEN]);
    reply.complete();
    await settle();
    expect(page.querySelector('[role="status"]')).toBeNull();
    expect([...page.querySelectorAll('ion-item.blocked h2')].map((h) => h.textContent)).toEqual(['ben']);
    // The day in words, as the alerts write theirs ("Jan 2, 2026"), not in figures.
    const blockedOn = page.querySelector('ion-item.blocked p')?.textContent;
    // Formatted here with the same locale and time zone as the page, so the check holds wherever
    // the tests run.
    expect(blockedOn).toBe(
      `Blocked ${new Intl.DateTimeFormat(undefined, { dateStyle: 'medium' }).format(BEN.blockedOn)}`,
    );
    // Would catch a date in figures such as 1/2/2026.
    expect(blockedOn).not.toMatch(/\d\/\d/);
    page.querySelector<HTMLElement>('ion-item.blocked ion-button')!.click();
    await settle();
    expect(safety.unblock).toHaveBeenCalledWith('ben');
    expect(toast).toHaveBeenCalledWith('ben is unblocked.');
    // BEN was the only entry, so removing his row must bring up the text for an empty list,
    // without a second load.
    expect(page.textContent).toContain('You have blocked nobody.');
  });

  it('says in words that the list could not be loaded, never the reply, and loads again on request', async () => {
    // Read anew at each call of blocks, so clearing it later lets the retry succeed.
    let fail = true;
    const { page, safety, settle } = render(() =>
      fail ? throwError(() => new HttpErrorResponse({ status: 500, error: { message: '{"trace":1}' } })) : of([BEN]),
    );
    await settle();
    const alert = page.querySelector('[role="alert"]')!;
    expect(alert.textContent).toContain(
      'The blocked members could not be loaded. Something went wrong. Try again later.',
    );
    expect(alert.textContent).not.toContain('trace');
    expect(page.querySelector('ion-spinner')).toBeNull();
    expect(console.error).toHaveBeenCalledTimes(1);
    fail = false;
    alert.querySelector<HTMLElement>('ion-button')!.click();
    await settle();
    // One call from opening the page, one from the retry button.
    expect(safety.blocks).toHaveBeenCalledTimes(2);
    expect(page.querySelectorAll('ion-item.blocked')).toHaveLength(1);
  });
});
