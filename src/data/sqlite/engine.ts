// Statement execution on one sqlite-wasm connection; shared by the database worker
// and the Node-side tests so both run the same code on the real engine.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';

export type SqlArg = string | number | null;
export type Row = Readonly<Record<string, string | number | null>>;

function plainValue(value: unknown): string | number | null {
  if (value === null || typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  throw new Error(`Unsupported column value of type ${typeof value}`);
}

const CLAUSE_END = /^(from|where|group|having|order|limit|union|intersect|except|window)$/i;
const IDENTIFIER = '(?:"(?:[^"]|"")+"|\\[[^\\]]+\\]|\x60[^\x60]+\x60|[A-Za-z_][A-Za-z0-9_$]*)';
const COLUMN_REFERENCE = new RegExp(`^(?:${IDENTIFIER}\\s*\\.\\s*)*(${IDENTIFIER})$`);
const EXPLICIT_ALIAS = new RegExp(`\\s+as\\s+${IDENTIFIER}$`, 'i');

function unquote(identifier: string): string {
  const first = identifier[0];
  if (first === '"') return identifier.slice(1, -1).replace(/""/g, '"');
  if (first === '[' || first === '`') return identifier.slice(1, -1);
  return identifier;
}

/** The items of the first select list, split at top-level commas; undefined when not a plain SELECT. */
function selectListItems(sql: string): string[] | undefined {
  const head = /^\s*select\s+(?:(?:distinct|all)\s+)?/i.exec(sql);
  if (!head) return undefined;
  const items: string[] = [];
  let depth = 0;
  let start = head[0].length;
  let i = start;
  while (i < sql.length) {
    const c = sql[i];
    if (c === "'" || c === '"' || c === '`') {
      const close = sql.indexOf(c, i + 1);
      if (close < 0) return undefined;
      i = close + 1;
      continue;
    }
    if (c === '[') {
      const close = sql.indexOf(']', i + 1);
      if (close < 0) return undefined;
      i = close + 1;
      continue;
    }
    if (c === '(') depth++;
    else if (c === ')') depth--;
    else if (depth === 0 && c === ',') {
      items.push(sql.slice(start, i).trim());
      start = i + 1;
    } else if (depth === 0 && c === ';') break;
    else if (depth === 0 && /[A-Za-z]/.test(c) && !/[A-Za-z0-9_$.]/.test(sql[i - 1] ?? ' ')) {
      const word = /^[A-Za-z]+/.exec(sql.slice(i))![0];
      if (CLAUSE_END.test(word)) break;
      i += word.length;
      continue;
    }
    i++;
  }
  items.push(sql.slice(start, i).trim());
  return items;
}

const keyCache = new Map<string, string[]>();

/**
 * Row keys as the select list spells them. SQLite names an un-aliased column
 * reference by the column's declared name ("dc.id" comes back as "Id" when the table
 * says Id); the reader's rows are keyed by the statement's own spelling, so a plain
 * column reference keeps the letter case written in the statement. Everything else
 * (aliases, expressions, "*") keeps SQLite's name.
 */
function resultKeys(sql: string, sqliteNames: readonly string[]): string[] {
  const cacheKey = sql + '\u0000' + sqliteNames.join('\u0000');
  const cached = keyCache.get(cacheKey);
  if (cached) return cached;
  const items = selectListItems(sql);
  let keys = [...sqliteNames];
  if (items && items.length === sqliteNames.length) {
    keys = sqliteNames.map((name, index) => {
      const item = items[index];
      if (EXPLICIT_ALIAS.test(item)) return name;
      const reference = COLUMN_REFERENCE.exec(item);
      const written = reference ? unquote(reference[1]) : undefined;
      return written !== undefined && written.toLowerCase() === name.toLowerCase() ? written : name;
    });
  }
  if (keyCache.size > 200) keyCache.clear();
  keyCache.set(cacheKey, keys);
  return keys;
}

/** Rows keyed by result-column name: the alias, or the column as the select list writes it. */
export function selectRows(db: Database, sql: string, args: readonly SqlArg[] = []): Row[] {
  const statement = db.prepare(sql);
  const values: unknown[][] = [];
  let names: string[];
  try {
    if (args.length > 0) statement.bind([...args]);
    names = statement.getColumnNames();
    while (statement.step()) values.push(statement.get([]));
  } finally {
    statement.finalize();
  }
  const keys = resultKeys(sql, names);
  return values.map((row) => {
    const copy: Record<string, string | number | null> = {};
    row.forEach((value, index) => {
      copy[keys[index]] = plainValue(value);
    });
    return copy;
  });
}

/** Runs one statement and answers the number of rows it changed. */
export function runStatement(db: Database, sql: string, args: readonly SqlArg[] = []): number {
  db.exec({ sql, bind: args.length > 0 ? [...args] : undefined });
  return db.changes();
}

/**
 * Opens an existing database read-write (never creates one) with the settings the
 * reader relies on. A book larger than the default page cache scans at disk speed,
 * hence the 64 MiB cache.
 */
export function openConnection(sqlite3: Sqlite3Static, path: string, vfs?: string): Database {
  const db = new sqlite3.oo1.DB({ filename: path, flags: 'w', vfs });
  try {
    db.exec('PRAGMA cache_size=-65536');
    const version = db.selectValue('PRAGMA user_version');
    if (version !== 1) db.exec('PRAGMA user_version=1');
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** SQLite's own text for an error, without the wrapper's code prefix. */
export function sqliteMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/^SQLITE_[A-Z_]+: sqlite3 result code \d+: /, '');
}
