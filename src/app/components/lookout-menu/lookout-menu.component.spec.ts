/*
 * Drives the look-out menu through its real button while the overlays and services behind it are
 * fakes. `render` records the options of each sheet and dialog and plays back scripted answers, so
 * a test reads as a tap followed by replies. The handlers start work that nobody awaits, so the
 * tests poll with `vi.waitFor` before they look at requests, toasts and emitted outcomes. A test
 * that renders twice has to reset the test module in between.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import type { ActionSheetButton, ActionSheetOptions, AlertOptions } from '@ionic/angular';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { of, throwError } from 'rxjs';
import { AlertService } from '../../services/alert/alert.service';
import { SafetyService } from '../../services/safety/safety.service';
import { Zone } from '../../services/zone/zone.model';
import { LookoutMenuComponent, LookoutMenuOutcome } from './lookout-menu.component';

/**
 * Posted by `ben`: a test signed in as `ben` sees its own look-out, one signed in as `amani` sees
 * somebody else's.
 */
const ZONE: Zone = {
  id: 7,
  location: 'Nairobi, KE',
  status: { name: 'danger' },
  created_at: new Date(0),
  posted_by: 'ben',
  description: 'Loud',
  image: '',
};

/** The menu for `entry` as `me` sees it; each dialog is answered from `answers`, in order. */
function render(entry: Zone, me: string | null, answers: { role: string; values?: unknown }[] = []) {
  const sheets: ActionSheetOptions[] = [];
  const dialogs: AlertOptions[] = [];
  // Each request emits once and completes, which counts as success. A test can swap in a failure
  // after rendering, because the component calls these only once a dialog is confirmed.
  const safety = {
    report: vi.fn(() => of(undefined)),
    block: vi.fn(() => of(undefined)),
    deleteLookout: vi.fn(() => of(undefined)),
  };
  const toast = vi.fn();
  TestBed.configureTestingModule({
    providers: [
      { provide: SafetyService, useValue: safety },
      { provide: AlertService, useValue: { presentToast: toast } },
      {
        provide: ActionSheetController,
        useValue: { create: vi.fn(async (o: ActionSheetOptions) => (sheets.push(o), { present: async () => {} })) },
      },
      {
        provide: AlertController,
        useValue: {
          create: vi.fn(async (o: AlertOptions) => {
            dialogs.push(o);
            // Answers are used up in order, and once they run out a dialog is cancelled, so a
            // dialog the test did not script cannot confirm anything.
            const answer = answers.shift() ?? { role: 'cancel' };
            return {
              present: async () => {},
              onDidDismiss: async () => ({ role: answer.role, data: { values: answer.values } }),
            };
          }),
        },
      },
    ],
  });
  const fixture = TestBed.createComponent(LookoutMenuComponent);
  // `entry` is a required input that the template reads, so it has to be set before the first
  // `detectChanges`.
  fixture.componentRef.setInput('entry', entry);
  fixture.componentRef.setInput('me', me);
  const done: LookoutMenuOutcome[] = [];
  fixture.componentInstance.done.subscribe((o) => done.push(o));
  fixture.detectChanges();
  // Null when the entry has no id, since the template then renders no button.
  const button = (fixture.nativeElement as HTMLElement).querySelector('ion-button');
  /** Opens the menu and taps the item named `text`. */
  const choose = async (text: string) => {
    button!.click();
    await vi.waitFor(() => expect(sheets.length).toBeGreaterThan(0));
    // The labels carry spaces around them, so they are trimmed to match: 'Report' finds ' Report
    // '.
    const item = (sheets.at(-1)!.buttons as ActionSheetButton[]).find((b) => b.text?.trim() === text)!;
    // The handler returns before its dialogs are answered, so `choose` resolves early and the
    // caller must wait for the effect it expects.
    void item.handler!();
  };
  // The labels come back untrimmed and in order, so a comparison covers the spaces as well as
  // which items are offered.
  const items = async () => {
    button!.click();
    await vi.waitFor(() => expect(sheets.length).toBeGreaterThan(0));
    return (sheets.at(-1)!.buttons as ActionSheetButton[]).map((b) => b.text);
  };
  return { button, choose, items, safety, toast, done, dialogs };
}

