// What the engine is told about the loopback server before it starts: where the app host
// resolves to and which certificate key it trusts there. Kept apart from the server so the
// process entry can read a stored pair without loading the server.
import { createHash, createPrivateKey, KeyObject, X509Certificate } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { CERT_HOST } from '../../shared/build-settings.js';

export const DEFAULT_PORT = 58443;
export const LOOPBACK_ADDRESS = '127.0.0.1';
export const CERT_FILE_NAME = 'kivora-cert.pem';
export const KEY_FILE_NAME = 'kivora-key.pem';
export const HOST_RESOLVER_RULES_SWITCH = 'host-resolver-rules';
export const SPKI_ALLOW_LIST_SWITCH = 'ignore-certificate-errors-spki-list';

export function hostResolverRule(port: number = DEFAULT_PORT): string {
  return `MAP ${CERT_HOST} ${LOOPBACK_ADDRESS}:${port}`;
}

export type PairCheck =
  | { ok: true }
  | { ok: false; reason: 'certificate-unparsable' | 'key-unparsable' | 'key-mismatch' | 'not-yet-valid' | 'expired' | 'wrong-host' };

/** Whether a stored pair can be served as the loopback certificate right now. */
export function checkCertificatePair(certPem: string, keyPem: string, now: Date = new Date()): PairCheck {
  let cert: X509Certificate;
  try {
    cert = new X509Certificate(certPem);
  } catch {
    return { ok: false, reason: 'certificate-unparsable' };
  }
  let key: KeyObject;
  try {
    key = createPrivateKey(keyPem);
  } catch {
    return { ok: false, reason: 'key-unparsable' };
  }
  if (!cert.checkPrivateKey(key)) return { ok: false, reason: 'key-mismatch' };
  const time = now.getTime();
  if (time < Date.parse(cert.validFrom)) return { ok: false, reason: 'not-yet-valid' };
  if (time > Date.parse(cert.validTo)) return { ok: false, reason: 'expired' };
  if (cert.checkHost(CERT_HOST, { wildcards: false }) === undefined || cert.checkIP(LOOPBACK_ADDRESS) === undefined) {
    return { ok: false, reason: 'wrong-host' };
  }
  return { ok: true };
}

/** Base64 SHA-256 of the certificate's SubjectPublicKeyInfo, as engine SPKI allow-lists take it. */
export function spkiSha256(certPem: string): string {
  const spki = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

const MAX_PEM_BYTES = 64 * 1024;

// Read at once, so only a small regular file: a pipe or a device in its place would stall
// the process.
const readSmallFile = (file: string): string | null => {
  const info = statSync(file);
  return info.isFile() && info.size <= MAX_PEM_BYTES ? readFileSync(file, 'utf8') : null;
};

/** The stored pair when it can be served right now; null when it is missing, unusable or not a plain file. */
export function readUsableCertificatePair(certDir: string, now: Date = new Date()): { cert: string; key: string } | null {
  try {
    const cert = readSmallFile(path.join(certDir, CERT_FILE_NAME));
    const key = cert === null ? null : readSmallFile(path.join(certDir, KEY_FILE_NAME));
    if (cert === null || key === null) return null;
    return checkCertificatePair(cert, key, now).ok ? { cert, key } : null;
  } catch {
    return null;
  }
}
