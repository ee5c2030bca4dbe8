import { DOCUMENT, inject, Injectable } from '@angular/core';

/**
 * Ionic's overlays that stand between the person and the screen under them. A toast is not
 * one of them: it only tells something and goes by itself, so a back press passes it by.
 */
const BLOCKING_OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-picker, ion-popover';

/** Screens over the screen, with a way to close them without an answer: back is that way. */
const CLOSED_BY_BACK: ReadonlySet<string> = new Set(['ion-modal', 'ion-popover']);

/** The priority above Ionic's own overlays (100) and menus (99) on the phone's back button. */
export const OVERLAY_BACK_PRIORITY = 101;

/** What an Ionic overlay element carries once it is on the page. */
interface OverlayElement extends HTMLElement {
  /** Given to each overlay when it is made, one more each time: the higher, the nearer the top. */
  overlayIndex?: number;
  /** False from the moment a dismissal begins, while the overlay still animates away. */
  presented?: boolean;
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/**
 * The overlays on screen (alerts, pop-overs, modals, the image viewer, pickers, loading
 * indicators), however they were opened: by a controller or inline in a screen. The back
 * button, of the phone or of the browser, closes the top one of them before it may leave a
 * screen.
 */
@Injectable({ providedIn: 'root' })
export class OpenOverlays {
  private readonly document = inject(DOCUMENT);

  /** The overlay on top, or undefined when none is open (or the last is already closing). */
  top(): OverlayElement | undefined {
    const open = [...this.document.querySelectorAll<OverlayElement>(BLOCKING_OVERLAYS)].filter(
      (overlay) =>
        (overlay.overlayIndex ?? 0) > 0 && !overlay.classList.contains('overlay-hidden') && overlay.presented !== false,
    );
    return open.sort((a, b) => (a.overlayIndex ?? 0) - (b.overlayIndex ?? 0)).at(-1);
  }

  /**
   * Answers a back press: true when an overlay takes it. The top overlay closes without an
   * answer (role "backdrop", as Ionic's own back handling does). Modals and pop-overs always
   * close, as their Cancel would, even those that a tap beside them does not close (the
   * country picker); a dialog that waits for an answer, or a loading indicator, stays and
   * still takes the press, so that the screen under it is not left behind it.
   */
  closeTop(): boolean {
    const overlay = this.top();
    if (!overlay) return false;
    if (overlay.backdropDismiss !== false || CLOSED_BY_BACK.has(overlay.tagName.toLowerCase())) {
      overlay
        .dismiss(undefined, 'backdrop')
        .catch((error: unknown) => console.error('Closing an overlay failed', error));
    }
    return true;
  }
}
