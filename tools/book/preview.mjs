// Serves the app from its source (the development server) with the book built from the
// source folder in memory: the asset address answers with that book, encrypted with the
// key and IV the app is built with. Nothing is written to public/.
import { createHash } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bookSecrets, encryptBook } from './crypto.mjs';
import { buildDatabase } from './database.mjs';
import { DIGEST_SUFFIX, bookDigest } from './digest.mjs';
import { readBookSource } from './source.mjs';

const ROOT = path.resolve(fileURLToPath(new URL('../..', import.meta.url)));
export const ASSET_PATH = '/assets/db/bookData_en.db';
const ENTRY = '<script type="module" src="/src/main.tsx"></script>';
const BOOK_KEY = 'zawrani-preview-book';

/**
 * The app installs its book once per browser origin. When the previewed book differs from
 * the one this browser installed last time, the page empties the app's storage before the
 * app starts, so the app installs the new one.
 */
function entryScript(tag) {
  return `<script type="module">
try {
  if (localStorage.getItem(${JSON.stringify(BOOK_KEY)}) !== ${JSON.stringify(tag)}) {
    const root = await navigator.storage.getDirectory();
    for await (const name of root.keys()) await root.removeEntry(name, { recursive: true });
    localStorage.setItem(${JSON.stringify(BOOK_KEY)}, ${JSON.stringify(tag)});
  }
} catch (error) {
  console.warn('Preview could not clear the installed book:', error);
}
await import('/src/main.tsx');
</script>`;
}

function previewPlugin(asset, tag, digest) {
  return {
    name: 'zawrani-book-preview',
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const url = (request.url ?? '').split('?')[0];
        // The digest that goes with this book, not the one of the book in public/.
        if (url === ASSET_PATH + DIGEST_SUFFIX) {
          response.setHeader('Content-Type', 'text/plain');
          response.setHeader('Cache-Control', 'no-store');
          response.end(`${digest}\n`);
          return;
        }
        if (url !== ASSET_PATH) return next();
        response.setHeader('Content-Type', 'application/octet-stream');
        response.setHeader('Content-Length', String(asset.length));
        response.setHeader('Cache-Control', 'no-store');
        response.end(asset);
      });
    },
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        if (!html.includes(ENTRY)) throw new Error(`index.html no longer loads the app with ${ENTRY}`);
        return html.replace(ENTRY, entryScript(tag));
      },
    },
  };
}

/**
 * Starts the server; resolves with { url, close, summary }. The app reads its key and IV
 * from the same VITE_DATABASE_* variables as `secrets` does.
 */
export async function startPreview({ source, port = 5173, host = 'localhost', secrets = bookSecrets() }) {
  const book = await readBookSource(source);
  const database = await buildDatabase(book);
  const asset = encryptBook(database, secrets);
  const tag = createHash('sha256').update(asset).digest('hex').slice(0, 16);
  const { createServer } = await import('vite');
  const server = await createServer({
    root: ROOT,
    configFile: path.join(ROOT, 'vite.config.ts'),
    clearScreen: false,
    logLevel: 'warn',
    server: { port, host, strictPort: false },
    plugins: [previewPlugin(asset, tag, bookDigest(database))],
  });
  await server.listen();
  const address = server.httpServer?.address();
  const url = `http://${host}:${typeof address === 'object' && address ? address.port : port}/`;
  return {
    url,
    summary: { chapters: book.chapters.length, topics: book.topics.length, texts: book.details.length, encryptedBytes: asset.length },
    close: () => server.close(),
  };
}
