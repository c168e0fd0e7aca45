// A tiny suite for the test runner's own test: one pass, one failure, two skipped.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  root: path.dirname(fileURLToPath(import.meta.url)),
  test: { include: ['*.sample.mjs'] },
});
