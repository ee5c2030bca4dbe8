/*
 * Drives MenuComponent through its rendered entries, with its injected services replaced by mocks,
 * and checks which steps follow a tap and in what order. `render` builds the component and returns
 * one `calls` log that the mocks write to, so steps of different services can be compared in a
 * single list. Its options decide how many look-outs wait, how many remain after a send and
 * whether the pop-over refuses to close. A test taps an entry, waits with `settle` for the
 * component's promises, then reads the log, the dialogs and the dispatched actions.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { Action } from '@ngrx/store';
import { MockStore, provideMockStore } from '@ngrx/store/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import type { AlertButton, AlertOptions } from '@ionic/angular';
import { AlertService } from '../../services/alert/alert.service';
import { LookoutQueue } from '../../services/lookout-queue/lookout-queue.service';
import { logout } from '../../store/auth/auth.actions';
import { MenuComponent, PENDING_NOT_SENT_MESSAGE } from './menu.component';

/**
 * With the defaults nothing is waiting, so a sign-out goes straight to the dispatch; `waiting`
 * above 0 brings up the dialog instead.
 */
function render({ dismissFails = false, waiting = 0, leftAfterSend = 0 } = {}) {
  const calls: string[] = [];
  const dialogs: AlertOptions[] = [];
  const queue = {
    count: vi.fn(async () => waiting),
    flush: vi.fn(async () => {
      calls.push('flush');
      // The number still waiting after the attempt: `sendAndSignOut` signs out on 0 and shows the
      // toast on anything else.
      return leftAfterSend;
    }),
    discard: vi.fn(async () => {
      calls.push('discard');
    }),
  };
  const toast = vi.fn((message: string) => calls.push(`toast ${message}`));
  TestBed.configureTestingModule({
    providers: [
      provideMockStore(),
      { provide: LookoutQueue, useValue: queue },
      { provide: AlertService, useValue: { presentToast: toast } },
      {
        provide: AlertController,
        useValue: {
          create: vi.fn(async (options: AlertOptions) => {
            // Keeps the options, whose button handlers the tests call themselves, as no real
            // dialog is drawn.
            dialogs.push(options);
            return { present: vi.fn(async () => calls.push('dialog')) };
          }),
        },
      },
      {
        provide: PopoverController,
        useValue: {
          dismiss: vi.fn(async () => {
            calls.push('dismiss');
            // Thrown after the log entry, so a failed attempt to close still shows up in `calls`.
            // In an async mock the throw becomes a rejected promise, which is what `close`
            // catches.
            if (dismissFails) throw new Error('No pop-over');
            return true;
          }),
        },
      },
      {
        provide: NavController,
        useValue: { navigateForward: vi.fn(async (url: string) => calls.push(`navigate ${url}`)) },
      },
    ],
  });
  const store = TestBed.inject(MockStore);
  const dispatched: Action[] = [];
  // Records the action in place of the store's own dispatch, in the same log as the other steps.
  vi.spyOn(store, 'dispatch').mockImplementation(((action: Action) => {
    dispatched.push(action);
    calls.push(`dispatch ${action.type}`);
  }) as never);
  const fixture = TestBed.createComponent(MenuComponent);
  fixture.detectChanges();
  const host = fixture.nativeElement as HTMLElement;
  const items = () => [...host.querySelectorAll<HTMLElement>('ion-item')];
  return {
    calls,
    dialogs,
    dispatched,
    items,
    /** Taps the entry whose caption reads `caption`, exactly. */
    tap(caption: string) {
      // The match includes the spaces the template leaves around a caption, so ' Settings ' is
      // found and 'Settings' is not.
      const item = items().find((i) => i.textContent === caption);
      if (!item) throw new Error(`No entry "${caption}"`);
      item.click();
    },
  };
}

