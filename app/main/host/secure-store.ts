// A small store of keychain-encrypted strings, one file per key in the profile's
// `secure-store` folder. File names are a hash of the key, so no two keys share a file.
// A file under the older replaced-character name, which several keys shared, moves to the
// hashed name of the first key that reads it and is never touched for any other key.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { KeychainEncryption } from '../../platform/ports.js';
import { writeStoredFile } from '../../base/stored-file.js';
import { isWellFormedText } from '../../base/value-guards.js';

export const SECURE_STORE_DIRECTORY = 'secure-store';
/** Keys name a service or account; anything longer is not a key the page makes. */
export const SECURE_STORE_MAX_KEY_LENGTH = 1024;

function checkedKey(key: unknown): string {
  if (typeof key !== 'string' || key === '' || key.length > SECURE_STORE_MAX_KEY_LENGTH) {
    throw new TypeError(`secure-store keys are non-empty text of at most ${SECURE_STORE_MAX_KEY_LENGTH} characters`);
  }
  // A lone surrogate would be hashed as U+FFFD: two keys would share one file.
  if (!isWellFormedText(key)) throw new TypeError('secure-store keys must be well-formed text (no lone surrogates)');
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
  /** A name too long for the file system was never written under the older scheme. */
  const legacyExists = (file: string) => {
    try {
      return existsSync(file);
    } catch {
      return false;
    }
  };

  return {
    set(key, value) {
      checkedKey(key);
      // Reported, not skipped: a page told "stored" must be able to read it back.
      if (!keychain.isEncryptionAvailable()) throw new Error('secure storage is unavailable: keychain encryption is not available');
      if (typeof value !== 'string') throw new TypeError('secure-store:set requires a string value');
      // Stored as UTF-8: a lone surrogate would come back as U+FFFD.
      if (!isWellFormedText(value)) throw new TypeError('secure-store:set requires well-formed text (no lone surrogates)');
      mkdirSync(dir(), { recursive: true, mode: 0o700 });
      writeStoredFile(current(key), keychain.encryptString(value), { mode: 0o600 });
    },
    get(key) {
      checkedKey(key);
      if (!keychain.isEncryptionAvailable()) return null;
      const file = current(key);
      if (existsSync(file)) return keychain.decryptString(readFileSync(file));
      const old = legacy(key);
      if (!legacyExists(old)) return null;
      const encrypted = readFileSync(old);
      const value = keychain.decryptString(encrypted);
      writeStoredFile(file, encrypted, { mode: 0o600 });
      rmSync(old, { force: true });
      return value;
    },
    delete(key) {
      const file = current(key);
      if (existsSync(file)) {
        rmSync(file, { force: true });
        return;
      }
      // Not moved yet: the old-named file is what a read of this key would answer, and
      // would bring a deleted value back.
      const old = legacy(key);
      if (legacyExists(old)) rmSync(old, { force: true });
    },
  };
}
