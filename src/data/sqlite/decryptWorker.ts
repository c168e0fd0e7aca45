// The asset worker's decryption, on a thread of its own: WebCrypto works on the thread
// that calls it, and slices decrypted in the asset worker held up its reading of the
// download (about a third longer for the 30 MB book). The first one writes the copy too.
import { config } from '../../config';
import { WORKING_FILE } from '../prepareDatabase';
import { OpfsBookFiles } from './opfsFiles';
import { serveSlices } from './slices';

// The first of them also writes the copy: the asset worker's thread is then left to the download.
const files = () =>
  new OpfsBookFiles(
    () => {
      throw new Error('The storage pool is in the database worker');
    },
    self.location.href,
    [WORKING_FILE],
  );

self.onmessage = (event: MessageEvent<{ port: MessagePort }>) => {
  serveSlices(event.data.port, config.databaseKeyHex, () => self.close(), files);
};
