import type { Plugin } from 'vite';
export function withoutUnusedStorage(code: string, ast: unknown): string;
export function sqliteStoragePlugin(): Plugin;
