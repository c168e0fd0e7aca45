// The book builder's own modules (plain JavaScript), typed for the tests that make books with them.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';

export type Book = { chapters: unknown[]; topics: unknown[]; details: unknown[] };

export const tool = <T>(name: string) => import(/* @vite-ignore */ `../../../tools/book/${name}.mjs`) as Promise<T>;

export const { buildDatabase, openDatabase, sqlite } = await tool<{
  buildDatabase(book: Book): Promise<Uint8Array>;
  openDatabase(bytes: Uint8Array): Promise<Database>;
  sqlite(): Promise<Sqlite3Static>;
}>('database');
export const { readBookSource } = await tool<{ readBookSource(dir: string): Promise<Book> }>('source');
