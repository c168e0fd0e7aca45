// The first start's download, in a worker of its own: the encrypted copy is fetched and
// written, and each piece, once written, goes by transfer to the database worker, which
// decrypts and checks it there (copyPort.ts). This thread is left to the download and the
// copy's writes: decryption beside them was seen to slow the download itself. Meanwhile the
// database worker starts its engine and storage pool with nothing else in its thread.
// The copy starts as this script runs, from the start in the worker's name; the port to
// the decryption worker comes with the page's message, and what is told before it waits.
import { errorText } from '../../errorText';
import { recordedDigest } from '../bookCheck';
import { ASSET_DIRECTORY, ENCRYPTED_FILE, WORKING_FILE } from '../prepareDatabase';
import { CopySender, LaterPort, SentAhead, type CopyOutcome } from './copyPort';
import { DATABASES_DIRECTORY, OpfsBookFiles } from './opfsFiles';
import { assetStartOf, type AssetPort, type AssetStart } from './protocol';

const ASSET = ASSET_DIRECTORY + ENCRYPTED_FILE;
const ENCRYPTED_PATH = `${DATABASES_DIRECTORY}/${ENCRYPTED_FILE}`;

async function copyAsset({ baseUrl, installed }: AssetStart, send: CopySender): Promise<CopyOutcome> {
  const files = new OpfsBookFiles(
    () => {
      throw new Error('The storage pool is in the database worker');
    },
    baseUrl,
    [WORKING_FILE],
  );
  // Without the page's note of an installed book this is most likely a first start: the
  // download starts at once, beside the check for the copy, which still decides whether
  // anything is written (a copy found cancels it).
  const early = installed ? undefined : files.downloadEarly(ASSET);
  // Its pieces go to the decryption worker as they come, and are written when they come back.
  const ahead = early && new SentAhead(early, send);
  try {
    if (await files.exists(ENCRYPTED_PATH)) {
      early?.cancel();
      return 'present';
    }
  } catch (error) {
    early?.cancel();
    return { failed: errorText(error) };
  }
  // Never fails: a book without a recorded digest is checked by its header only.
  const digest = recordedDigest(files, ASSET);
  let recorded: { hex: string | undefined } | undefined;
  void digest.then((hex) => (recorded = { hex }));
  // Once every piece was given, the check of the plaintext need not wait for the copy's writes and flush.
  const toldAhead = (ahead?.allSent ?? Promise.resolve(false)).then(async (all) => {
    if (all) {
      send.digest(recorded ? recorded.hex : await digest);
      send.arrived();
    }
    return all;
  });
  try {
    await files.copyAssetTelling(ASSET, ENCRYPTED_PATH, ahead?.told ?? send, ahead ?? early);
  } catch (error) {
    return { failed: errorText(error) };
  }
  if (!(await toldAhead)) send.digest(await digest);
  return 'written';
}

const port = new LaterPort();

function start(begin: AssetStart): void {
  const send = new CopySender(port);
  void copyAsset(begin, send)
    .catch((error: unknown): CopyOutcome => ({ failed: errorText(error) }))
    .then((outcome) => {
      send.outcome(outcome);
      // Closes once the port has come and taken what waited.
      closeWhenSent = true;
      if (connected) self.close();
    });
}

let connected = false;
let closeWhenSent = false;
const named = assetStartOf(self.name);
if (named) start(named);

self.onmessage = (event: MessageEvent<AssetPort & AssetStart>) => {
  const { port: copyPort, baseUrl, installed } = event.data;
  port.connect(copyPort);
  connected = true;
  // Without a start in the name, the one in the message.
  if (!named) start({ baseUrl, installed });
  if (closeWhenSent) self.close();
};
