// Asks the engine to compile every function of the named chunks while it loads them (on the
// thread that streams the script) instead of one by one on the main thread when each first
// runs: the splash and the first page opened after a start otherwise pay for that compiling.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/** @param {string[]} chunkNames @returns {import('vite').Plugin} */
export function compileHintsPlugin(chunkNames) {
  return {
    name: 'zawrani-compile-hints',
    apply: 'build',
    // On the written files: while the bundle is generated the bundler still puts its own
    // preamble first, and the hint counts only as a file's first line.
    writeBundle(options, bundle) {
      const dir = options.dir ?? path.dirname(options.file ?? '');
      for (const name of chunkNames) {
        const chunk = Object.values(bundle).find((file) => file.type === 'chunk' && file.name === name);
        // A renamed chunk would lose its hint without a word.
        if (!chunk) throw new Error(`compile hints: no chunk named ${name}`);
        const at = path.join(dir, chunk.fileName);
        writeFileSync(at, COMPILE_HINT + readFileSync(at, 'utf8'));
      }
    },
  };
}
