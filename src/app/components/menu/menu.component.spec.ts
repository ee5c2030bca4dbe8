import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { Action } from '@ngrx/store';
import { MockStore, provideMockStore } from '@ngrx/store/testing';
import { logout } from '../../store/auth/auth.actions';
import { MenuComponent } from './menu.component';

function render({ dismissFails = false } = {}) {
  const calls: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideMockStore(),
      {
        provide: PopoverController,
        useValue: {
          dismiss: vi.fn(async () => {
            calls.push('dismiss');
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
    dispatched,
    items,
    /** Taps the entry whose caption reads `caption`, exactly. */
    tap(caption: string) {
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
  ])('$caption closes the pop-over, then: $then', ({ caption, then, actions }) => {
    const { tap, calls, dispatched } = render();
    tap(caption);
    expect(calls).toEqual(['dismiss', then]);
    expect(dispatched).toEqual(actions);
  });

  it('a pop-over that will not close is logged, and the sign-out still goes', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { tap, dispatched } = render({ dismissFails: true });
    tap(' Sign Out ');
    await Promise.resolve();
    await Promise.resolve();
    expect(dispatched).toEqual([logout()]);
    expect(errors).toHaveBeenCalledWith('Closing the menu failed', expect.any(Error));
  });
});
