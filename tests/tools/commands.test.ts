// The developer commands: the port of `npm start` and the summary line of `npm test`.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_PORT, startPort } from '../../tools/start-port.mjs';

const root = path.resolve(__dirname, '../..');
const temp = mkdtempSync(path.join(os.tmpdir(), 'zawrani-commands-'));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

describe('npm start port', () => {
  it.each([
    { argv: [], env: {}, port: DEFAULT_PORT },
    { argv: ['--port', '5000'], env: {}, port: 5000 },
    { argv: ['--port=5001'], env: {}, port: 5001 },
    { argv: [], env: { PORT: '5002' }, port: 5002 },
    { argv: ['--port', '5003'], env: { PORT: '5002' }, port: 5003 },
    { argv: [], env: { PORT: '' }, port: DEFAULT_PORT },
  ])('$argv with $env serves on $port', ({ argv, env, port }) => {
    expect(startPort(argv, env)).toBe(port);
  });

  it.each([
    { argv: ['--port'], env: {}, message: /--port needs a number/ },
    { argv: ['--port', 'abc'], env: {}, message: /--port must be a port number .* got "abc"/ },
    { argv: ['--port', '70000'], env: {}, message: /from 1 to 65535/ },
    { argv: ['--port', '0'], env: {}, message: /from 1 to 65535/ },
    { argv: [], env: { PORT: '80a' }, message: /PORT must be a port number/ },
    { argv: ['--host'], env: {}, message: /Unknown option --host/ },
  ])('$argv with $env is refused: $message', ({ argv, env, message }) => {
    expect(() => startPort(argv, env)).toThrow(message);
  });

  it('a busy port stops npm start at once, before any build, saying so', async () => {
    const busy = net.createServer();
    await new Promise<void>((resolve) => busy.listen(0, 'localhost', resolve));
    const port = (busy.address() as net.AddressInfo).port;
    try {
      const child = spawn(process.execPath, [path.join(root, 'tools/start.mjs'), '--port', String(port)], {
        cwd: root,
        env: { ...process.env, PORT: '' },
      });
      let output = '';
      child.stdout.on('data', (d) => (output += d));
      child.stderr.on('data', (d) => (output += d));
      const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
      expect(code).toBe(1);
      expect(output).toContain(`Port ${port} is already in use`);
      expect(output).toContain('npm start -- --port N');
      // Nothing was built: Vite's build output never appeared.
      expect(output).not.toMatch(/vite|building|transform/i);
    } finally {
      busy.close();
    }
  });
});

describe('npm test summary', () => {
  it('ends with passed, failed and skipped counts and fails the run', () => {
    const run = spawnSync(
      process.execPath,
      [
        path.join(root, 'tools/test-all.mjs'),
        '--config',
        path.join(root, 'tests/tools/sample-suite/vitest.config.mjs'),
      ],
      { cwd: root, encoding: 'utf8', env: { ...process.env, ZAWRANI_TEST_RESULTS: path.join(temp, 'results.json') } },
    );
    const lines = run.stdout.trim().split('\n');
    expect(lines[lines.length - 1]).toBe('1 passed, 1 failed, 2 skipped');
    expect(run.status).toBe(1);
  });
});
