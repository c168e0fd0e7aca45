// The first start's download, in a worker of its own: the encrypted copy is fetched and
// written while its bytes are decrypted and checked as they arrive, and the plaintext goes
// to the database worker in parts as it is decrypted (that worker stores it under no name
// until the checks' outcome comes with the handover). Meanwhile the database worker does
// nothing but start its engine and storage pool: other work in its thread while the pool
// created its files has been seen to leave one of the pool's access handles never granted.
import { config } from '../../config';
import { errorText } from '../../errorText';
import { DamagedCopyError, recordedDigest } from '../bookCheck';
import { checkedPlaintext, decodeHex, decryptArriving, DecryptionUnavailable } from '../ContentDecryptor';
import { ASSET_DIRECTORY, ENCRYPTED_FILE, WORKING_FILE } from '../prepareDatabase';
import { BytesArrival } from './files';
import { type AssetDownload, DATABASES_DIRECTORY, OpfsBookFiles } from './opfsFiles';
import type { AssetStart, CopyHandover, DecrypterLost, PlainPart } from './protocol';
import { remoteSlices, type RemoteSlices } from './slices';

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

// Slices go to the page's decryption workers when it started them, which keeps this
// thread free for the download; small slices, several at once, keep both of them busy.
const REMOTE_SLICE = 512 << 10;
const REMOTE_PARALLEL = 8;

interface Started {
  download: AssetDownload;
  /** The checked plaintext; undefined where the settings are no key and IV. */
  plain: Promise<Uint8Array<ArrayBuffer>> | undefined;
}

// The plaintext goes to the database worker in parts of about this size as it is
// decrypted, all but its last bytes (up to 255 of them are padding, known only at the end).
const PART_BYTES = 1 << 20;
const HELD_BACK = 256;

/** Sends the decrypted front of `arrival` to the database worker as it grows. */
class PlainParts {
  sent = 0;
  /** False once a part could not be sent: the whole plaintext then goes with the handover. */
  ok = true;
  constructor(
    private readonly port: MessagePort,
    private readonly arrival: BytesArrival,
  ) {}

  decrypted(end: number): void {
    if (end - HELD_BACK - this.sent >= PART_BYTES) this.sendTo(end - HELD_BACK);
  }

  sendTo(end: number): void {
    if (!this.ok || end <= this.sent) return;
    try {
      const part = this.arrival.buffer.slice(this.sent, end);
      this.port.postMessage({ plainPart: part } satisfies PlainPart, [part.buffer]);
      this.sent = end;
    } catch {
      this.ok = false;
    }
  }
}

async function copyAndDecrypt(
  baseUrl: string,
  port: MessagePort,
  remote: RemoteSlices | undefined,
  installed: boolean,
): Promise<CopyHandover> {
  const files = new OpfsBookFiles(
    () => {
      throw new Error('The storage pool is in the database worker');
    },
    baseUrl,
    [WORKING_FILE],
  );
  const arrival = new BytesArrival();
  const parts = new PlainParts(port, arrival);
  const startDownload = (): Started => {
    const download = files.startDownload(ASSET, arrival);
    const plain = secretsAreKeys()
      ? checkedPlaintext(
          () =>
            decryptArriving(arrival, config.databaseKeyHex, config.databaseIvHex, {
              ...(remote ? { slices: remote.decrypt, sliceBytes: REMOTE_SLICE, parallel: REMOTE_PARALLEL } : {}),
              decrypted: (end) => parts.decrypted(end),
            }),
          recordedDigest(files, ASSET),
        )
      : undefined;
    // Failures are told by the copy's outcome first (or it was not needed).
    plain?.catch(() => undefined);
    return { download, plain };
  };
  // Where the page has no note of an installed book, this is most likely a first start: the
  // download starts at once, beside the check, which still decides whether it is kept.
  let started = installed ? undefined : startDownload();
  try {
    const present = await files.exists(ENCRYPTED_PATH);
    if (present) {
      started?.download.cancel();
      return { copy: 'present' };
    }
  } catch (error) {
    started?.download.cancel();
    return { copy: { failed: errorText(error) } };
  }
  started ??= startDownload();
  const { download, plain } = started;
  const copied = files.copyAssetArriving(ENCRYPTED_PATH, download, arrival);
  try {
    await copied;
  } catch (error) {
    return { copy: { failed: errorText(error) } };
  }
  if (!plain) return { copy: 'written' };
  try {
    const checked = await plain;
    parts.sendTo(checked.length);
    return { copy: 'written', plain: parts.ok ? { streamed: checked.length } : checked };
  } catch (error) {
    // The database worker reads the copy back and decrypts it itself.
    if (error instanceof DecryptionUnavailable) return { copy: 'written' };
    const text = errorText(error);
    return { copy: 'written', plain: error instanceof DamagedCopyError ? { damaged: text } : { failed: text } };
  }
}

let remote: RemoteSlices | undefined;

self.onmessage = (event: MessageEvent<AssetStart | DecrypterLost>) => {
  if ('decrypterLost' in event.data) {
    remote?.lose(event.data.decrypterLost);
    return;
  }
  const { baseUrl, port, decrypters, installed } = event.data;
  remote = decrypters.length > 0 ? remoteSlices(decrypters) : undefined;
  void copyAndDecrypt(baseUrl, port, remote, installed)
    .catch((error: unknown): CopyHandover => ({ copy: { failed: errorText(error) } }))
    .then((handover) => {
      const transfer = handover.plain instanceof Uint8Array ? [handover.plain.buffer] : [];
      port.postMessage(handover, transfer);
      port.close();
      remote?.end();
      self.close();
    });
};
