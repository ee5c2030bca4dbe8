/*
 * Renders ModerationPage with a fake SafetyService and a scripted alert dialog, then checks the
 * cards, their buttons and the decisions sent. render() takes the queue's answer and the
 * moderator's reply to the dialog, and returns helpers that act on the page. tap() clicks a button
 * on a card, waits until a dialog has been created and lets the page settle. A test has to call
 * settle() before its first tap, so that the cards are there to be found.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import type { AlertOptions } from '@ionic/angular';
import { AlertController } from '@ionic/angular/alert-controller';
import { of, throwError } from 'rxjs';
import { AlertService } from '../../services/alert/alert.service';
import { formatAlertDate } from '../../services/whatnow/alert-date';
import { QueueItem, SafetyService } from '../../services/safety/safety.service';
import { ModerationPage } from './moderation.page';

/**
 * Only id 1 has a photo. The overrides are spread last and replace whole top-level fields, so
 * overriding zone would drop all of its defaults.
 */
function item(id: number, overrides: Partial<QueueItem> = {}): QueueItem {
  return {
    zone: {
      id,
      location: 'Nairobi, KE',
      status: { name: 'danger' },
      created_at: new Date(0),
      posted_by: `author${id}`,
      description: `Text ${id}`,
      image: id === 1 ? 'https://api.example.test/uploads/a.jpg' : '',
    },
    state: 'held',
    authorIsMember: true,
    authorSuspended: false,
    reports: [{ reason: 'private', text: 'My number', reportedOn: new Date(0), by: 'guest' }],
    actions: [{ action: 'hold', by: 'system', reason: 'The text holds a listed word.', actedOn: new Date(0) }],
    ...overrides,
  };
}

/**
 * The queue is passed as a function so that each load gets its own observable, a failing one
 * included. The default reason has spaces around it to show that the page trims it.
 */
function render(queue: () => ReturnType<SafetyService['queue']>, answer = { role: 'confirm', reason: ' Fine ' }) {
  const safety = {
    queue: vi.fn(queue),
    decide: vi.fn(() => of(undefined)),
    suspend: vi.fn(() => of(undefined)),
  };
  const toast = vi.fn();
  // Records the options of each dialog, so a test can tell that one was opened.
  const dialogs: AlertOptions[] = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: SafetyService, useValue: safety },
      { provide: AlertService, useValue: { presentToast: toast } },
      {
        provide: AlertController,
        useValue: {
          create: vi.fn(async (o: AlertOptions) => {
            dialogs.push(o);
            return {
              present: async () => {},
              // The dialog closes at once with the scripted role, and the typed reason sits under
              // data.values, where the page looks for it.
              onDidDismiss: async () => ({ role: answer.role, data: { values: { reason: answer.reason } } }),
            };
          }),
        },
      },
    ],
  });
  const fixture = TestBed.createComponent(ModerationPage);
  fixture.detectChanges();
  const page = fixture.nativeElement as HTMLElement;
  const settle = async () => {
    // Promises started by the page have to finish first; the change detection after it then draws
    // their result.
    await fixture.whenStable();
    fixture.detectChanges();
  };
  const tap = async (card: number, label: string) => {
    const buttons = [...page.querySelectorAll('ion-card.item')[card].querySelectorAll('ion-button')];
    // The label must match exactly once trimmed. A button that is not on the card makes the click
    // throw, which fails the test.
    buttons.find((b) => b.textContent?.trim() === label)!.click();
    // The click returns before the alert has been created, so the helper polls until its options
    // are recorded.
    await vi.waitFor(() => expect(dialogs.length).toBeGreaterThan(0));
    await settle();
  };
  return { page, safety, toast, settle, tap, dialogs };
}

describe('ModerationPage', () => {
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it('shows each item with its photo, reports and history, and no suspension for a guest', async () => {
    const { page, settle } = render(() => of([item(1), item(2, { authorIsMember: false })]));
    await settle();
    const cards = [...page.querySelectorAll('ion-card.item')];
    expect(cards).toHaveLength(2);
    expect(cards[0].querySelector('img')?.getAttribute('alt')).toBe('Photo by author1');
    // The stored codes must reach the moderator as words: reason "private" as "Shares private
    // information" and reporter "guest" as "a guest".
    expect(cards[0].textContent).toContain('Shares private information: My number (a guest)');
    expect(cards[0].textContent).toContain('hold by system (The text holds a listed word.)');
    // Dates to the minute, in the words the alerts use, never a time with seconds.
    expect(cards[0].querySelector('ion-card-subtitle')?.textContent).toContain(
      `danger · ${formatAlertDate(new Date(0).toISOString())}`,
    );
    // Catches a time with seconds, such as 3:00:00, anywhere on the card and not just in the
    // subtitle.
    expect(cards[0].textContent).not.toMatch(/\d:\d\d:\d\d/);
    expect([...cards[0].querySelectorAll('ion-button')].map((b) => b.textContent?.trim())).toEqual([
      'Publish',
      'Hide',
      'Suspend author',
    ]);
    // The second item's author is not a member, so there is no account to suspend and the button
    // is absent.
    expect([...cards[1].querySelectorAll('ion-button')].map((b) => b.textContent?.trim())).toEqual(['Publish', 'Hide']);
  });

  it('publishes with the reason given, and the item leaves the queue', async () => {
    const { page, safety, toast, tap, settle } = render(() => of([item(1), item(2)]));
    await settle();
    await tap(0, 'Publish');
    // The decision is sent only after the dialog's promises resolve, so the toast is waited for
    // rather than expected at once.
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('Published.'));
    await settle();
    // The dialog returned " Fine " and the service must get "Fine".
    expect(safety.decide).toHaveBeenCalledWith(1, 'publish', 'Fine');
    expect(page.querySelectorAll('ion-card.item')).toHaveLength(1);
  });

  it('sends nothing when the moderator cancels', async () => {
    const { safety, tap, settle, dialogs } = render(() => of([item(1)]), { role: 'cancel', reason: '' });
    await settle();
    await tap(0, 'Hide');
    // Shows that the tap did open a dialog, so the missing decision comes from the cancel and not
    // from a click that did nothing.
    expect(dialogs).toHaveLength(1);
    expect(safety.decide).not.toHaveBeenCalled();
  });

  it('says in words that the queue could not be loaded, such as a refusal to a member', async () => {
    const { page, settle } = render(() =>
      throwError(() => new HttpErrorResponse({ status: 403, error: { message: 'Only moderators may do this.' } })),
    );
    await settle();
    // The page's own sentence comes first, followed by the message from the body of the 403 reply.
    expect(page.querySelector('[role="alert"]')?.textContent).toContain(
      'The queue could not be loaded. Only moderators may do this.',
    );
    expect(page.querySelector('ion-spinner')).toBeNull();
  });
});
