// Checks, inside a dedicated module worker, what the book store needs there: the
// origin-private file system with fully synchronous access handles. `import.meta` makes
// this file fail to parse where module workers are not supported, which the page sees as
// the worker's error event.
import { missingWasmFeatures } from './wasmFeatures';

interface SyncHandle {
  close(): unknown;
}
type ProbeFileHandle = FileSystemFileHandle & { createSyncAccessHandle?: () => Promise<SyncHandle> };

async function missingInWorker(): Promise<string[]> {
  const missing = missingWasmFeatures();
  if (typeof import.meta !== 'object') missing.push('module worker');
  if (typeof navigator.storage?.getDirectory !== 'function') return [...missing, 'OPFS'];
  let root: FileSystemDirectoryHandle;
  try {
    root = await navigator.storage.getDirectory();
  } catch (error) {
    // A private window may refuse the origin's file system.
    return [...missing, `OPFS (${error instanceof Error ? error.name : String(error)})`];
  }
  const name = `.storage-probe-${Math.random().toString(36).slice(2)}`;
  try {
    const file = (await root.getFileHandle(name, { create: true })) as ProbeFileHandle;
    if (typeof file.createSyncAccessHandle !== 'function') return [...missing, 'sync access handles'];
    const access = await file.createSyncAccessHandle();
    const closed = access.close();
    // Before Chromium 108 close() answered a promise; the SQLite pool refuses that API.
    if (closed && typeof (closed as Promise<unknown>).then === 'function') {
      await closed;
      missing.push('synchronous close() of sync access handles');
    }
  } catch (error) {
    // A full disk is not a missing facility: the engine itself can hold the book.
    if (!(error instanceof DOMException && error.name === 'QuotaExceededError')) {
      missing.push(`sync access handles (${error instanceof Error ? error.name : String(error)})`);
    }
  } finally {
    await root.removeEntry(name).catch(() => undefined);
  }
  return missing;
}

self.onmessage = () => {
  void missingInWorker().then(
    (missing) => self.postMessage({ missing }),
    (error: unknown) => self.postMessage({ missing: [`probe failed (${String(error)})`] }),
  );
};
