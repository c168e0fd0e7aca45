// The first start's decryption, in a worker of its own that the asset worker starts: the
// pieces of the copy come from the asset worker as they are downloaded (copyPort.ts), are
// decrypted and checked here as they come, and the checked plaintext goes to the database
// worker by transfer once the copy is complete and flushed; in parts as it is decrypted as
// well, unchecked until then. The download's thread and the database worker's are left alone.
// The port to the database worker comes from the page, later: what is sent before it waits.
import { config } from '../../config';
import { errorText } from '../../errorText';
import { decryptedHandover, LaterPort } from './copyPort';
import { DECRYPTION_DONE, type CopyHandover, type DecryptPort, type DecryptStart, type PlainPart } from './protocol';

const database = new LaterPort<CopyHandover | PlainPart>();

function decrypt(pieces: MessagePort): void {
  // The database worker stores the parts as they come and names them once the handover says
  // they are checked, so that the storing is not left for the end.
  // WebCrypto's output for each slice, garbage here once copied into the plaintext: moved
  // over rather than copied again.
  const part = (bytes: Uint8Array<ArrayBuffer>) =>
    database.postMessage({ plainPart: bytes } satisfies PlainPart, [bytes.buffer]);
  void decryptedHandover(pieces, { keyHex: config.databaseKeyHex, ivHex: config.databaseIvHex }, undefined, part)
    .catch((error: unknown): CopyHandover => ({ copy: { failed: errorText(error) } }))
    .then(async (answer) => {
      const transfer = answer.plain instanceof Uint8Array ? [answer.plain.buffer] : [];
      database.postMessage(answer, transfer);
      database.close();
      await database.connected;
      // The asset worker, whose child this is, may end now.
      self.postMessage(DECRYPTION_DONE);
      self.close();
    });
}

self.onmessage = (event: MessageEvent<DecryptStart | DecryptPort>) => {
  if ('pieces' in event.data) decrypt(event.data.pieces);
  else database.connect(event.data.port);
};
