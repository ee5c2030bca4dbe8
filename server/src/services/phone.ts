/**
 * Phone numbers travel in international form ("+44 7400 123456"). Two numbers are the same
 * number when their E.164 keys ("+447400123456") are equal.
 */
export function phoneKey(text: string): string | null {
  const trimmed = text.trim();
  if (!/^\+[0-9 ()\-.]+$/.test(trimmed)) return null;
  const digits = trimmed.slice(1).replace(/[ ()\-.]/g, '');
  if (!/^[1-9][0-9]{6,14}$/.test(digits)) return null;
  return `+${digits}`;
}

/** "j***@example.com" for an e-mail address; other texts unchanged. */
export function maskContact(contact: string): string {
  const at = contact.lastIndexOf('@');
  if (at <= 0) return contact;
  return `${contact[0]}***${contact.slice(at)}`;
}
