// One status line that rewrites itself, on a terminal only: a build run by a script or CI
// prints nothing but its result.

export function progressLine(stream = process.stderr) {
  if (!stream.isTTY) return { show() {}, done() {} };
  let shown = false;
  let last = 0;
  return {
    show(text, force = false) {
      const now = Date.now();
      if (!force && now - last < 100) return;
      last = now;
      shown = true;
      stream.write(`\r\x1b[2K${text}`);
    },
    done() {
      if (shown) stream.write('\r\x1b[2K');
      shown = false;
    },
  };
}

/** 31457280 -> "30.0 MB", 32784 -> "32.0 kB". */
export function megabytes(bytes) {
  return bytes < 1024 * 1024 ? `${(bytes / 1024).toFixed(1)} kB` : `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}
