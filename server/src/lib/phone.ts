import { parsePhoneNumberFromString, type PhoneNumber } from 'libphonenumber-js/max';

/**
 * Phone numbers travel in international form ("+44 7400 123456"). Two numbers are the same
 * number when their E.164 keys ("+447400123456") are equal. Numbers are read with the full
 * numbering data (`libphonenumber-js/max`), as the app reads them, so that both agree on
 * which numbers are valid.
 */
export interface Phone {
  /** E.164: "+447400123456". */
  key: string;
  /** International notation: "+44 7400 123456". */
  international: string;
}

/** A text in international form parsed; undefined for anything else (no "+", letters). */
function parseInternational(text: string): PhoneNumber | undefined {
  const trimmed = text.trim();
  if (!/^\+[0-9 ()\-.]+$/.test(trimmed)) return undefined;
  return parsePhoneNumberFromString(trimmed);
}

/** A valid number in international form, or null. */
export function readPhone(text: string): Phone | null {
  const number = parseInternational(text);
  if (!number?.isValid()) return null;
  return { key: number.number, international: number.formatInternational() };
}

/**
 * The E.164 key that a lookup compares, valid number or not; null when the text is not in
 * international form. A "+" that reached the query string unescaped arrives as a blank and
 * is read as the "+" it was.
 */
export function lookupPhoneKey(text: string): string | null {
  const restored = /^ +[0-9]/.test(text) ? `+${text.trimStart()}` : text;
  return parseInternational(restored)?.number ?? null;
}

const HIDDEN_DIGITS = '\u2022'.repeat(8);

/**
 * What another person may see of a member's contact: a phone number as "+", bullets and its
 * last two digits ("+••••••••56", as many bullets whatever the number's length); an e-mail
 * address as "j***@example.com"; anything else as the empty text.
 */
export function maskContact(contact: string): string {
  const trimmed = contact.trim();
  if (trimmed.startsWith('+')) {
    const digits = trimmed.replace(/\D/g, '');
    return digits.length >= 2 ? `+${HIDDEN_DIGITS}${digits.slice(-2)}` : '';
  }
  const at = trimmed.lastIndexOf('@');
  if (at > 0) return `${trimmed[0]}***${trimmed.slice(at)}`;
  return '';
}
