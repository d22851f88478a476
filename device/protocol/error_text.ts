/** How a failure reads where the wire carries it as text (replies, logs, HTTP answers). */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
