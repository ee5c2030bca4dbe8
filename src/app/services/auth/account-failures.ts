import { HttpErrorResponse } from '@angular/common/http';
import { inject, Injectable, Injector } from '@angular/core';
import { asJson } from '../../core/error-json';
import { failureText } from '../../core/http/failure-text';
import { AlertService } from '../alert/alert.service';

/**
 * How every account step (sign-in, sign-up, finding an account, checking a code, a new
 * password, the social sign-ins) tells the person that it failed: once, in words. A 4xx reply
 * that carries a message is said in the server's words; anything else (the server's faults,
 * the network, a reply that could not be read) in the step's own plain sentence. The failure
 * itself goes to the log, written out, never to the screen.
 */
@Injectable({ providedIn: 'root' })
export class AccountFailures {
  /** The toasts are fetched when first said: the steps that say their failures under a field need none. */
  private readonly injector = inject(Injector);

  /** The words for `error`, for a message under a field; the failure is logged. */
  words(error: unknown, fallback: string): string {
    console.error(asJson(error));
    return failureText(error, fallback);
  }

  /** Says `error` once, in a toast; the failure is logged. */
  toast(error: unknown, fallback: string): void {
    this.say(this.words(error, fallback));
  }

  /**
   * Logs `error` and says `text` in its place, once, in a toast: for a failure whose own words
   * would mislead, such as the sign-in that follows a password already changed.
   */
  toastInstead(error: unknown, text: string): void {
    console.error(asJson(error));
    this.say(text);
  }

  /** Says a failure already put into words (how a provider's sign-in ended) once, in a toast. */
  say(text: string): void {
    this.injector.get(AlertService).presentToast(text);
  }
}

/** A sign-in refused for its credentials: said under the password, not in a toast. */
export function credentialsRefused(error: unknown): boolean {
  return error instanceof HttpErrorResponse && error.status === 401;
}
