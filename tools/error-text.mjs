// The tools run on plain Node, which cannot load the app's TypeScript; this is the same rule as its errorText.
/** The message of anything thrown: an Error's, an object's own `message`, or the value as text. */
export function errorText(error) {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && 'message' in error) return String(error.message);
  return String(error);
}
