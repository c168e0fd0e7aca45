// npm run android:sync — the production web build copied into the Android project:
// `npm run build` (on this Node), then `cap sync android` (on Node 22+, see tools/node22.mjs).
// Build settings come from the same VITE_* environment as any production build.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { ensureNode22, root } from './node22.mjs';

process.chdir(root);
const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

const skipBuild = process.argv.includes('--no-build');
if (!skipBuild) run(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['run', 'build']);
const node22 = ensureNode22();
run(node22, [path.join(root, 'node_modules/@capacitor/cli/bin/capacitor'), 'sync', 'android']);
