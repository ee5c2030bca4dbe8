import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { LoadedList } from './loaded-list';

/** What a list screen says: for an empty list, before the reason of a failure, on the button to try again. */
export interface ListTexts {
  empty: string;
  loadFailed: string;
  retry: string;
}

/**
 * Where a list screen shows its list: a spinner while it loads, the failure (the screen's words,
 * then the reason) with a way to try again, the text of an empty list, or else the list itself
 * (the projected content).
 */
@Component({
  selector: 'app-list-state',
  imports: [IonSpinner, IonButton],
  template: `
    @if (list().loading()) {
      <div class="state" role="status">
        <ion-spinner name="crescent" aria-hidden="true" />
        <span class="visually-hidden">{{ loadingLabel() }}</span>
      </div>
    } @else if (list().failed(); as reason) {
      <div class="state" role="alert">
        <p>{{ texts().loadFailed }} {{ reason }}</p>
        <ion-button (click)="retry.emit()">{{ texts().retry }}</ion-button>
      </div>
    } @else if (list().items().length === 0) {
      <p class="state">{{ texts().empty }}</p>
    } @else {
      <ng-content />
    }
  `,
  styles: `
    :host {
      display: block;
    }

    .state {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 12px;
      margin: 32px 24px;
      text-align: center;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ListStateComponent {
  readonly list = input.required<LoadedList<unknown>>();
  readonly texts = input.required<ListTexts>();
  /** Read out while the list loads. */
  readonly loadingLabel = input.required<string>();
  /** Asked for with the button under a failure. */
  readonly retry = output<void>();
}
