/*
 * Runs the password rule inside a real form group, because its result is not what it returns but
 * the errors it sets on the confirmation field. The group validator runs after the fields' own
 * `required` rules, and again whenever either field changes.
 */
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { PasswordValidator } from './password.validator';

function pair(password: string, confirmPassword: string) {
  return new FormGroup(
    {
      password: new FormControl(password, Validators.required),
      confirmPassword: new FormControl(confirmPassword, Validators.required),
    },
    { validators: PasswordValidator.MatchPassword },
  );
}

describe('PasswordValidator.MatchPassword', () => {
  const cases: { password: string; confirm: string; errors: object | null }[] = [
    { password: 'secret', confirm: 'secret', errors: null },
    { password: 'secret', confirm: 'Secret', errors: { MatchPassword: true } },
    // The mismatch takes the place of the confirmation's own errors.
    { password: 'secret', confirm: '', errors: { MatchPassword: true } },
    { password: '', confirm: '', errors: { required: true } },
  ];
  for (const { password, confirm, errors } of cases) {
    it(`"${password}" and "${confirm}" leave the confirmation with ${JSON.stringify(errors)}`, () => {
      const form = pair(password, confirm);
      expect(form.controls.confirmPassword.errors).toEqual(errors);
      // The rule returns null even on a mismatch, so the form becomes invalid through its field
      // and not through an error of its own.
      expect(form.errors).toBeNull();
      expect(form.valid).toBe(errors === null);
    });
  }

  it('clears the mismatch when the password is changed to agree, and sets it again when it differs', () => {
    const form = pair('secret', 'secre');
    // Only the password is edited here, so the confirmation's old error goes away only if the rule
    // itself runs that field's validator again.
    form.controls.password.setValue('secre');
    expect(form.controls.confirmPassword.errors).toBeNull();
    expect(form.valid).toBe(true);
    form.controls.password.setValue('secret');
    expect(form.controls.confirmPassword.errors).toEqual({ MatchPassword: true });
    expect(form.valid).toBe(false);
  });

  it('gives the confirmation its own errors back once both are emptied', () => {
    const form = pair('secret', '');
    // Both are now empty and agree, so `MatchPassword` gives way to what `required` says of an
    // empty text.
    form.controls.password.setValue('');
    expect(form.controls.confirmPassword.errors).toEqual({ required: true });
  });
});
