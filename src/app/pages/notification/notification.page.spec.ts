/*
 * Tests the standalone alert detail screen: it stands on placeholders, sends no request, and leads
 * home by its close button. The sign-in state comes from a mocked selector, and navigation is a
 * spy, so the chosen home can be read from its argument.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { provideMockStore } from '@ngrx/store/testing';
import { KEY_VALUE_ENGINE } from '../../core/storage/key-value-store';
import { provideFakePlatform } from '../../platform/testing';
import { selectIsLoggedIn } from '../../store/auth/auth.selectors';
import { MemoryEngine } from '../../testing/memory.engine';
import { provideBackendTesting } from '../../testing/http-testing';
import { NotificationPage } from './notification.page';

/**
 * The sign-in value is fixed before the component is created, and the first render happens here,
 * so tests start from a drawn page.
 */
function open(signedIn: boolean) {
  const navigateBack = vi.fn(async () => true);
  TestBed.configureTestingModule({
    providers: [
      ...provideBackendTesting('https://api.example.test/api/'),
      provideFakePlatform(),
      { provide: KEY_VALUE_ENGINE, useValue: Promise.resolve(new MemoryEngine()) },
      provideMockStore({ selectors: [{ selector: selectIsLoggedIn, value: signedIn }] }),
      { provide: NavController, useValue: { navigateBack } },
    ],
  });
  const fixture = TestBed.createComponent(NotificationPage);
  fixture.detectChanges();
  return { host: fixture.nativeElement as HTMLElement, navigateBack, backend: TestBed.inject(HttpTestingController) };
}

describe('NotificationPage', () => {
  it('shows the detail view with its placeholders and asks for nothing', () => {
    const { host, backend } = open(true);
    expect(host.querySelectorAll('app-notification .placeholders ion-skeleton-text').length).toBeGreaterThan(0);
    // A predicate that accepts any request makes this cover all addresses, not one known endpoint.
    backend.expectNone(() => true);
    backend.verify();
  });

  it.each([
    [true, '/dashboard'],
    [false, '/guest-dashboard'],
  ])('signed in %s, "Close" goes back to %s', (signedIn, home) => {
    const { host, navigateBack } = open(signedIn);
    // The label is compared exactly; if no button matches, the click throws and the test fails.
    [...host.querySelectorAll<HTMLElement>('ion-button')].find((b) => b.textContent === 'Close')!.click();
    expect(navigateBack).toHaveBeenCalledExactlyOnceWith(home);
  });
});
