// The asset worker's decryption, on a thread of its own: WebCrypto works on the thread
// that calls it, and slices decrypted in the asset worker held up its reading of the
// download (about a third longer for the 30 MB book).
import { config } from '../../config';
import { serveSlices } from './slices';

self.onmessage = (event: MessageEvent<{ port: MessagePort }>) => {
  serveSlices(event.data.port, config.databaseKeyHex, () => self.close());
};
