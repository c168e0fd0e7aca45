// Runs the app in the browser: builds the demo book if it is missing, makes the production
// build and serves it on http://localhost:4173/ (`npm start -- --port N` or PORT=N for another
// port; a port in use is reported before anything is built).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkPortFree, startPort } from './start-port.mjs';
import { errorText } from './error-text.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);
const node = process.execPath;
const step = (args) => {
  const r = spawnSync(node, args, { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

let port;
try {
  port = startPort();
  await checkPortFree(port);
} catch (error) {
  console.error(`npm start: ${errorText(error)}`);
  process.exit(1);
}

if (!existsSync('public/assets/db/bookData_en.db')) step(['tools/book.mjs', 'build']);
step(['node_modules/vite/bin/vite.js', 'build']);
console.log(`\nZawrani is served at http://localhost:${port}/ (Ctrl+C stops it)\n`);
// --strictPort: should the port have been taken during the build, the preview stops with
// Vite's own "Port N is already in use" instead of moving to another port. --bypass-lock: a
// second copy on another port is wanted, which Vite would otherwise refuse for the same project.
step(['node_modules/vite/bin/vite.js', 'preview', '--port', String(port), '--strictPort', '--bypass-lock']);
