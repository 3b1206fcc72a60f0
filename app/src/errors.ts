/**
 * The app's own failure. Its text form is what users and the debug console see,
 * so wrapping one failure in another stacks the prefixes ("Exception: A: Exception: B").
 */
export class AppError extends Error {
  override name = "AppError";

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text form of any failure: ours say "Exception: …", the platform's keep their own. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}
