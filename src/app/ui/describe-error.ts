/** A short, loggable description of a failure. */
export function describeError(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}
