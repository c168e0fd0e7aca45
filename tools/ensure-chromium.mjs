// Finds Debian's Chromium for the browser tests and benchmarks; installs it through
// apt-get when missing and allowed (root with apt-get), since test tools must never
// download a browser of their own.
import { execSync, spawnSync } from 'node:child_process';

/** Flags for a headless Chromium on a machine whose only network is the loopback. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function which(cmd) {
  const r = spawnSync('sh', ['-c', `command -v ${cmd}`], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : '';
}

/** CHROMIUM_PATH, or a chromium on PATH; throws with what to do when there is none. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const found = which('chromium') || which('chromium-browser');
  if (found) return found;
  throw new Error('Chromium not found. Install it (Debian: sudo apt-get install chromium) or set CHROMIUM_PATH.');
}

export function ensureChromium() {
  try {
    return findChromium();
  } catch (missing) {
    if (process.getuid?.() !== 0 || !which('apt-get')) throw missing;
    console.log("Chromium is missing: installing Debian's chromium with apt-get ...");
    execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null', {
      stdio: 'inherit',
    });
    return findChromium();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) console.log(ensureChromium());
