/**
 * A failure as JSON, for the log and for the toasts that show it as it came. An Error's own
 * fields do not enumerate, so its name and message are written; a value JSON cannot write is
 * given as text.
 */
export function asJson(error: unknown): string {
  try {
    return (
      JSON.stringify(error instanceof Error ? { name: error.name, message: error.message } : error) ?? String(error)
    );
  } catch {
    return String(error);
  }
}