describe('LookoutMenuComponent', () => {
  // Keeps the expected failure out of the test output and gives the last test a spy to check.
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  // Block needs a signed-in member and a named author other than that member; Delete needs the
  // member's name to equal `posted_by`. A guest passes neither check, and Report and Cancel stay
  // throughout.
  it.each([
    ["another member's look-out, to a member", ZONE, 'amani', [' Report ', ' Block ', 'Cancel']],
    ["one's own", ZONE, 'ben', [' Report ', ' Delete ', 'Cancel']],
    ['a tip, which has no author to block', { ...ZONE, posted_by: 'Anonymous' }, 'amani', [' Report ', 'Cancel']],
    ['anything, to a guest', ZONE, null, [' Report ', 'Cancel']],
  ])('offers for %s', async (_name, entry, me, expected) => {
    expect(await render(entry, me).items()).toEqual(expected);
  });

  it('shows no menu for a look-out without a number (an older backend)', () => {
    const { button } = render({ ...ZONE, id: undefined }, 'amani');
    expect(button).toBeNull();
  });

  it('reports with the reason chosen, thanks the reporter and emits', async () => {
    // A dialog of radio buttons gives the chosen value itself as `values`, not an object keyed by
    // name. `me` is null here, so this also shows that a guest can report.
    const { choose, safety, toast, done, dialogs } = render(ZONE, null, [{ role: 'confirm', values: 'abuse' }]);
    await choose('Report');
    // The outcome is emitted after the request and the toast, so once it has arrived the checks
    // below need no waiting of their own.
    await vi.waitFor(() => expect(done).toEqual([{ kind: 'report', entry: ZONE }]));
    expect(dialogs[0].inputs?.map((i) => i.label)).toEqual([
      'Spam',
      'Abuse or harassment',
      'Shares private information',
      'False report',
      'Other',
    ]);
    // Reasons other than 'other' skip the second dialog and go out with an empty text.
    expect(safety.report).toHaveBeenCalledWith(7, 'abuse', '');
    expect(toast).toHaveBeenCalledWith('Thanks. A moderator will look at it.');
  });

  it('asks a text for "Other", and sends nothing without one', async () => {
    const first = render(ZONE, null, [
      { role: 'confirm', values: 'other' },
      { role: 'confirm', values: { text: '  ' } },
    ]);
    await first.choose('Report');
    await vi.waitFor(() => expect(first.dialogs).toHaveLength(2));
    expect(first.safety.report).not.toHaveBeenCalled();
    // `render` configures the test module again, which TestBed refuses once a component has been
    // created from it.
    TestBed.resetTestingModule();
    const second = render(ZONE, null, [
      { role: 'confirm', values: 'other' },
      { role: 'confirm', values: { text: ' My address ' } },
    ]);
    await second.choose('Report');
    await vi.waitFor(() => expect(second.safety.report).toHaveBeenCalledWith(7, 'other', 'My address'));
  });

  it('blocks and deletes only once confirmed', async () => {
    const cancelled = render(ZONE, 'amani', [{ role: 'cancel' }]);
    await cancelled.choose('Block');
    await vi.waitFor(() => expect(cancelled.dialogs).toHaveLength(1));
    expect(cancelled.safety.block).not.toHaveBeenCalled();
    TestBed.resetTestingModule();
    // Signed in as the author this time, because Delete is offered on one's own look-out only.
    const own = render(ZONE, 'ben', [{ role: 'confirm' }]);
    await own.choose('Delete');
    await vi.waitFor(() => expect(own.done).toEqual([{ kind: 'delete', entry: ZONE }]));
    expect(own.safety.deleteLookout).toHaveBeenCalledWith(7);
    expect(own.toast).toHaveBeenCalledWith('Your look-out has been deleted.');
  });

  it('tells a refusal in words, logs it, and emits nothing', async () => {
    const { choose, safety, toast, done } = render(ZONE, 'ben', [{ role: 'confirm' }]);
    // Set after `render` and before the tap, so the request made on confirmation is the one that
    // fails. The toast is expected to carry the message from the response body.
    safety.deleteLookout.mockReturnValue(
      throwError(
        () => new HttpErrorResponse({ status: 403, error: { message: 'Only its author can delete a look-out.' } }),
      ),
    );
    await choose('Delete');
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('Only its author can delete a look-out.'));
    // The outcome tells the host to drop the entry from its list, so a refused delete must not
    // emit one.
    expect(done).toEqual([]);
    expect(console.error).toHaveBeenCalled();
  });
});
