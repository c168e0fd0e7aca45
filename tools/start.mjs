// Runs the app in the browser: builds the demo book if it is missing, makes the production
// build and serves it on http://localhost:4173/.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);
const node = process.execPath;
const step = (args) => {
  const r = spawnSync(node, args, { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

if (!existsSync('public/assets/db/bookData_en.db')) step(['tools/book.mjs', 'build']);
step(['node_modules/vite/bin/vite.js', 'build']);
console.log('\nZawrani is served at http://localhost:4173/ (Ctrl+C stops it)\n');
step(['node_modules/vite/bin/vite.js', 'preview', '--port', '4173', '--strictPort']);
