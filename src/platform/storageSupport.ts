// Whether this engine can hold the book: the facilities the database worker relies on,
// tested for themselves (never by version). Started once at the entry point, before the
// book is requested; the answer comes from the page and from a probe worker.
import { debugLog } from '../debugLog';
import { recordForTests } from '../testHooks';
import { missingWasmFeatures } from './wasmFeatures';
import { errorText } from '../errorText';

export interface StorageSupport {
  supported: boolean;
  /** What is missing, for the debug log; empty when supported. */
  missing: string[];
}

function missingInPage(): string[] {
  const missing = missingWasmFeatures();
  if (typeof Worker !== 'function') missing.push('Worker');
  if (typeof navigator.storage?.getDirectory !== 'function') missing.push('OPFS');
  if (typeof globalThis.crypto?.subtle?.decrypt !== 'function') missing.push('WebCrypto');
  return missing;
}

function missingInWorker(): Promise<string[]> {
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./storageProbe.worker.ts', import.meta.url), {
        type: 'module',
        name: 'storage-probe',
      });
    } catch (error) {
      resolve([`module worker (${errorText(error)})`]);
      return;
    }
    const done = (missing: string[]) => {
      worker.terminate();
      resolve(missing);
    };
    worker.onmessage = (event: MessageEvent<{ missing: string[] }>) => done(event.data.missing);
    // A worker that cannot even start: no module workers here.
    worker.onerror = (event) => {
      event.preventDefault();
      done(['module worker']);
    };
    worker.postMessage(null);
  });
}

async function check(): Promise<StorageSupport> {
  const missing = new Set(missingInPage());
  if (!missing.has('Worker')) for (const name of await missingInWorker()) missing.add(name);
  const list = [...missing];
  if (list.length > 0) debugLog('Book storage unavailable: ' + list.join(', '));
  recordForTests('storageSupport', list);
  return { supported: list.length === 0, missing: list };
}

let pending: Promise<StorageSupport> | undefined;

/** The one check of this start; later calls answer the same result. */
export function checkBookStorage(): Promise<StorageSupport> {
  pending ??= check().catch((error: unknown) => {
    // The check itself broke: say nothing rather than turn away an engine that may work.
    debugLog('Book storage check failed: ' + String(error));
    return { supported: true, missing: [] };
  });
  return pending;
}
