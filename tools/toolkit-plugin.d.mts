import type { Plugin } from 'vite';
export function toolkitComponentsPlugin(): Plugin;
