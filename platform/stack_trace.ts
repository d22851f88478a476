/** The stack trace a caught value carries; values that are not errors carry none. */
export function stackTraceOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? "") : "";
}
