// sqlite-wasm's browser build installs, at start-up, every storage mode it has. The
// database worker uses one (opfs-sahpool), yet the bundle would carry the "opfs" and
// "opfs-wl" modes with their helper worker script (emitted as a file of its own), the
// localStorage mode and the Worker1 message API. This plugin drops those initializers
// from the module before bundling. The build fails if the module no longer has exactly
// these pieces, so an update of the engine is looked at rather than silently bundled.
const ENGINE_MODULE = /[\\/]@sqlite\.org[\\/]sqlite-wasm[\\/]dist[\\/]sqlite3-bundler-friendly-[\w-]+\.mjs$/;

// Each unused initializer, by a text that only its opening holds.
const UNUSED = [
  { name: 'Worker1 message API', marker: 'sqlite3.initWorker1API = function' },
  { name: 'kvvfs (localStorage) storage', marker: 'sqlite3.config.disable?.vfs?.kvvfs' },
  { name: 'shared part of the opfs storages', marker: 'sqlite3.config.disable.vfs["opfs-vfs"]' },
  { name: 'opfs storage', marker: 'if (!sqlite3.opfs || sqlite3.config.disable?.vfs?.opfs) return;' },
  { name: 'opfs-wl storage', marker: 'if (!sqlite3.opfs || sqlite3.config.disable?.vfs?.["opfs-wl"]) return;' },
];
const OPENING_CHARS = 400;

function isInitializerPush(node) {
  const call = node.type === 'ExpressionStatement' ? node.expression : undefined;
  const callee = call?.type === 'CallExpression' ? call.callee : undefined;
  const list = callee?.type === 'MemberExpression' ? callee.object : undefined;
  return (
    callee?.property?.name === 'push' &&
    list?.type === 'MemberExpression' &&
    list.object?.name === 'sqlite3ApiBootstrap' &&
    list.property?.name === 'initializers'
  );
}

function* walk(node) {
  if (!node || typeof node.type !== 'string') return;
  yield node;
  for (const value of Object.values(node)) {
    if (Array.isArray(value)) for (const child of value) yield* walk(child);
    else if (value && typeof value === 'object' && typeof value.type === 'string') yield* walk(value);
  }
}

/** The engine's source without the unused initializers. */
export function withoutUnusedStorage(code, ast) {
  const cuts = [];
  const found = new Set();
  for (const node of walk(ast)) {
    if (!isInitializerPush(node)) continue;
    const opening = code.slice(node.start, node.start + OPENING_CHARS);
    const piece = UNUSED.find((u) => opening.includes(u.marker));
    if (!piece) continue;
    if (found.has(piece.name)) throw new Error(`sqlite-wasm: two initializers look like the ${piece.name}`);
    found.add(piece.name);
    cuts.push([node.start, node.end]);
  }
  const missing = UNUSED.filter((u) => !found.has(u.name)).map((u) => u.name);
  if (missing.length > 0) throw new Error(`sqlite-wasm has changed: no initializer found for ${missing.join(', ')}`);
  let out = code;
  for (const [start, end] of cuts.sort((a, b) => b[0] - a[0])) out = out.slice(0, start) + out.slice(end);
  if (out.includes('sqlite3-opfs-async-proxy.js'))
    throw new Error('sqlite-wasm still refers to the opfs helper worker');
  return out;
}

/** @returns {import('vite').Plugin} */
export function sqliteStoragePlugin() {
  return {
    name: 'zawrani-sqlite-storage',
    enforce: 'pre',
    transform(code, id) {
      if (!ENGINE_MODULE.test(id.split('?')[0])) return undefined;
      return { code: withoutUnusedStorage(code, this.parse(code)), map: null };
    },
  };
}
