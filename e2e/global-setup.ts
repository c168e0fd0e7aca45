// Builds the app once with the fake ads SDK and test switches, and serves it on a free port.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { preview } from 'vite';

const root = path.resolve(__dirname, '..');

export default async function setup(project: TestProject) {
  const outDir = path.resolve(root, process.env.E2E_DIST ?? 'dist-test');
  if (!existsSync(path.join(root, 'public/assets/db/bookData_en.db'))) {
    execFileSync(process.execPath, ['tools/book.mjs', 'build'], { cwd: root, stdio: 'inherit' });
  }
  if (process.env.E2E_SKIP_BUILD !== '1' || !existsSync(path.join(outDir, 'index.html'))) {
    execFileSync(
      process.execPath,
      [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir'],
      {
        cwd: root,
        stdio: ['ignore', 'ignore', 'inherit'],
        // Vitest sets NODE_ENV=test; the browser tests run against a real production build.
        env: { ...process.env, NODE_ENV: 'production', VITE_ADS_SDK: 'fake', VITE_TEST_HOOKS: '1' },
      },
    );
  }
  const server = await preview({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir },
    preview: { port: 0, host: '127.0.0.1', strictPort: false },
  });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('preview server has no port');
  project.provide('baseURL', `http://127.0.0.1:${address.port}/`);
  return async () => {
    await server.close();
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string;
  }
}
