// Keychain-backed string encryption on Linux. One random master key lives in the
// Secret Service (the desktop keyring over D-Bus, reached through `secret-tool`);
// strings are sealed with AES-256-GCM here in the host. The port is synchronous, so
// the key is loaded (or created) once by `prepare()` before the platform reports
// ready; until that succeeds encryption is unavailable, never faked with a
// built-in key.
import { createCipheriv, createDecipheriv, createSecretKey, randomBytes as cryptoRandomBytes, type KeyObject } from 'node:crypto';
import type { KeychainEncryption } from '../ports.js';
import { describeError, runBoundedCommand, type CommandResult, type RunCommand } from './command-runner.js';

export type { CommandResult, RunCommand, RunCommandOptions } from './command-runner.js';
export { runBoundedCommand } from './command-runner.js';

export type KeychainStatus =
  | { readonly available: true }
  | { readonly available: false; readonly reason: string };

export interface SecretServiceKeychainOptions {
  /** Names the application in the stored item's attributes, e.g. "com.quorvelin.kivora". */
  applicationId: string;
  runCommand?: RunCommand;
  /** Bound on each secret-tool call; long enough for the user to answer an unlock prompt. */
  timeoutMs?: number;
  secretToolPath?: string;
  env?: NodeJS.ProcessEnv;
  /** Label shown for the item in keyring managers. */
  label?: string;
  randomBytes?: (size: number) => Buffer;
}

export interface SecretServiceKeychain {
  readonly keychain: KeychainEncryption;
  /**
   * Loads the master key, creating and storing one when the keyring has none.
   * Never rejects; concurrent calls share one attempt, and a failed attempt may be
   * retried by calling again.
   */
  prepare(): Promise<KeychainStatus>;
  /** Why encryption is unavailable (for the host's log), or that it is available. */
  status(): KeychainStatus;
}

/** Leads every sealed value; bumped when the layout changes. */
export const ENCRYPTED_FORMAT_PREFIX = Buffer.from('kvg1', 'ascii');
export const KEY_PURPOSE = 'string-encryption-master-key';
export const DEFAULT_KEYCHAIN_TIMEOUT_MS = 20_000;

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = ENCRYPTED_FORMAT_PREFIX.length + IV_BYTES + TAG_BYTES;
const REASON_CAP = 300;
// 32 bytes in standard base64 are exactly 43 characters and one "=".
const STORED_KEY_PATTERN = /^[A-Za-z0-9+/]{43}=$/;
const APPLICATION_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

