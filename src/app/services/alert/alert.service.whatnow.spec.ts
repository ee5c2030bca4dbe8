/*
 * Checks how the alert service opens the detail view of an emergency alert as a modal, using a
 * fake modal controller whose presentation ends when the test says so. A test starts the opening,
 * waits until the modal has been asked to show, ends the presentation and then awaits the
 * service's promise. To see what the modal would contain, it draws the component itself from the
 * recorded options and their injector. Requests the view makes are taken or ruled out through the
 * HTTP testing backend.
 */
import { KEY_VALUE_ENGINE } from '../../core/storage/key-value-store';
import { MemoryEngine } from '../../testing/memory.engine';
import { HttpTestingController } from '@angular/common/http/testing';
import { createComponent, EnvironmentInjector, Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { ModalOptions } from '@ionic/angular';
import { ModalController } from '@ionic/angular/modal-controller';
import { provideMockStore } from '@ngrx/store/testing';
import type { MockInstance } from 'vitest';
import { NotificationModalComponent } from '../../components/notification/notification-modal.component';
import { provideFakePlatform } from '../../platform/testing';
import { provideBackendTesting } from '../../testing/http-testing';
import { LocationService } from '../location/location.service';
import { AlertItem } from '../whatnow/whatnow.model';
import { AlertService } from './alert.service';

const API_URL = 'https://api.example.test/api/';
const LINK = 'https://alerts.example/alerts/0123456789abcdef01234567';
const ITEM: AlertItem = { title: 'Flood warning', pubDate: 'Mon, 21 Dec 2026 14:30:00 GMT', link: LINK };
const DETAIL = { info: { headline: 'Flood warning', senderName: 'Agency A', area: { areaDesc: 'Riverside' } } };

function setUp() {
  const created: ModalOptions[] = [];
  // Assigned when the modal is presented, so `finishPresenting` must not be called before
  // `presented` has settled.
  let shown!: () => void;
  let presenting!: () => void;
  // The service loads the modal component by a dynamic import, which takes no fixed number of
  // promise turns; a test waits for this signal instead of flushing.
  const presented = new Promise<void>((resolve) => (presenting = resolve));
  const present = vi.fn(
    () =>
      new Promise<void>((resolve) => {
        // Keeps the resolver rather than calling it, leaving the modal in the middle of its
        // presentation until the test ends it.
        shown = resolve;
        presenting();
      }),
  );
  const create = vi.fn(async (options: ModalOptions) => {
    created.push(options);
    return { present };
  });
  TestBed.configureTestingModule({
    providers: [
      ...provideBackendTesting(API_URL),
      provideFakePlatform(),
      { provide: KEY_VALUE_ENGINE, useValue: Promise.resolve(new MemoryEngine()) },
      provideMockStore(),
      { provide: LocationService, useValue: {} },
      { provide: ModalController, useValue: { create } },
    ],
  });
  return {
    service: TestBed.inject(AlertService),
    backend: TestBed.inject(HttpTestingController),
    create,
    present,
    created,
    /** Settles when the modal has been asked to show. */
    presented,
    /** The modal's presentation ends. */
    finishPresenting: () => shown(),
    /** Draws the modal's content as Ionic would, with the injector it was given. */
    render: (options: ModalOptions) => {
      // The element injector is the one the service built, and it holds the alert and its detail.
      // Without it the component would not find its data; what it does not provide comes from the
      // environment injector.
      const ref = createComponent(options.component as typeof NotificationModalComponent, {
        environmentInjector: TestBed.inject(EnvironmentInjector),
        elementInjector: (options as ModalOptions & { injector: Injector }).injector,
      });
      // The template stays unfilled until change detection runs, so the DOM is read after this.
      ref.changeDetectorRef.detectChanges();
      return ref.location.nativeElement as HTMLElement;
    },
  };
}

describe('AlertService.showWhatNowAlert', () => {
  let errors: MockInstance;

  beforeEach(() => {
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    TestBed.inject(HttpTestingController).verify();
    vi.restoreAllMocks();
  });

  it('opens the detail view as a modal with the style class, and settles once it is shown', async () => {
    const { service, create, present, created, presented, finishPresenting } = setUp();
    let settled = false;
    const opening = service.showWhatNowAlert(ITEM).then(() => (settled = true));
    await presented;
    await Promise.resolve();
    expect(create).toHaveBeenCalledOnce();
    expect(created[0]).toMatchObject({ component: NotificationModalComponent, cssClass: 'my-custom-class' });
    expect(present).toHaveBeenCalledOnce();
    // The presentation is still open, so the service's promise must be pending too.
    expect(settled).toBe(false);
    finishPresenting();
    await opening;
    expect(settled).toBe(true);
  });

  it('hands a pushed detail to the view, which shows it without asking the server', async () => {
    const { service, created, presented, finishPresenting, render, backend } = setUp();
    // The bare link is enough here because the detail travels with it, as for a tapped push
    // message.
    const opening = service.showWhatNowAlert(LINK, DETAIL);
    await presented;
    finishPresenting();
    await opening;
    const view = render(created[0]);
    expect(view.querySelector('.sender')?.textContent).toBe('By Agency A');
    // With the detail at hand the view must not ask the server for it again.
    backend.expectNone(() => true);
  });

  it('hands an item without detail to the view, which asks for it by the link', async () => {
    const { service, created, presented, finishPresenting, render, backend } = setUp();
    const opening = service.showWhatNowAlert(ITEM);
    await presented;
    finishPresenting();
    await opening;
    const view = render(created[0]);
    // Placeholders are drawn while the detail is still on its way; the request is answered only
    // below.
    expect(view.querySelectorAll('.placeholders ion-skeleton-text').length).toBeGreaterThan(0);
    // The link has to be encoded because it is itself a URL: its colon and slashes would otherwise
    // stand raw in the query value.
    const request = backend.expectOne(`${API_URL}alert-detail?link=${encodeURIComponent(LINK)}`);
    request.flush(DETAIL);
  });

  it('logs a modal that cannot be opened, and settles all the same', async () => {
    const { service, create } = setUp();
    // Applies to the next call only. As `create` rejects, `present` is not reached and `presented`
    // would never settle, so the test awaits the service directly.
    create.mockRejectedValueOnce(new Error('no overlay'));
    await service.showWhatNowAlert(ITEM);
    expect(errors).toHaveBeenCalledWith('Opening the alert detail failed', expect.any(Error));
  });
});
