// The port of `npm start`: `--port N` (or `--port=N`) first, then PORT, else 4173; and
// whether it is free, asked before the build so that a busy port fails at once.
import net from 'node:net';

export const DEFAULT_PORT = 4173;

/** The port asked for; throws a message meant for the user when it is not a port number. */
export function startPort(argv = process.argv.slice(2), env = process.env) {
  let given;
  let from = 'default';
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--port') {
      given = argv[i + 1];
      from = '--port';
      i++;
    } else if (arg.startsWith('--port=')) {
      given = arg.slice('--port='.length);
      from = '--port';
    } else {
      throw new Error(`Unknown option ${arg} (usage: npm start -- --port N)`);
    }
  }
  if (given === undefined && env.PORT !== undefined && env.PORT !== '') {
    given = env.PORT;
    from = 'PORT';
  }
  if (given === undefined) {
    if (from === '--port') throw new Error('--port needs a number (usage: npm start -- --port N)');
    return DEFAULT_PORT;
  }
  const port = /^\d+$/.test(given) ? Number(given) : NaN;
  if (!(port >= 1 && port <= 65535)) throw new Error(`${from} must be a port number from 1 to 65535, got "${given}"`);
  return port;
}

/** Resolves when nothing listens on the port where the preview server will listen; else rejects. */
export function checkPortFree(port, host = 'localhost') {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (error) => {
      if (error.code === 'EADDRINUSE') {
        reject(
          new Error(
            `Port ${port} is already in use. Stop what runs there, or choose another port: npm start -- --port N (or PORT=N npm start)`,
          ),
        );
      } else if (error.code === 'EACCES') {
        reject(new Error(`Port ${port} may not be used by this user; choose another: npm start -- --port N`));
      } else reject(error);
    });
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve()));
  });
}
