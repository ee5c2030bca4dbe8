import { AbstractControl, ValidationErrors } from '@angular/forms';

/** The check of a password and its confirmation, shared by the account forms. */
export class PasswordValidator {
  /**
   * A rule for a form with the fields `password` and `confirmPassword`. While the two differ,
   * the confirmation carries `MatchPassword` alone, in place of its own errors; once they agree
   * it carries its own errors again, also when it was the password that changed.
   */
  static MatchPassword(form: AbstractControl): ValidationErrors | null {
    const password = form.get('password');
    const confirm = form.get('confirmPassword');
    if (!password || !confirm) {
      return null;
    }
    if (password.value !== confirm.value) {
      confirm.setErrors({ MatchPassword: true });
    } else if (confirm.hasError('MatchPassword')) {
      confirm.setErrors(confirm.validator ? confirm.validator(confirm) : null);
    }
    return null;
  }
}
