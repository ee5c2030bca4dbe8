/**
 * Where the next timeline page starts: the time and id of the last look-out already served.
 * Lists run newest first by (posted_at, id), so the next page holds the rows below this pair,
 * whatever has been posted since the previous page was read.
 */
export interface Cursor {
  at: number;
  id: number;
}

/** `<posted_at>_<id>`, both whole numbers small enough to stay exact in a JavaScript number. */
export const CURSOR_PATTERN = '^(0|[1-9][0-9]{0,14})_(0|[1-9][0-9]{0,14})$';

/** Above every stored row: the start of a list. */
export const FIRST_PAGE: Cursor = { at: Number.MAX_SAFE_INTEGER, id: Number.MAX_SAFE_INTEGER };

export function formatCursor(row: { posted_at: number; id: number }): string {
  return `${row.posted_at}_${row.id}`;
}

/** Reads a cursor already checked against CURSOR_PATTERN. */
export function parseCursor(text: string): Cursor {
  const [at, id] = text.split('_').map(Number);
  return { at, id };
}
