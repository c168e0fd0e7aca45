// Diagnostics: one line each, to the console (logcat on Android). Tests read these lines.
export function debugLog(line: string): void {
  console.log(line);
}
