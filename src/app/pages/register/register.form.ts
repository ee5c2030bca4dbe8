import { NonNullableFormBuilder, ValidatorFn, Validators } from '@angular/forms';
import { FieldMessage } from '../../components/form-field/form-field';
import { PasswordValidator } from '../../services/validators/password.validator';
import { PhoneValidator } from '../../services/validators/phone.validator';
import { UsernameValidator } from '../../services/validators/username.validator';

/** The longest username the backend accepts. */
export const USERNAME_MAX_LENGTH = 15;
/** The longest password the backend accepts. */
export const PASSWORD_MAX_LENGTH = 128;

/** Names the backend gives no member, in any case: "Anonymous" is what anonymous tips are posted as. */
const RESERVED_USERNAMES: ReadonlySet<string> = new Set(['anonymous']);

/** `usernameReserved` for a name the backend keeps for itself, case ignored. */
export const reservedUsername: ValidatorFn = (control) =>
  typeof control.value === 'string' && RESERVED_USERNAMES.has(control.value.toLowerCase())
    ? { usernameReserved: true }
    : null;

/** Letters and digits of the basic Latin alphabet only. */
const USERNAME_PATTERN = /^[A-Za-z0-9]+$/;

/**
 * Letters, digits, the at sign, ! # $ % ^ & * ( ) _ and the run from "+" to "=" in character
 * order: + , - . / (the digits) : ; < =.
 */
const PASSWORD_PATTERN = /^[A-Za-z0-9@!#$%^&*()_+,\-./:;<=]+$/;

/**
 * The messages under each field, in the order they show; they say what the backend would
 * refuse, before any code is sent. The country, the terms and an empty confirmation have none:
 * "Sign Up" stays disabled without a word.
 */
export const VALIDATION_MESSAGES = {
  username: [
    { type: 'required', message: 'Username is required.' },
    { type: 'minlength', message: 'Username must be at least 2 characters long.' },
    { type: 'maxlength', message: 'Username cannot be more than 15 characters long.' },
    { type: 'pattern', message: 'Sorry, but the name you entered contains special characters.' },
    { type: 'usernameInUse', message: 'Sorry, but this username is not available.' },
    { type: 'usernameReserved', message: 'Sorry, but this username is not available.' },
  ],
  phone: [
    { type: 'required', message: 'Phone is required.' },
    { type: 'validCountryPhone', message: 'The phone is incorrect for the selected country.' },
    { type: 'phoneOtherCountry', message: 'This number is not from the chosen country.' },
    { type: 'phoneInUse', message: 'Sorry, phone already used to create an account .' },
    { type: 'phoneInvalid', message: 'Invalid phone format!' },
  ],
  password: [
    { type: 'required', message: 'Password is required.' },
    { type: 'minlength', message: 'Password must be at least 5 characters long.' },
    { type: 'maxlength', message: 'Password cannot be more than 128 characters long.' },
    {
      type: 'pattern',
      message: 'Password may hold only letters, digits and @ ! # $ % ^ & * ( ) _ + , - . / : ; < =',
    },
  ],
  confirmPassword: [{ type: 'MatchPassword', message: 'Passwords do not match.' }],
} as const satisfies Record<string, readonly FieldMessage[]>;

export type MessageField = keyof typeof VALIDATION_MESSAGES;

/**
 * The registration form. The availability of the username and of the number is checked only
 * once a field's other rules pass, and a field counts as not valid while that check waits.
 */
export function createRegisterForm(fb: NonNullableFormBuilder, usernames: UsernameValidator, phones: PhoneValidator) {
  const country = fb.control('', Validators.required);
  return fb.group(
    {
      username: fb.control('', {
        validators: [
          Validators.minLength(2),
          Validators.maxLength(USERNAME_MAX_LENGTH),
          Validators.required,
          Validators.pattern(USERNAME_PATTERN),
          reservedUsername,
        ],
        asyncValidators: usernames.checkUsername,
      }),
      country,
      phone: fb.control('', { validators: Validators.required, asyncValidators: phones.validCountryPhone(country) }),
      password: fb.control('', [
        Validators.minLength(5),
        Validators.maxLength(PASSWORD_MAX_LENGTH),
        Validators.required,
        Validators.pattern(PASSWORD_PATTERN),
      ]),
      confirmPassword: fb.control('', Validators.required),
      terms: fb.control(false, Validators.pattern('true')),
    },
    { validators: PasswordValidator.MatchPassword },
  );
}
