/*
 * Checks where the app's route table and its guards lead, given what the store holds. shell() sets
 * up the real router and Ionic outlet over a memory store filled from its argument, and nothing
 * opens until a test navigates. Each test then navigates, waits for the redirects to settle and
 * reads the final address; some also ask the outlet whether back is possible. The screens are
 * stubs, except where a test counts which routes have their code loaded.
 */
import { ChangeDetectionStrategy, Component, viewChild } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router, Routes } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { storedAuth } from '../../testing/fixtures';
import { KEY_VALUE_ENGINE, KeyValueStore } from '../../core/storage/key-value-store';
import { MemoryEngine } from '../../testing/memory.engine';
import { routes } from './app.routes';

@Component({
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet /></ion-app>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class ShellComponent {
  /**
   * Gives the tests the outlet's own view stack, which router.url says nothing about.
   */
  readonly outlet = viewChild.required(IonRouterOutlet);
}

/** Stands in for every screen, so that only the route table and its guards are under test. */
@Component({ template: '', changeDetection: ChangeDetectionStrategy.OnPush })
class ScreenStub {}

/** The app's route table with its paths, redirects and guards, each screen a stub. */
const table: Routes = routes.map(({ loadChildren, ...route }) =>
  loadChildren ? { ...route, component: ScreenStub } : route,
);

const auth = storedAuth();
const guestDone = { complete: true };

/** The real router, Ionic outlet and NavController over an in-memory store. */
async function shell(stored: Record<string, unknown>, routeTable: Routes = table) {
  // The router gets no preloading strategy here, so a route's code is loaded only when a
  // navigation matches it; the fetch counts below rely on this.
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      provideRouter(routeTable),
      { provide: KEY_VALUE_ENGINE, useValue: Promise.resolve(new MemoryEngine(stored)) },
    ],
  });
  const fixture = TestBed.createComponent(ShellComponent);
  await fixture.whenStable();
  const router = TestBed.inject(Router);
  const nav = TestBed.inject(NavController);
  /** Lets the navigation and every redirect it starts settle. */
  const settle = async () => {
    // A guard waits for the store and may then start another navigation, so a single wait could
    // end between the two.
    for (let i = 0; i < 20; i++) await fixture.whenStable();
  };
  return { fixture, router, nav, settle, outlet: () => fixture.componentInstance.outlet() };
}

// The rows also fix what counts as signed in: an auth record holding just a user lands on
// /guest-dashboard, like no record at all. A member without the guest flag who asks for
// guest-dashboard lands on /guest-tutorial, so being signed in does not open that screen.
describe('guards', () => {
  // `alone`: a guard redirected, so the landing screen is the new root and the back button
  // there minimises the app; otherwise the landing screen sits on top of the first one.
  it.each([
    { to: 'dashboard', stored: { auth }, landing: '/dashboard', alone: false },
    { to: 'dashboard', stored: { auth, guest_tutorial: { complete: false } }, landing: '/dashboard', alone: false },
    { to: 'dashboard', stored: {}, landing: '/guest-tutorial', alone: true },
    { to: 'dashboard', stored: { guest_tutorial: guestDone }, landing: '/guest-dashboard', alone: true },
    {
      to: 'dashboard',
      stored: { auth: { user: 'amani' }, guest_tutorial: guestDone },
      landing: '/guest-dashboard',
      alone: true,
    },
    { to: 'guest-dashboard', stored: { guest_tutorial: guestDone }, landing: '/guest-dashboard', alone: false },
    { to: 'guest-dashboard', stored: { guest_tutorial: { complete: false } }, landing: '/guest-tutorial', alone: true },
    { to: 'guest-dashboard', stored: { auth }, landing: '/guest-tutorial', alone: true },
    { to: '', stored: {}, landing: '/guest-tutorial', alone: true },
    { to: '', stored: { guest_tutorial: guestDone }, landing: '/guest-dashboard', alone: true },
    { to: '', stored: { auth }, landing: '/dashboard', alone: false },
    { to: 'no/such-page', stored: { auth }, landing: '/dashboard', alone: false },
    { to: 'no-such-page', stored: { guest_tutorial: guestDone }, landing: '/guest-dashboard', alone: true },
    { to: 'no-such-page', stored: {}, landing: '/guest-tutorial', alone: true },
  ])('a forward navigation to "$to" with $stored stored ends on $landing', async ({ to, stored, landing, alone }) => {
    const { router, nav, settle, outlet } = await shell(stored);
    // Without a first screen beneath the landing one, canGoBack() would be false in every row and
    // would prove nothing about the guards.
    await nav.navigateRoot('help');
    await settle();

    void nav.navigateForward(to);
    await settle();

    expect(router.url).toBe(landing);
    // A redirect in the route table, such as '' to dashboard, happens within the same forward
    // navigation, so a member can still go back to help. A guard's redirect starts a new root and
    // leaves nothing to go back to.
    expect(outlet().canGoBack()).toBe(!alone);
  });

  it('after the guest tutorial, the guest dashboard is the root: back cannot return to the tutorial', async () => {
    const { router, nav, settle, outlet } = await shell({});
    await nav.navigateRoot('');
    await settle();
    expect(router.url).toBe('/guest-tutorial');

    // Finishing the tutorial is imitated by writing its flag; the same request for the dashboard
    // now ends on /guest-dashboard instead of /guest-tutorial.
    await TestBed.inject(KeyValueStore).set('guest_tutorial', guestDone);
    void nav.navigateRoot('dashboard');
    await settle();

    expect(router.url).toBe('/guest-dashboard');
    expect(outlet().canGoBack()).toBe(false);
  });

  it.each([
    { stored: {}, fetched: ['guest-tutorial'] },
    { stored: { guest_tutorial: guestDone }, fetched: ['guest-dashboard'] },
    { stored: { auth }, fetched: ['dashboard'] },
  ])('the first screen with $stored stored fetches the code of $fetched alone', async ({ stored, fetched }) => {
    const loaded: string[] = [];
    // Keeps each loadChildren, unlike the table above, and records the path when it is called, so
    // the order and number of loads can be compared.
    const counting: Routes = routes.map((route) =>
      route.loadChildren
        ? { ...route, loadChildren: () => (loaded.push(route.path ?? ''), [{ path: '', component: ScreenStub }]) }
        : route,
    );
    const { router, nav, settle } = await shell(stored, counting);
    void nav.navigateRoot('');
    await settle();

    expect(router.url).toBe(`/${fetched[0]}`);
    // With an empty store the list is just guest-tutorial: dashboard and guest-dashboard are
    // passed through on the way, but their canMatch fails, and the childless entries of the same
    // path run the guard without loading code.
    expect(loaded).toEqual(fetched);
  });

  it('a navigation that replaces a denied one while its guard reads the store wins', async () => {
    const { router, nav, settle } = await shell({});
    await nav.navigateRoot('help');
    await settle();

    // Deliberately not awaited: the second navigation has to start before this one's guard has its
    // answer from the store. Left to itself, this one would end on /guest-tutorial, as the empty
    // store holds neither a member nor a finished tutorial.
    void nav.navigateForward('dashboard');
    void nav.navigateForward('settings');
    await settle();

    // Any other address would mean that the guard's late redirect had overridden the newer
    // navigation.
    expect(router.url).toBe('/settings');
  });
});
