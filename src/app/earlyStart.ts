// Imported first by the entry point, so that it runs before React and the rest of the
// page are evaluated: the database worker's start and its WebAssembly compile take longer
// than the page's own start. The splash still makes the first request for the book.
import { startDatabaseWorker } from '../data/sqlite/client';

startDatabaseWorker();
