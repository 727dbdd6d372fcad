// The memory shell's keychain (real AES-256-GCM under a key of this shell only, switched
// off by the test), native crash reporter (options recorded), images and update client.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { AppLifecycle, ImagesPort, KeychainEncryption, NativeCrashReporter, NativeCrashReporterOptions, UpdateClient, UpdateClientLoader } from '../ports.js';
import { sharpImages } from '../node/images.js';
import { createUpdateClientLoader } from '../node/update-client.js';

export interface MemoryServicesOptions {
  readonly log: (entry: string) => void;
  /** The lifecycle whose ready event the crash reporter must precede; the node update client reads its paths. */
  readonly app: AppLifecycle;
  readonly keychainAvailable?: boolean;
  /** The update client the host loads (a scripted one in tests); null: loading fails. Default: the node client. */
  readonly updateClient?: UpdateClient | null;
  /** Default: the sharp images every shell uses. */
  readonly images?: ImagesPort;
}

export interface MemoryServicesHandles {
  readonly crashReporterStarts: readonly NativeCrashReporterOptions[];
  setKeychainAvailable(available: boolean): void;
}

export function createMemoryServices(options: MemoryServicesOptions) {
  const { log, app } = options;
  let keychainAvailable = options.keychainAvailable ?? true;
  const crashReporterStarts: NativeCrashReporterOptions[] = [];

  const keychainKey = randomBytes(32);
  const keychain: KeychainEncryption = {
    isEncryptionAvailable: () => {
      log('keychain.isEncryptionAvailable');
      return keychainAvailable;
    },
    encryptString(plain) {
      if (!keychainAvailable) throw new Error('Encryption is not available');
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', keychainKey, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decryptString(encrypted) {
      if (!keychainAvailable) throw new Error('Encryption is not available');
      const decipher = createDecipheriv('aes-256-gcm', keychainKey, encrypted.subarray(0, 12));
      decipher.setAuthTag(encrypted.subarray(12, 28));
      return Buffer.concat([decipher.update(encrypted.subarray(28)), decipher.final()]).toString('utf8');
    },
  };

  const crashReporter: NativeCrashReporter = {
    start(startOptions) {
      log('crashReporter.start');
      if (app.isReady()) throw new Error('The crash reporter must start before the ready event');
      crashReporterStarts.push(startOptions);
      return { supported: false, detail: 'the memory shell records the options only' };
    },
  };

  const loadUpdateClient: UpdateClientLoader = (loadOptions) => {
    log('loadUpdateClient');
    if (options.updateClient === null) throw new Error('no update client in this shell');
    return options.updateClient ?? createUpdateClientLoader(app)(loadOptions);
  };

  const handles: MemoryServicesHandles = {
    crashReporterStarts,
    setKeychainAvailable(available) {
      keychainAvailable = available;
    },
  };

  return { ports: { crashReporter, keychain, loadUpdateClient, images: options.images ?? sharpImages }, handles };
}
