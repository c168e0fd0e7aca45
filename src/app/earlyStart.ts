// Imported first by the entry point, so that it runs before React and the rest of the
// page are evaluated: the database worker's start and its WebAssembly compile take longer
// than the page's own start. The splash still makes the first request for the book.
import { startDatabaseWorker } from '../data/sqlite/client';

startDatabaseWorker();

// The lists and readers draw the book's Arabic font in both weights; load and decode them
// while the splash waits, or the first list pays for it after its tap.
if (typeof document !== 'undefined' && document.fonts?.load) {
  for (const weight of [400, 700])
    void document.fonts.load(`${weight} 16px "Noto Naskh Arabic"`, 'عربي').catch(() => undefined);
}
