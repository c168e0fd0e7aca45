// The SHA-256 of the plain book database, written beside the encrypted asset as
// "<asset>.sha256" (64 hex digits and a newline). The app build packages it with the asset,
// and the installer checks the decrypted bytes against it.
import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';

export const DIGEST_SUFFIX = '.sha256';

export function bookDigest(database) {
  return createHash('sha256').update(database).digest('hex');
}

/** Writes the digest file of `database` beside the asset at `assetPath`; returns its path. */
export async function writeBookDigest(assetPath, database) {
  const file = assetPath + DIGEST_SUFFIX;
  await writeFile(file, `${bookDigest(database)}\n`);
  return file;
}
