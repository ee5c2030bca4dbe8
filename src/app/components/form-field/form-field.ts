import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
import { toObservable, toSignal } from '@angular/core/rxjs-interop';
import { ControlContainer, ReactiveFormsModule } from '@angular/forms';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { addIcons } from 'ionicons';
import { informationCircle } from 'ionicons/icons';
import { map, of, startWith, switchMap } from 'rxjs';

/** A message under a field, shown while the field's control carries the error `type`. */
export interface FieldMessage {
  type: string;
  message: string;
  /** Said as an alert: a refusal that comes after a tap, not a rule seen while typing. */
  alert?: boolean;
}

/**
 * A field of the account screens' forms: an icon and an input named by `label` on one rounded
 * row, bound to the control `name` of the form around it, and under it the messages of the
 * errors that control carries, in the order given, once it has been edited or touched. A
 * `failure` (a refusal told for this field) is said there too, as an alert. The messages' box
 * is named `<name>-messages`. A `readonly` field is a button for a choice made elsewhere:
 * a tap, Enter or Space emits `activate`.
 */
@Component({
  selector: 'app-form-field',
  imports: [ReactiveFormsModule, IonItem, IonIcon, IonInput],
  templateUrl: './form-field.html',
  styleUrl: './form-field.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The input joins the form of the screen, as if it were written in the screen's own template.
  viewProviders: [{ provide: ControlContainer, useFactory: () => inject(ControlContainer, { skipSelf: true }) }],
})
export class FormField {
  private readonly form = inject(ControlContainer, { skipSelf: true });

  /** The name of the control in the form around the field. */
  readonly name = input.required<string>();
  readonly icon = input.required<string>();
  /** The input's placeholder and accessible name. */
  readonly label = input.required<string>();
  readonly type = input<'text' | 'password' | 'tel'>('text');
  readonly autocomplete = input<string>('off');
  readonly autocapitalize = input<string>('off');
  readonly spellcheck = input(false);
  readonly clearInput = input(false);
  readonly enterkeyhint = input<'search' | undefined>(undefined);
  readonly readonly = input(false);
  readonly messages = input<readonly FieldMessage[]>([]);
  readonly failure = input<string | null | undefined>(undefined);
  readonly activate = output<void>();

  private readonly control = computed(() => this.form.control?.get(this.name()) ?? null);
  /** Changes with every event of the control (value, errors, touched), so the messages follow it. */
  private readonly controlState = toSignal(
    toObservable(this.control).pipe(
      switchMap((control) => (control ? control.events.pipe(startWith(null)) : of(null))),
      map(() => ({})),
    ),
    { initialValue: {} },
  );

  protected readonly shown = computed(() => {
    this.controlState();
    const control = this.control();
    if (!control || (!control.dirty && !control.touched)) {
      return [];
    }
    return this.messages().filter(({ type }) => control.hasError(type));
  });

  constructor() {
    addIcons({ informationCircle });
  }

  protected activated(event?: Event): void {
    if (!this.readonly()) return;
    event?.preventDefault();
    this.activate.emit();
  }
}
