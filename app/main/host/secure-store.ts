// A small store of keychain-encrypted strings, one file per key in the profile's
// `secure-store` folder. File names are a hash of the key, so no two keys share a file;
// files under the older replaced-character names are still read and removed.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { KeychainEncryption } from '../../platform/ports.js';
import { writeStoredFile } from '../shared/stored-file.js';

export const SECURE_STORE_DIRECTORY = 'secure-store';
/** Keys name a service or account; anything longer is not a key the page makes. */
export const SECURE_STORE_MAX_KEY_LENGTH = 1024;

function checkedKey(key: unknown): string {
  if (typeof key !== 'string' || key === '' || key.length > SECURE_STORE_MAX_KEY_LENGTH) {
    throw new TypeError(`secure-store keys are non-empty text of at most ${SECURE_STORE_MAX_KEY_LENGTH} characters`);
  }
  return key;
}

/** The name older versions used; keys differing only in replaced characters collide there. */
export function legacySecureStoreFileName(key: string): string {
  return `${key.replace(/[^A-Za-z0-9_-]/g, '_')}.enc`;
}

export function secureStoreFileName(key: string): string {
  return `k-${createHash('sha256').update(key, 'utf8').digest('hex')}.enc`;
}

export interface SecureStore {
  set(key: unknown, value: unknown): void;
  get(key: unknown): string | null;
  delete(key: unknown): void;
}

export interface SecureStoreOptions {
  getProfileDir: () => string;
  keychain: Pick<KeychainEncryption, 'isEncryptionAvailable' | 'encryptString' | 'decryptString'>;
}

export function createSecureStore(options: SecureStoreOptions): SecureStore {
  if (typeof options?.getProfileDir !== 'function') throw new Error('createSecureStore requires getProfileDir');
  if (!options.keychain) throw new Error('createSecureStore requires keychain');
  const { keychain } = options;
  const dir = () => path.join(options.getProfileDir(), SECURE_STORE_DIRECTORY);
  const current = (key: unknown) => path.join(dir(), secureStoreFileName(checkedKey(key)));
  const legacy = (key: unknown) => path.join(dir(), legacySecureStoreFileName(checkedKey(key)));

  return {
    set(key, value) {
      checkedKey(key);
      // Reported, not skipped: a page told "stored" must be able to read it back.
      if (!keychain.isEncryptionAvailable()) throw new Error('secure storage is unavailable: keychain encryption is not available');
      if (typeof value !== 'string') throw new TypeError('secure-store:set requires a string value');
      mkdirSync(dir(), { recursive: true, mode: 0o700 });
      const target = current(key);
      writeStoredFile(target, keychain.encryptString(value), { mode: 0o600 });
    },
    get(key) {
      checkedKey(key);
      if (!keychain.isEncryptionAvailable()) return null;
      for (const file of [current(key), legacy(key)]) {
        if (!existsSync(file)) continue;
        return keychain.decryptString(readFileSync(file));
      }
      return null;
    },
    delete(key) {
      rmSync(current(key), { force: true });
      // An older file under the legacy name would otherwise come back on the next read.
      // A name too long for the file system was never written, so there is nothing to remove.
      try {
        rmSync(legacy(key), { force: true });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENAMETOOLONG') throw error;
      }
    },
  };
}
