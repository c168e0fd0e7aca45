// The SHA-256 of the plain book database, written beside the encrypted asset as
// "<asset>.sha256" (64 hex digits and a newline). The app build packages it with the asset,
// and the installer checks the decrypted bytes against it.
import { createHash } from 'node:crypto';

export const DIGEST_SUFFIX = '.sha256';

export function bookDigest(database) {
  return createHash('sha256').update(database).digest('hex');
}

/** The digest file's text for `database`. */
export function digestFileText(database) {
  return `${bookDigest(database)}\n`;
}
