// Checks of the installed book beyond "a file exists": the SHA-256 that the book builder
// records beside the asset, and what to remove when a copy or a working file is no book.
import type { BookFiles } from './sqlite/files';
import { errorText } from '../errorText';

/** Beside the asset: the SHA-256 of the plain database, in hexadecimal. */
export const DIGEST_SUFFIX = '.sha256';

/**
 * The recorded digest of the packaged book, or undefined when the build has none (a book
 * built without it, or a server that answers something else, such as its start page).
 */
export async function recordedDigest(files: BookFiles, assetKey: string): Promise<string | undefined> {
  let bytes: Uint8Array;
  try {
    bytes = await files.loadAsset(assetKey + DIGEST_SUFFIX);
  } catch {
    return undefined;
  }
  if (bytes.length > 256) return undefined;
  const match = /^\s*([0-9a-fA-F]{64})(?:\s|$)/.exec(new TextDecoder().decode(bytes));
  return match ? match[1].toLowerCase() : undefined;
}

/** The encrypted copy's bytes are no book under this key and IV (not a failure of the platform). */
export class DamagedCopyError extends Error {
  override name = 'DamagedCopyError';
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * SQLite's answers for a file that is not a database or whose content is damaged. Only these
 * make a working file count as no book: any other failure (storage busy, out of memory) says
 * nothing about the file, and the reader's favourites must not be thrown away for it.
 */
export function isDamagedDatabase(error: unknown): boolean {
  const code = (error as { resultCode?: unknown } | undefined)?.resultCode;
  if (typeof code === 'number' && ((code & 0xff) === 11 || (code & 0xff) === 26)) return true;
  const text = errorText(error);
  return /SQLITE_(CORRUPT|NOTADB)\b|file is not a database|database disk image is malformed|malformed database schema/.test(
    text,
  );
}

function messageOf(error: unknown): string {
  return errorText(error);
}

/**
 * Removes the files and fails with the original failure, saying what was removed; when a
 * removal fails too, that is said as well.
 */
export async function discardAndFail(
  files: BookFiles,
  paths: readonly string[],
  what: string,
  error: unknown,
): Promise<never> {
  const failures: string[] = [];
  for (const path of paths) {
    try {
      await files.removeFile(path);
    } catch (removal) {
      failures.push(`removing ${path} failed: ${messageOf(removal)}`);
    }
  }
  const outcome =
    failures.length === 0
      ? `${what} removed; the next start copies the book again`
      : `${what} could not all be removed (${failures.join('; ')})`;
  throw new Error(`${messageOf(error)} (${outcome})`);
}
