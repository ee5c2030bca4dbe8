const HIDDEN_DIGITS = '\u2022'.repeat(8);

/**
 * A phone number as the app shows it to say where a code went: "+", bullets and the last two
 * digits ("+••••••••56"), the form the backend gives other people's numbers in. A number that
 * came masked already keeps its last two digits, so it reads the same.
 */
export function maskPhone(phone: string): string {
  const digits = phone.replace(/\D/g, '');
  return `+${HIDDEN_DIGITS}${digits.slice(-2)}`;
}
