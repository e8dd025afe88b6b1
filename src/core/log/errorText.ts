/**
 * The text of a failure, for a notice or a log line: an error's message; a text as it is; the
 * `errorMessage` or `message` text of a failure record (as the phone shell's plugins report them);
 * anything else as JSON, or as plain text where it has no JSON form. Never throws.
 */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && error !== null) {
    const { errorMessage, message } = error as { errorMessage?: unknown; message?: unknown };
    const text = errorMessage ?? message;
    if (typeof text === 'string') return text;
  }
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    // A value that refuses JSON (a cycle, a big integer) still says what it is.
    return typeof error === 'object' ? Object.prototype.toString.call(error) : String(error);
  }
}
