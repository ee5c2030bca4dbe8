/*
 * Tests a form field inside a small host form, as a screen would use it. The tests change the
 * host's control or signals, then read the rendered messages or the host's count of activations.
 * They cover the binding to the control, when and in which order messages appear, a failure passed
 * in from outside, and the read-only field that acts as a button.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { FieldMessage, FormField } from './form-field';

/**
 * The order matters: messages are shown in this order, whatever the order of the control's errors.
 * No validator here yields 'taken', so a test sets that error by hand.
 */
const MESSAGES: FieldMessage[] = [
  { type: 'required', message: 'Name is required.' },
  { type: 'minlength', message: 'Name must be at least 3 characters long.' },
  { type: 'taken', message: 'Taken.', alert: true },
];

@Component({
  imports: [ReactiveFormsModule, FormField],
  template: `
    <form [formGroup]="form">
      <app-form-field
        name="name"
        icon="information-circle"
        label="Name"
        [readonly]="readonly()"
        [messages]="messages"
        [failure]="failure()"
        (activate)="activations = activations + 1"
      />
    </form>
  `,
})
class Host {
  /**
   * Starts empty and so already invalid with 'required', which lets a test show that an untouched
   * field keeps quiet about it.
   */
  readonly control = new FormControl('', {
    nonNullable: true,
    validators: [Validators.required, Validators.minLength(3)],
  });
  readonly form = new FormGroup({ name: this.control });
  readonly messages = MESSAGES;
  readonly failure = signal<string | null>(null);
  readonly readonly = signal(false);
  activations = 0;
}

function open() {
  const fixture = TestBed.createComponent(Host);
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  return {
    host: fixture.componentInstance,
    element,
    input: () => element.querySelector<HTMLElement & { value?: string }>('ion-input')!,
    // Runs change detection before reading, so a test can change the control or a signal and call
    // this straight away.
    shown() {
      fixture.detectChanges();
      return [...element.querySelectorAll('.name-messages .message')].map((p) => ({
        text: p.textContent!.trim(),
        role: p.getAttribute('role'),
      }));
    },
  };
}

describe('FormField', () => {
  it("puts the icon and an input named by the label on one row, bound to the form's control", () => {
    const { element, host, input } = open();
    const row = element.querySelector('ion-item.field')!;
    expect(row.querySelector<HTMLElement & { name?: string }>('ion-icon')!.name).toBe('information-circle');
    expect(row.contains(input())).toBe(true);
    expect(input().getAttribute('aria-label')).toBe('Name');
    expect(input().getAttribute('placeholder')).toBe('Name');
    expect(input().getAttribute('formcontrolname')).toBe('name');

    // The value is set on the element and in the event's detail, so both agree wherever the form
    // binding reads it.
    input().value = 'Amani';
    input().dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'Amani' } }));
    expect(host.control.value).toBe('Amani');
  });

  it("shows the messages of the control's errors in their order once the field is edited or touched", () => {
    const { host, shown } = open();
    expect(shown()).toEqual([]);

    host.control.markAsTouched();
    expect(shown()).toEqual([{ text: 'Name is required.', role: null }]);

    // Two characters satisfy 'required' but not the minimum of 3, so the message changes.
    host.control.setValue('ab');
    host.control.markAsDirty();
    expect(shown()).toEqual([{ text: 'Name must be at least 3 characters long.', role: null }]);

    // 'taken' is put first on purpose: the result still follows `MESSAGES`, with 'required' on
    // top.
    host.control.setErrors({ taken: true, required: true });
    expect(shown()).toEqual([
      { text: 'Name is required.', role: null },
      { text: 'Taken.', role: 'alert' },
    ]);

    // Setting a value runs the validators again, which replaces the errors set by hand; three
    // characters just meet the minimum.
    host.control.setValue('abc');
    expect(shown()).toEqual([]);
  });

  it('says a failure given for the field as an alert, and nothing once it is cleared', () => {
    const { host, shown } = open();
    host.failure.set("We couldn't find your account with that information.");
    // The control is untouched and still carries 'required', yet only the failure shows: it
    // doesn't wait for an edit or a touch.
    expect(shown()).toEqual([{ text: "We couldn't find your account with that information.", role: 'alert' }]);
    host.failure.set(null);
    expect(shown()).toEqual([]);
  });

  it('as a read-only choice, a tap, Enter and Space ask for it; an editable field asks for nothing', () => {
    const { host, input, shown } = open();
    input().click();
    input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(host.activations).toBe(0);
    expect(input().getAttribute('aria-haspopup')).toBeNull();

    host.readonly.set(true);
    // Called only for its change detection, which passes the new `readonly` value to the field.
    shown();
    expect(input().getAttribute('aria-haspopup')).toBe('dialog');
    input().click();
    input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    input().dispatchEvent(new KeyboardEvent('keydown', { key: ' ' }));
    // One each for the click, Enter and Space; the two tries while editable added nothing.
    expect(host.activations).toBe(3);
  });
});
