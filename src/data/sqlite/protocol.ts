// Messages between the app and the database worker. Every request carries an id; the
// worker answers each with exactly one response of the same id.
import type { Row, SqlArg } from './engine';
import type { SearchIndexStatus, SmartSearchResult } from '../search/service';
import type { Snippet } from '../search/snippet';

/** How long each installation step took, in milliseconds (0 for a step that was skipped). */
export interface InstallTimings {
  copyMs: number;
  decryptMs: number;
  openMs: number;
  totalMs: number;
  /** Which state the databases directory was in: 'none' | 'copy' | 'working'. */
  found: 'none' | 'copy' | 'working';
}

export type WorkerRequest =
  | { id: number; kind: 'prepare'; baseUrl: string }
  | { id: number; kind: 'select'; sql: string; args: readonly SqlArg[] }
  | { id: number; kind: 'run'; sql: string; args: readonly SqlArg[] }
  | { id: number; kind: 'listFiles' }
  | { id: number; kind: 'smartSearch'; text: string }
  | { id: number; kind: 'searchSnippets'; text: string; rowKeys: number[] }
  | { id: number; kind: 'searchIndex' };

export interface WorkerResults {
  prepare: InstallTimings;
  select: Row[];
  run: number;
  listFiles: string[];
  smartSearch: SmartSearchResult;
  searchSnippets: (Snippet | null)[];
  searchIndex: SearchIndexStatus;
}

export type WorkerResponse =
  | { id: number; ok: true; value: WorkerResults[keyof WorkerResults] }
  | { id: number; ok: false; message: string };
