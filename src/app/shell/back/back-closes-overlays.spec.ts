/*
 * Checks that a back press, in the browser or on the phone, goes to an open pop-over before it
 * reaches the screens. shell() builds a small app with the real router, a mocked history and a
 * fake back button, and starts BackClosesOverlays before the first navigation. openPopover() puts
 * a plain element on the page and returns its dismiss spy, which the tests read together with the
 * router's address. The pop-over hangs on the document body, outside the fixture, so it has to be
 * removed between tests.
 */
import { Location } from '@angular/common';
import { provideLocationMocks } from '@angular/common/testing';
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router, Routes, withRouterConfig } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { FakeBackButton, provideFakePlatform } from '../../platform/testing';
import { routerOptions } from '../routing/app.routes';
import { BackClosesOverlays } from './back-closes-overlays';

@Component({
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet /></ion-app>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class ShellComponent {}

@Component({ template: '', changeDetection: ChangeDetectionStrategy.OnPush })
class ScreenStub {}

const table: Routes = [
  { path: '', redirectTo: 'help', pathMatch: 'full' },
  ...['help', 'settings', 'timeline'].map((path) => ({ path, component: ScreenStub })),
];

/** A pop-over as Ionic leaves it on the page while it is open; Ionic's own element is not defined here. */
function openPopover() {
  // Were the element defined, createElement would build Ionic's own component, and the properties
  // assigned below would clash with it.
  expect(customElements.get('ion-popover')).toBeUndefined();
  const popover = document.createElement('ion-popover');
  // Nothing is awaited before the removal, so the element is off the page as soon as dismiss is
  // called and the next back finds no overlay.
  const dismiss = vi.fn(async () => {
    popover.remove();
    return true;
  });
  Object.assign(popover, { overlayIndex: 1, presented: true, backdropDismiss: true, dismiss });
  document.body.append(popover);
  return dismiss;
}

/** The real router (with the app's options), Ionic's outlet and NavController, the back buttons handled. */
async function shell() {
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      provideFakePlatform(),
      provideLocationMocks(),
      provideRouter(table, withRouterConfig(routerOptions)),
    ],
  });
  const fixture = TestBed.createComponent(ShellComponent);
  TestBed.inject(BackClosesOverlays).start();
  const router = TestBed.inject(Router);
  const settle = async () => {
    // A navigation can start further work after the fixture first reports itself stable, so one
    // wait is not enough.
    for (let i = 0; i < 20; i++) await fixture.whenStable();
  };
  // As the app's start does: from here on the router follows the history.
  router.initialNavigation();
  // The empty path redirects to help, so each test begins on /help.
  await settle();
  /** The browser's back; the router takes a move in the history up a task later. */
  const back = async () => {
    TestBed.inject(Location).back();
    await new Promise((resolve) => setTimeout(resolve));
    await settle();
  };
  return { router, nav: TestBed.inject(NavController), location: TestBed.inject(Location), settle, back };
}

describe("the browser's back with an overlay open", () => {
  afterEach(() => document.querySelectorAll('ion-popover').forEach((popover) => popover.remove()));

  it('closes the overlay and stays on the screen; the next back leaves it', async () => {
    const { router, nav, location, settle, back } = await shell();
    await nav.navigateForward('settings');
    await settle();
    const dismiss = openPopover();

    await back();
    expect(dismiss).toHaveBeenCalledExactlyOnceWith(undefined, 'backdrop');
    // router.url alone would not reveal a history left on /help: the aborted move must be undone
    // in the location as well.
    expect([router.url, location.path()]).toEqual(['/settings', '/settings']);

    await back();
    expect([router.url, location.path()]).toEqual(['/help', '/help']);
    expect(dismiss).toHaveBeenCalledTimes(1);
  });

  it("lets a navigation the app makes itself go ahead, as a pop-over's menu entry does", async () => {
    const { router, nav, settle } = await shell();
    const dismiss = openPopover();

    // This navigation is imperative, not a popstate one, so the handler stops at its trigger check
    // and closeTop is not called.
    void nav.navigateForward('timeline');
    await settle();

    expect(router.url).toBe('/timeline');
    expect(dismiss).not.toHaveBeenCalled();
  });
});

describe("the phone's back with an overlay open", () => {
  // With an overlay, closeTop succeeds and next() is not called, so the handler below gets 0
  // presses; without one, next() hands it the press once.
  it.each([
    { overlay: true, passedOn: 0 },
    { overlay: false, passedOn: 1 },
  ])('with an overlay = $overlay, the press reaches the screens $passedOn times', async ({ overlay, passedOn }) => {
    await shell();
    const dismiss = overlay ? openPopover() : undefined;
    const backButton = TestBed.inject(FakeBackButton);
    // Ionic's navigation takes the press at priority 0.
    const below = vi.fn();
    backButton.subscribe(0, below);

    backButton.press();

    expect(below).toHaveBeenCalledTimes(passedOn);
    if (dismiss) expect(dismiss).toHaveBeenCalledExactlyOnceWith(undefined, 'backdrop');
    document.querySelectorAll('ion-popover').forEach((popover) => popover.remove());
  });
});
