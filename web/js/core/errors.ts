// The readable text of a caught value, for notices and log lines.

/** The error's message; for anything thrown that is not an Error, the fallback (default: its text). */
export function messageOf(err: unknown, fallback?: string): string {
  return err instanceof Error ? err.message : (fallback ?? String(err));
}
