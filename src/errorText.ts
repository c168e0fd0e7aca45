/** The message of whatever was thrown (an Error, or a plugin's plain error object), for log lines and error views. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && 'message' in error) return String((error as { message: unknown }).message);
  return String(error);
}
