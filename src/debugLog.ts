// Diagnostics: one line each, to the console (logcat on Android). Tests read these lines.
import { errorText } from './errorText';

export function debugLog(line: string): void {
  console.log(line);
}

/**
 * Writes every unhandled rejection to the debug log: outward-link failures stay uncaught
 * on purpose, and a WebView does not always forward them there. Installed once, by the entry point.
 */
export function reportUnhandledRejections(target: Pick<Window, 'addEventListener'> = window): void {
  target.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    debugLog('Unhandled error: ' + errorText(event.reason));
  });
}
