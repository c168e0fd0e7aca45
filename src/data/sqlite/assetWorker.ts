// The first start's download, in a worker of its own: the encrypted copy is fetched and
// written while its bytes are decrypted and checked as they arrive, and the checked
// plaintext goes to the database worker by transfer. Meanwhile the database worker does
// nothing but start its engine and storage pool: other work in its thread while the pool
// created its files has been seen to leave one of the pool's access handles never granted.
import { config } from '../../config';
import { errorText } from '../../errorText';
import { DamagedCopyError, recordedDigest } from '../bookCheck';
import { checkedPlaintext, decodeHex, decryptArriving } from '../ContentDecryptor';
import { ASSET_DIRECTORY, ENCRYPTED_FILE, WORKING_FILE } from '../prepareDatabase';
import { BytesArrival } from './files';
import { DATABASES_DIRECTORY, OpfsBookFiles } from './opfsFiles';
import type { AssetStart, CopyHandover } from './protocol';

const ASSET = ASSET_DIRECTORY + ENCRYPTED_FILE;
const ENCRYPTED_PATH = `${DATABASES_DIRECTORY}/${ENCRYPTED_FILE}`;

function secretsAreKeys(): boolean {
  try {
    decodeHex(config.databaseKeyHex, 32, 'databaseKeyHex');
    decodeHex(config.databaseIvHex, 16, 'databaseIvHex');
    return true;
  } catch {
    // The database worker reads the copy back and fails on the settings as ever.
    return false;
  }
}

async function copyAndDecrypt(baseUrl: string): Promise<CopyHandover> {
  const files = new OpfsBookFiles(
    () => {
      throw new Error('The storage pool is in the database worker');
    },
    baseUrl,
    [WORKING_FILE],
  );
  try {
    if (await files.exists(ENCRYPTED_PATH)) return { copy: 'present' };
  } catch (error) {
    return { copy: { failed: errorText(error) } };
  }
  const arrival = new BytesArrival();
  const copied = files.copyAssetArriving(ASSET, ENCRYPTED_PATH, arrival);
  const plain = secretsAreKeys()
    ? checkedPlaintext(
        () => decryptArriving(arrival, config.databaseKeyHex, config.databaseIvHex),
        recordedDigest(files, ASSET),
      )
    : undefined;
  // Failures are told by the copy's outcome first.
  plain?.catch(() => undefined);
  try {
    await copied;
  } catch (error) {
    return { copy: { failed: errorText(error) } };
  }
  if (!plain) return { copy: 'written' };
  try {
    return { copy: 'written', plain: await plain };
  } catch (error) {
    const text = errorText(error);
    return { copy: 'written', plain: error instanceof DamagedCopyError ? { damaged: text } : { failed: text } };
  }
}

self.onmessage = (event: MessageEvent<AssetStart>) => {
  const { baseUrl, port } = event.data;
  void copyAndDecrypt(baseUrl)
    .catch((error: unknown): CopyHandover => ({ copy: { failed: errorText(error) } }))
    .then((handover) => {
      const transfer = handover.plain instanceof Uint8Array ? [handover.plain.buffer] : [];
      port.postMessage(handover, transfer);
      port.close();
      self.close();
    });
};