export function createSecretServiceKeychain(options: SecretServiceKeychainOptions): SecretServiceKeychain {
  if (!options || typeof options.applicationId !== 'string' || options.applicationId === '') {
    throw new Error('createSecretServiceKeychain requires applicationId');
  }
  const applicationId = options.applicationId;
  if (!APPLICATION_ID_PATTERN.test(applicationId)) {
    throw new Error('createSecretServiceKeychain: applicationId must be letters, digits, ".", "_" or "-" (at most 128)');
  }
  const runCommand = options.runCommand ?? runBoundedCommand;
  const timeoutMs = options.timeoutMs ?? DEFAULT_KEYCHAIN_TIMEOUT_MS;
  if (!Number.isFinite(timeoutMs) || timeoutMs <= 0) {
    throw new Error('createSecretServiceKeychain: timeoutMs must be a positive number');
  }
  const secretTool = options.secretToolPath ?? 'secret-tool';
  const env = options.env ?? process.env;
  const label = options.label ?? `${applicationId} string encryption key`;
  const random = options.randomBytes ?? cryptoRandomBytes;
  const attributes = ['application', applicationId, 'purpose', KEY_PURPOSE];

  let key: KeyObject | null = null;
  let current: KeychainStatus = { available: false, reason: 'the keychain has not been prepared yet' };
  let inFlight: Promise<KeychainStatus> | null = null;

  const run = async (args: readonly string[], input?: Buffer): Promise<CommandResult> => {
    try {
      return await runCommand(secretTool, args, { input, timeoutMs, env });
    } catch (error) {
      return { exitCode: null, stdout: Buffer.alloc(0), stderr: '', timedOut: false, spawnError: describeError(error) };
    }
  };

  const failed = (step: string, result: CommandResult): string => {
    if (result.spawnError === 'ENOENT') return `${secretTool} was not found (install libsecret-tools)`;
    if (result.spawnError) return `${step} could not run: ${cleanText(result.spawnError)}`;
    if (result.timedOut) return `${step} timed out after ${timeoutMs} ms (is the keyring waiting for an unlock prompt?)`;
    if (result.outputOverflow) return `${step} wrote more output than expected`;
    const detail = cleanText(result.stderr);
    return `${step} failed (exit ${result.exitCode ?? 'none'})${detail ? `: ${detail}` : ''}`;
  };

  const unavailable = (reason: string): KeychainStatus => ({ available: false, reason: `Secret Service: ${reason}` });

  const load = async (): Promise<KeychainStatus> => {
    const lookup = await run(['lookup', ...attributes]);
    const found = readStoredKey(lookup);
    if (found.kind === 'key') return adopt(found.key);
    if (found.kind === 'invalid') {
      // Replacing it would orphan every value sealed with it; someone has to look at it.
      return unavailable('the stored master key is not 32 bytes of base64; it was left untouched');
    }
    if (found.kind === 'error') return unavailable(failed('secret-tool lookup', lookup));

    // lookup answers "nothing" for a locked item too, so make sure none exists before
    // storing a new key over it.
    const search = await run(['search', '--all', ...attributes]);
    const searchOk = search.exitCode === 0 && !search.timedOut && !search.spawnError && !search.outputOverflow;
    const searchFound = search.stdout.length > 0;
    search.stdout.fill(0);
    if (!searchOk) return unavailable(failed('secret-tool search', search));
    if (searchFound) {
      // Another instance may have stored the key between the lookup and the search.
      const late = readStoredKey(await run(['lookup', ...attributes]));
      if (late.kind === 'key') return adopt(late.key);
      return unavailable('a master key is stored but cannot be read (is the keyring locked?)');
    }

    const fresh = random(KEY_BYTES);
    if (!Buffer.isBuffer(fresh) || fresh.length !== KEY_BYTES) return unavailable('the random source gave no key');
    const input = Buffer.from(fresh.toString('base64'), 'ascii');
    fresh.fill(0);
    const store = await run(['store', `--label=${label}`, ...attributes], input);
    input.fill(0);
    if (store.exitCode !== 0 || store.timedOut || store.spawnError || store.outputOverflow) {
      return unavailable(failed('secret-tool store', store));
    }

    // Read it back: proves the keyring really keeps it, and when another instance
    // stored one at the same moment, whichever the keyring kept is the one to use.
    const again = await run(['lookup', ...attributes]);
    const kept = readStoredKey(again);
    if (kept.kind === 'key') return adopt(kept.key);
    if (kept.kind === 'invalid') return unavailable('the master key read back after storing is not 32 bytes of base64');
    if (kept.kind === 'absent') return unavailable('the master key was stored but cannot be read back');
    return unavailable(failed('secret-tool lookup', again));
  };

  const adopt = (raw: Buffer): KeychainStatus => {
    key = createSecretKey(raw);
    raw.fill(0);
    return { available: true };
  };

  const prepare = (): Promise<KeychainStatus> => {
    if (key) return Promise.resolve(current);
    if (!inFlight) {
      inFlight = load()
        .catch((error: unknown) => unavailable(`unexpected failure: ${cleanText(describeError(error))}`))
        .then((status) => {
          current = status;
          inFlight = null;
          return status;
        });
    }
    return inFlight;
  };

  const requireKey = (): KeyObject => {
    if (!key) {
      const reason = current.available ? 'not prepared' : current.reason;
      throw new Error(`keychain encryption is not available: ${reason}`);
    }
    return key;
  };

  const keychain: KeychainEncryption = {
    isEncryptionAvailable: () => key !== null,
    encryptString(plain: string): Buffer {
      if (typeof plain !== 'string') throw new TypeError('encryptString takes a string');
      const secret = requireKey();
      const iv = random(IV_BYTES);
      if (!Buffer.isBuffer(iv) || iv.length !== IV_BYTES) throw new Error('encryptString: the random source gave no IV');
      const cipher = createCipheriv('aes-256-gcm', secret, iv, { authTagLength: TAG_BYTES });
      cipher.setAAD(ENCRYPTED_FORMAT_PREFIX);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([ENCRYPTED_FORMAT_PREFIX, iv, cipher.getAuthTag(), body]);
    },
    decryptString(encrypted: Buffer): string {
      const given: unknown = encrypted;
      if (!(given instanceof Uint8Array)) {
        throw new TypeError('decryptString takes a Buffer');
      }
      const secret = requireKey();
      const data = Buffer.from(encrypted.buffer, encrypted.byteOffset, encrypted.byteLength);
      if (data.length < HEADER_BYTES || !data.subarray(0, ENCRYPTED_FORMAT_PREFIX.length).equals(ENCRYPTED_FORMAT_PREFIX)) {
        throw new Error('decryptString: not a value sealed by this keychain');
      }
      const ivEnd = ENCRYPTED_FORMAT_PREFIX.length + IV_BYTES;
      const decipher = createDecipheriv('aes-256-gcm', secret, data.subarray(ENCRYPTED_FORMAT_PREFIX.length, ivEnd), {
        authTagLength: TAG_BYTES,
      });
      decipher.setAAD(ENCRYPTED_FORMAT_PREFIX);
      decipher.setAuthTag(data.subarray(ivEnd, HEADER_BYTES));
      let plain: Buffer;
      try {
        plain = Buffer.concat([decipher.update(data.subarray(HEADER_BYTES)), decipher.final()]);
      } catch {
        throw new Error('decryptString: the value was altered or sealed with another key');
      }
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    },
  };

  return { keychain, prepare, status: () => current };
}

