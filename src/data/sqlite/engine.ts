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

/** Rows keyed by SQLite's result-column names (the alias, or the bare column name). */
export function selectRows(db: Database, sql: string, args: readonly SqlArg[] = []): Row[] {
  const rows: Row[] = [];
  db.exec({
    sql,
    bind: args.length > 0 ? [...args] : undefined,
    rowMode: 'object',
    callback: (row: Record<string, unknown>) => {
      const copy: Record<string, string | number | null> = {};
      for (const [key, value] of Object.entries(row)) copy[key] = plainValue(value);
      rows.push(copy);
    },
  });
  return rows;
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
