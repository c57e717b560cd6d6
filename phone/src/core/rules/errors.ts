/** The words of an error for a notice or a log line. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
