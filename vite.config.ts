import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { serviceWorkerPlugin } from './tools/sw-plugin.mjs';
import { contentSecurityPolicyPlugin } from './tools/csp-plugin.mjs';
import { toolkitComponentsPlugin } from './tools/toolkit-plugin.mjs';
import { sqliteStoragePlugin } from './tools/sqlite-plugin.mjs';
import { compileHintsPlugin } from './tools/compile-hints-plugin.mjs';

export default defineConfig({
  // Relative base: the same build runs from the Android WebView and from any web path.
  base: './',
  // The service worker that keeps the web app usable offline (not used in the Android app).
  plugins: [
    react(),
    serviceWorkerPlugin(),
    toolkitComponentsPlugin(),
    contentSecurityPolicyPlugin(),
    // The entry (splash, React) and the rest of the app, loaded while the splash waits.
    compileHintsPlugin(['index', 'HomeScreen']),
  ],
  // The database worker's engine without the storage modes it does not use.
  worker: { format: 'es', plugins: () => [sqliteStoragePlugin()] },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
  },
  server: { port: 5173 },
  preview: { port: 4173 },
});
