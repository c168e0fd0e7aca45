import type { Plugin } from 'vite';

export declare const SW_FILE: string;
export declare const CACHE_PREFIX: string;
export declare const BOOK_DIRECTORY: string;
export declare function precacheManifest(outDir: string): { files: string[]; version: string };
export declare function writeServiceWorker(outDir: string): { files: string[]; version: string };
export declare function serviceWorkerPlugin(): Plugin;
