// Memory of the Chromium processes of one profile, read from /proc. Kept apart from the
// benchmarks' other pieces so that the sampling thread loads only this.
import { readdirSync, readFileSync } from 'node:fs';

function processTable() {
  const table = new Map();
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      // Chromium's children rewrite their title into one space-separated string.
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
      table.set(Number(pid), { ppid, cmdline });
    } catch {
      // the process ended meanwhile
    }
  }
  return table;
}

/** Proportional set size (kB) of the Chromium processes of this profile, by process type. */
export function profileMemory(userDataDir) {
  const table = processTable();
  const ours = new Set();
  for (const [pid, p] of table) if (p.cmdline.includes(userDataDir) && !p.cmdline.includes('--type=')) ours.add(pid);
  // every descendant of the browser process (zygotes, renderers, utilities)
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, p] of table) {
      if (!ours.has(pid) && ours.has(p.ppid)) {
        ours.add(pid);
        grew = true;
      }
    }
  }
  const byType = {};
  for (const pid of ours) {
    const cmdline = table.get(pid).cmdline;
    let type = /--type=(\S+)/.exec(cmdline)?.[1] ?? 'browser';
    if (type === 'renderer' && /--top-chrome-webui|--extension-process/.test(cmdline)) type = 'renderer-internal';
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      byType[type] = (byType[type] ?? 0) + Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
    } catch {
      // gone or not readable
    }
  }
  return byType;
}