type StoredKey =
  | { kind: 'key'; key: Buffer }
  | { kind: 'absent' }
  | { kind: 'invalid' }
  | { kind: 'error' };

/** Reads a `secret-tool lookup` answer; the output buffer is wiped either way. */
function readStoredKey(result: CommandResult): StoredKey {
  try {
    if (result.timedOut || result.spawnError || result.outputOverflow) return { kind: 'error' };
    // Not found: exit 1 with nothing on either stream. Any message means it failed.
    if (result.exitCode === 1 && result.stdout.length === 0 && result.stderr.trim() === '') return { kind: 'absent' };
    if (result.exitCode !== 0) return { kind: 'error' };
    // Newer secret-tool versions end the secret with a newline only on a terminal; take one either way.
    let end = result.stdout.length;
    if (end > 0 && result.stdout[end - 1] === 0x0a) end -= 1;
    const text = result.stdout.subarray(0, end).toString('latin1');
    if (!STORED_KEY_PATTERN.test(text)) return { kind: 'invalid' };
    const key = Buffer.from(text, 'base64');
    if (key.length !== KEY_BYTES) {
      key.fill(0);
      return { kind: 'invalid' };
    }
    return { kind: 'key', key };
  } finally {
    result.stdout.fill(0);
  }
}


/** One line of plain text for a log, capped. */
function cleanText(text: string): string {
  const line = text.replace(/[\u0000-\u001f\u007f-\u009f]+/g, ' ').replace(/\s+/g, ' ').trim();
  return line.length > REASON_CAP ? `${line.slice(0, REASON_CAP)}…` : line;
}
