// Installation of the packaged book into the databases directory, then opening it.
// An existing working file is opened as it is and an existing encrypted copy is reused.
// A copy that cannot be decrypted, or whose plain bytes differ from the SHA-256 recorded
// beside the asset, is removed, and so are both files when the working file is no database
// at all: otherwise every later start would fail on the same bytes without fetching the
// asset again. Both files are written whole under a temporary name first (see
// BookFiles.writeWhole), so an interrupted start leaves no file that would later pass for
// complete.
import { DamagedCopyError, discardAndFail, isDamagedDatabase, recordedDigest } from './bookCheck';
import { ContentDecryptor, type BookSecrets } from './ContentDecryptor';
import type { BookFiles } from './sqlite/files';
import type { InstallTimings } from './sqlite/protocol';

export const ENCRYPTED_FILE = 'bookData_en.db';
export const WORKING_FILE = 'bookData.db';
export const ASSET_DIRECTORY = 'assets/db/';

export interface InstallPlatform<Handle> {
  files: BookFiles;
  /** Opens the working database with the reader's settings. */
  open(path: string): Promise<Handle>;
  /** Key and IV; the build settings when not given. */
  secrets?: BookSecrets;
  /**
   * Optional: the plaintext of the encrypted copy at the path when this start wrote it and
   * decrypted and checked it while it arrived (ContentDecryptor's `decrypted`), or 'stored'
   * when it is the working file already (stored as it came, named once checked); undefined
   * (or a promise of it) otherwise, and the copy is read back.
   */
  decryptedCopy?(encryptedPath: string): Promise<Uint8Array<ArrayBuffer> | 'stored' | undefined> | undefined;
  /** Receives the step timings once the database is open. */
  report?(timings: InstallTimings): void;
}

export async function prepareDatabase<Handle>(platform: InstallPlatform<Handle>): Promise<Handle> {
  const { files } = platform;
  const started = performance.now();
  const timings: InstallTimings = { copyMs: 0, decryptMs: 0, openMs: 0, totalMs: 0, found: 'working' };

  const directory = await files.databasesDirectory();
  const encryptedPath = files.join(directory, ENCRYPTED_FILE);
  const decryptedPath = files.join(directory, WORKING_FILE);

  if (!(await files.exists(decryptedPath))) {
    timings.found = 'copy';
    if (!(await files.exists(encryptedPath))) {
      timings.found = 'none';
      const copyStarted = performance.now();
      const asset = ASSET_DIRECTORY + ENCRYPTED_FILE;
      if (files.copyAsset) await files.copyAsset(asset, encryptedPath);
      else await files.writeWhole(encryptedPath, await files.loadAsset(asset));
      timings.copyMs = performance.now() - copyStarted;
    }
    const decryptStarted = performance.now();
    try {
      const decrypted = await platform.decryptedCopy?.(encryptedPath);
      // The early decryption checked against the digest itself.
      const digest = decrypted ? undefined : await recordedDigest(files, ASSET_DIRECTORY + ENCRYPTED_FILE);
      await ContentDecryptor(encryptedPath, decryptedPath, files, platform.secrets, digest, decrypted);
    } catch (error) {
      // No working file was written; a kept copy would fail the same way on every start.
      if (!(error instanceof DamagedCopyError)) throw error;
      await discardAndFail(files, [encryptedPath], 'the encrypted copy was', error);
    }
    timings.decryptMs = performance.now() - decryptStarted;
  }

  const openStarted = performance.now();
  let handle: Handle;
  try {
    handle = await platform.open(decryptedPath);
  } catch (error) {
    if (!isDamagedDatabase(error)) throw error;
    return discardAndFail(files, [decryptedPath, encryptedPath], 'the working file and the encrypted copy were', error);
  }
  timings.openMs = performance.now() - openStarted;
  timings.totalMs = performance.now() - started;
  platform.report?.(timings);
  return handle;
}
