// Key, IV and AES-256-CBC for the packaged book, on Node's crypto.
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const CONFIG = fileURLToPath(new URL('../../src/config.ts', import.meta.url));

/** The default of a build setting, read from src/config.ts so it is written in one place only. */
function configDefault(envName) {
  const source = readFileSync(CONFIG, 'utf8');
  const match = new RegExp(`env\\.${envName}\\s*,\\s*'([^']*)'`).exec(source);
  if (!match) throw new Error(`No default for ${envName} in ${CONFIG}`);
  return match[1];
}

function decodeHex(text, bytes, name) {
  if (typeof text !== 'string' || text.length !== bytes * 2 || !/^[0-9a-fA-F]+$/.test(text)) {
    throw new Error(`${name} must be ${bytes * 2} hexadecimal digits (${bytes} bytes)`);
  }
  return Buffer.from(text, 'hex');
}

/** Key and IV from VITE_DATABASE_KEY_HEX / VITE_DATABASE_IV_HEX, else the app's defaults. */
export function bookSecrets(env = process.env) {
  const keyHex = env.VITE_DATABASE_KEY_HEX || configDefault('VITE_DATABASE_KEY_HEX');
  const ivHex = env.VITE_DATABASE_IV_HEX || configDefault('VITE_DATABASE_IV_HEX');
  return {
    keyHex,
    ivHex,
    key: decodeHex(keyHex, 32, 'VITE_DATABASE_KEY_HEX'),
    iv: decodeHex(ivHex, 16, 'VITE_DATABASE_IV_HEX'),
  };
}

/** PKCS#7 padding, AES-256-CBC. */
export function encryptBook(plain, secrets = bookSecrets()) {
  const cipher = createCipheriv('aes-256-cbc', secrets.key, secrets.iv);
  return Buffer.concat([cipher.update(plain), cipher.final()]);
}

/** The app's rule: decrypt every block, then drop as many bytes as the last one says. */
export function decryptBook(encrypted, secrets = bookSecrets()) {
  if (encrypted.length === 0 || encrypted.length % 16 !== 0) {
    throw new Error(`Encrypted book length ${encrypted.length} is not a positive multiple of 16`);
  }
  const decipher = createDecipheriv('aes-256-cbc', secrets.key, secrets.iv).setAutoPadding(false);
  const plain = Buffer.concat([decipher.update(encrypted), decipher.final()]);
  const drop = plain[plain.length - 1];
  if (drop > plain.length) throw new Error(`Padding length ${drop} is larger than the decrypted length ${plain.length}`);
  const kept = plain.subarray(0, plain.length - drop);
  if (kept.subarray(0, 16).toString('latin1') !== 'SQLite format 3\0') {
    throw new Error('Decrypted book is not an SQLite file (wrong key/IV or damaged asset)');
  }
  return kept;
}
