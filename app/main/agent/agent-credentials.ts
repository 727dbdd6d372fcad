// Per-run credentials of the agent sidecar and the redaction that keeps them out of
// every log line and every page, even when a child prints them.
import { randomBytes as cryptoRandomBytes } from 'node:crypto';

export const RUN_SECRET_BYTES = 32;
/** Unpadded base64url of 32 bytes. */
export const RUN_SECRET_PATTERN = /^[A-Za-z0-9_-]{43}$/;
export const REDACTED = '[redacted]';

export type RandomBytes = (size: number) => Uint8Array;

/** 32 bytes from the cryptographic source as unpadded base64url (43 characters). */
export function mintRunSecret(randomBytes: RandomBytes = cryptoRandomBytes): string {
  const bytes = randomBytes(RUN_SECRET_BYTES);
  if (!(bytes instanceof Uint8Array) || bytes.length !== RUN_SECRET_BYTES) {
    throw new Error(`random source must give ${RUN_SECRET_BYTES} bytes`);
  }
  return Buffer.from(bytes).toString('base64url');
}

export const isRunSecret = (value: unknown): value is string => typeof value === 'string' && RUN_SECRET_PATTERN.test(value);

/**
 * The loopback capability: shared only with the sidecar (in its environment) and
 * attached by the host to the sidecar's gated routes.
 */
export function createAgentLocalToken(options: { randomBytes?: RandomBytes } = {}): string {
  return mintRunSecret(options.randomBytes);
}

export const bearerAuthorization = (token: string): string => `Bearer ${token}`;

/**
 * Redacts secrets from one stream of text. A secret may be split across two
 * pieces, so a tail that could be the start of one is held back until the next
 * piece (or `flush`) shows what it is.
 */
export interface SecretRedactor {
  push(text: string): string;
  flush(): string;
  /** True while a tail is held back. */
  readonly holding: boolean;
}

export function createSecretRedactor(secrets: readonly string[], replacement = REDACTED): SecretRedactor {
  // very short values would blank ordinary words
  const list = [...new Set(secrets.filter((s) => typeof s === 'string' && s.length >= 8))].sort((a, b) => b.length - a.length);
  let held = '';

  const scrub = (text: string): string => {
    let out = text;
    for (const secret of list) if (out.includes(secret)) out = out.split(secret).join(replacement);
    return out;
  };

  const unsafeTailLength = (text: string): number => {
    let longest = 0;
    for (const secret of list) {
      const max = Math.min(secret.length - 1, text.length);
      for (let n = max; n > longest; n -= 1) {
        if (secret.startsWith(text.slice(text.length - n))) {
          longest = n;
          break;
        }
      }
    }
    return longest;
  };

  // After a timed flush gave out a held tail as redacted, the rest of that secret may
  // still arrive; these are the rests still expected at the start of the next piece.
  let rests: string[] = [];

  const dropExpectedRest = (text: string): string => {
    if (rests.length === 0) return text;
    const pending = rests;
    rests = [];
    for (const rest of pending) {
      if (text.startsWith(rest)) return text.slice(rest.length);
      if (text.length < rest.length && rest.startsWith(text)) {
        rests = [rest.slice(text.length)];
        return '';
      }
    }
    return text;
  };

  return {
    push(text) {
      if (list.length === 0) return text;
      const scrubbed = scrub(held + dropExpectedRest(text));
      const keep = unsafeTailLength(scrubbed);
      held = scrubbed.slice(scrubbed.length - keep);
      return scrubbed.slice(0, scrubbed.length - keep);
    },
    flush() {
      // a long held tail is a cut-off secret; a short one is ordinary text
      const cutOff = held.length >= 8;
      if (cutOff) rests = list.filter((secret) => secret.startsWith(held)).map((secret) => secret.slice(held.length));
      const out = cutOff ? replacement : held;
      held = '';
      return out;
    },
    get holding() {
      return held.length > 0;
    },
  };
}

/** Whole-text redaction for lines that are complete in themselves. */
export function redactSecrets(text: string, secrets: readonly string[], replacement = REDACTED): string {
  const redactor = createSecretRedactor(secrets, replacement);
  return redactor.push(text) + redactor.flush();
}
