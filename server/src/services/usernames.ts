/** 2 to 15 letters (A to Z) or digits: every member's name, however the account was made. */
export const USERNAME_PATTERN = /^[A-Za-z0-9]{2,15}$/;
const MAX_LENGTH = 15;

/** Names no member may take, in any case: "Anonymous" is what anonymous tips are posted as. */
const RESERVED = new Set(['anonymous']);

export function isReservedUsername(name: string): boolean {
  return RESERVED.has(name.toLowerCase());
}

/**
 * A username made from a sign-in provider's display name: its letters and digits, accents
 * dropped ("José Núñez" becomes "JoseNunez"), at most 15; "Member" when fewer than 2 are left.
 */
export function usernameFromDisplayName(displayName: string): string {
  const kept = displayName
    .normalize('NFKD')
    .replace(/[^A-Za-z0-9]/g, '')
    .slice(0, MAX_LENGTH);
  return kept.length >= 2 ? kept : 'Member';
}

/**
 * The name itself when it is free, else the name with the first number from 2 up that makes
 * it free, shortened to keep within 15 characters ("JaneDoe2", "Anonymous2").
 */
export async function freeUsername(name: string, isTaken: (name: string) => Promise<boolean>): Promise<string> {
  const free = async (candidate: string) => !isReservedUsername(candidate) && !(await isTaken(candidate));
  if (await free(name)) return name;
  for (let n = 2; ; n++) {
    const suffix = String(n);
    const candidate = name.slice(0, MAX_LENGTH - suffix.length) + suffix;
    if (await free(candidate)) return candidate;
  }
}
