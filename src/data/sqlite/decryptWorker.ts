// The first start's decryption, in a worker of its own: the pieces of the copy come from the
// asset worker as they are written (copyPort.ts), are decrypted and checked here as they
// come, and the checked plaintext goes to the database worker by transfer once the copy is
// complete and flushed; in parts as it is decrypted as well, unchecked until then. The
// download's thread and the database worker's are left alone.
import { config } from '../../config';
import { errorText } from '../../errorText';
import { decryptedHandover } from './copyPort';
import type { CopyHandover, DecryptStart, PlainPart } from './protocol';

self.onmessage = (event: MessageEvent<DecryptStart>) => {
  const { pieces, port } = event.data;
  // The database worker stores the parts as they come and names them once the handover says
  // they are checked, so that the storing is not left for the end.
  // WebCrypto's output for each slice, garbage here once copied into the plaintext: moved
  // over rather than copied again.
  const part = (bytes: Uint8Array<ArrayBuffer>) =>
    port.postMessage({ plainPart: bytes } satisfies PlainPart, [bytes.buffer]);
  void decryptedHandover(pieces, { keyHex: config.databaseKeyHex, ivHex: config.databaseIvHex }, undefined, part)
    .catch((error: unknown): CopyHandover => ({ copy: { failed: errorText(error) } }))
    .then((answer) => {
      const transfer = answer.plain instanceof Uint8Array ? [answer.plain.buffer] : [];
      port.postMessage(answer, transfer);
      port.close();
      self.close();
    });
};