describe('MenuComponent', () => {
  afterEach(() => vi.restoreAllMocks());

  it('lists Settings and Sign Out, each with a primary icon, on the light colour', () => {
    const { items } = render();
    expect(
      items().map((item) => ({
        caption: item.textContent,
        icon: item.querySelector('ion-icon')?.getAttribute('name'),
        iconColor: item.querySelector('ion-icon')?.getAttribute('color'),
        color: item.getAttribute('color'),
      })),
    ).toEqual([
      { caption: ' Settings ', icon: 'settings-outline', iconColor: 'primary', color: 'light' },
      { caption: ' Sign Out ', icon: 'exit-outline', iconColor: 'primary', color: 'light' },
    ]);
  });

  it.each([
    { caption: ' Settings ', then: 'navigate /settings', actions: [] as Action[] },
    { caption: ' Sign Out ', then: 'dispatch [Auth] Member Logout', actions: [logout()] },
  ])('$caption closes the pop-over, then: $then', async ({ caption, then, actions }) => {
    const { tap, calls, dispatched } = render();
    tap(caption);
    await settle();
    // Compares the whole log, so a step too many or the wrong order fails as well as a missing
    // one.
    expect(calls).toEqual(['dismiss', then]);
    expect(dispatched).toEqual(actions);
  });

  // `logout` does not wait for the pop-over to close, so the rejection ends in the catch of
  // `close` and the dispatch goes ahead.
  it('a pop-over that will not close is logged, and the sign-out still goes', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { tap, dispatched } = render({ dismissFails: true });
    tap(' Sign Out ');
    await settle();
    expect(dispatched).toEqual([logout()]);
    expect(errors).toHaveBeenCalledWith('Closing the menu failed', expect.any(Error));
  });

  describe('with look-outs waiting to be sent', () => {
    function button(dialogs: AlertOptions[], text: string): AlertButton {
      const found = (dialogs[0]?.buttons as AlertButton[] | undefined)?.find((b) => b.text === text);
      if (!found) throw new Error(`No button "${text}"`);
      return found;
    }

    it('asks first, and signs out on nothing else', async () => {
      const { tap, calls, dialogs, dispatched } = render({ waiting: 2 });
      tap(' Sign Out ');
      await settle();

      expect(calls).toEqual(['dismiss', 'dialog']);
      expect(dialogs[0]).toMatchObject({
        header: 'Look-outs not sent yet',
        message: '2 look-outs are waiting to be sent. Send them before you sign out, or discard them?',
        backdropDismiss: false,
      });
      expect((dialogs[0]?.buttons as AlertButton[]).map((b) => [b.text, b.role])).toEqual([
        ['Cancel', 'cancel'],
        ['Discard', 'destructive'],
        ['Send', undefined],
      ]);
      // With the dialog up and no button chosen, the member must still be signed in.
      expect(dispatched).toEqual([]);
    });

    it.each([
      { choice: 'Discard', left: 0, then: ['discard', 'dispatch [Auth] Member Logout'] },
      { choice: 'Send', left: 0, then: ['flush', 'dispatch [Auth] Member Logout'] },
      { choice: 'Send', left: 1, then: ['flush', `toast ${PENDING_NOT_SENT_MESSAGE}`] },
    ])('$choice with $left left after it: $then', async ({ choice, left, then }) => {
      const { tap, calls, dialogs } = render({ waiting: 1, leftAfterSend: left });
      tap(' Sign Out ');
      await settle();
      expect(dialogs[0]?.message).toBe(
        'One look-out is waiting to be sent. Send it before you sign out, or discard it?',
      );
      // Emptied in place, because the mocks hold this same array; it drops 'dismiss' and 'dialog'
      // so that what follows the choice stands alone.
      calls.length = 0;

      // The handler discards its promise and returns nothing, so there is nothing to await here
      // but `settle`.
      void (button(dialogs, choice).handler as () => void)();
      await settle();
      expect(calls).toEqual(then);
    });
  });
});

async function settle(): Promise<void> {
  // Each turn lets one round of promise callbacks run. `logout` awaits the count, the dialog's
  // creation and its presentation one after another, so a longer chain in the component may need
  // more turns. Real timers are not waited for.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
