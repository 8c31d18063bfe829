/*
 * Encrypts and decrypts the host's strings with one key kept in a file. The key is read, or
 * created by readKey(), at the first call that needs it and then stays in memory; a failed read is
 * not remembered, so the next call tries again.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { writeFileAtomic } from '../main/files.ts';
import type { PlatformSafeStorage } from '../main/platform/types.ts';

// The host's stand-in for the OS's per-user string encryption: AES-256-GCM with a key
// that only this user can read (mode 0600) in the data folder.

const VERSION = 1;

function readKey(keyFile: string): Buffer {
  try {
    const key = readFileSync(keyFile);
    if (key.length === 32) {
      // A key others can read protects nothing: keep it private.
      if ((statSync(keyFile).mode & 0o077) !== 0) chmodSync(keyFile, 0o600);
      return key;
    }
  } catch (error) {
    // Among read errors only a missing file leads on to a new key: replacing one that merely could
    // not be read would leave earlier texts undecryptable.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const key = randomBytes(32);
  mkdirSync(dirname(keyFile), { recursive: true });
  writeFileAtomic(keyFile, key);
  chmodSync(keyFile, 0o600);
  return key;
}

export function hostSafeStorage(keyFile: () => string): PlatformSafeStorage {
  let key: Buffer | null = null;
  const getKey = () => {
    key ??= readKey(keyFile());
    return key;
  };
  return {
    async isAsyncEncryptionAvailable() {
      try {
        getKey();
        return true;
      } catch {
        return false;
      }
    },
    async encryptStringAsync(plainText) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', getKey(), iv);
      const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
      // Version at 0, IV at 1 to 12, tag at 13 to 28, ciphertext from 29: "abc" gives 32 bytes.
      return Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), body]);
    },
    async decryptStringAsync(encrypted) {
      if (encrypted.length < 29 || encrypted[0] !== VERSION) throw new Error('Dados cifrados em formato desconhecido.');
      const decipher = createDecipheriv('aes-256-gcm', getKey(), encrypted.subarray(1, 13));
      decipher.setAuthTag(encrypted.subarray(13, 29));
      // final() throws when the tag does not match, so altered data gives an error and no text.
      const result = Buffer.concat([decipher.update(encrypted.subarray(29)), decipher.final()]).toString('utf8');
      return { shouldReEncrypt: false, result };
    },
  };
}
