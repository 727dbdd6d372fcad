// Loopback HTTPS server that serves the packaged web export under the production app
// host, with a self-signed certificate kept in the profile directory.
import { KeyObject, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, open, readFile, realpath, stat, type FileHandle } from 'node:fs/promises';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { CERT_HOST } from '../../shared/build-settings.js';
import { CERT_FILE_NAME, checkCertificatePair, DEFAULT_PORT, KEY_FILE_NAME, LOOPBACK_ADDRESS, spkiSha256 } from './loopback-trust.js';
import type { Logger } from '../../shared/logger.js';
import { captureException } from '../../telemetry/sentry-lite.js';
import { ownDocumentPolicyHeaders } from './response-headers.js';
import { writeStoredFile } from '../../../base/stored-file.js';

export { CERT_HOST };

export { CERT_FILE_NAME, checkCertificatePair, DEFAULT_PORT, KEY_FILE_NAME, LOOPBACK_ADDRESS, spkiSha256, type PairCheck } from './loopback-trust.js';
export const CERT_VALIDITY_DAYS = 3650;

export const MIME: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.xml': 'application/xml; charset=utf-8',
});
const FALLBACK_CONTENT_TYPE = 'application/octet-stream';

export function contentTypeFor(filePath: string): string {
  const ext = path.extname(filePath).toLowerCase();
  return Object.hasOwn(MIME, ext) ? MIME[ext]! : FALLBACK_CONTENT_TYPE;
}

// ---------------------------------------------------------------------------
// File resolution

/** True when `resolvedPath` is `root` itself or lies inside it (never a sibling sharing its prefix). */
export function isResolvedPathInside(root: string, resolvedPath: string): boolean {
  if (resolvedPath === root) return true;
  const prefix = root.endsWith(path.sep) ? root : root + path.sep;
  return resolvedPath.startsWith(prefix);
}

function lastSegmentHasExtension(relative: string): boolean {
  const last = relative.slice(relative.lastIndexOf('/') + 1);
  return path.extname(last) !== '';
}

/** The files a decoded request path may name, in the order they are tried. */
export function getStaticFileCandidates(outRoot: string, pathname: string): string[] {
  const rootIndex = path.join(outRoot, 'index.html');
  const relative = pathname.replace(/^\/+/, '');
  if (relative === '') return [rootIndex];
  if (lastSegmentHasExtension(relative)) return [path.join(outRoot, relative)];
  return [path.join(outRoot, `${relative}.html`), path.join(outRoot, relative, 'index.html'), rootIndex];
}

export interface StaticFileResolution {
  forbidden: boolean;
  filePath: string;
}

/**
 * Walks the candidates; the first one outside the export root ends the walk as forbidden.
 * Containment here is lexical; the handler also checks the real path (symlinks).
 */
export function resolveStaticFilePath(
  outDir: string,
  pathname: string,
  exists: (filePath: string) => boolean = existsSync,
): StaticFileResolution {
  const root = path.resolve(outDir);
  const candidates = getStaticFileCandidates(root, pathname);
  for (let i = 0; i < candidates.length; i += 1) {
    const filePath = path.resolve(candidates[i]!);
    if (!isResolvedPathInside(root, filePath)) return { forbidden: true, filePath };
    if (i === candidates.length - 1 || exists(filePath)) return { forbidden: false, filePath };
  }
  // Unreachable: there is always at least one candidate.
  return { forbidden: true, filePath: root };
}

export type DecodedRequestPath = { ok: true; pathname: string } | { ok: false };

/**
 * Path of a request target, percent-decoded. Query and fragment are dropped; an absolute-form
 * target gives its own path. Malformed escapes and NUL bytes are refused: neither can name a file.
 */
export function decodeRequestPath(target: string | undefined): DecodedRequestPath {
  let raw = target ?? '';
  if (raw !== '' && !raw.startsWith('/')) {
    try {
      raw = new URL(raw).pathname;
    } catch {
      // Not absolute-form (e.g. "*"): take it as a path.
    }
  }
  const cut = raw.search(/[?#]/);
  if (cut >= 0) raw = raw.slice(0, cut);
  let pathname: string;
  try {
    pathname = decodeURIComponent(raw);
  } catch {
    return { ok: false };
  }
  if (pathname.includes('\0')) return { ok: false };
  return { ok: true, pathname };
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

const MISSING_CODES = new Set(['ENOENT', 'ENOTDIR']);
/** 404 when the file is not there, 500 for any other failure to reach it. */
const statusForFsError = (error: unknown): number => (MISSING_CODES.has(errorCode(error) ?? '') ? 404 : 500);

function endEmpty(res: ServerResponse, status: number): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.statusCode = status;
  res.end();
}

/**
 * A request the browser makes for a top-level document (a window's or a view's page, never a
 * frame's or a script's) of the app origin, as its fetch metadata and host header say.
 */
export function isAppTopDocumentRequest(req: Pick<IncomingMessage, 'headers'>): boolean {
  return req.headers['sec-fetch-dest'] === 'document' && req.headers.host === CERT_HOST;
}

export interface RequestHandlerOptions {
  logger?: Pick<Logger, 'warn' | 'error'>;
}

export type StaticRequestHandler = (req: IncomingMessage, res: ServerResponse) => void;

export function createRequestHandler(outDir: string, options: RequestHandlerOptions = {}): StaticRequestHandler {
  if (typeof outDir !== 'string' || outDir === '') throw new Error('createRequestHandler requires outDir');
  const logger = options.logger ?? console;
  const root = path.resolve(outDir);

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // A top document of the app origin goes out with the policy the session's header
    // rewrite gives such documents, whatever its status: the rewrite then changes nothing.
    if (isAppTopDocumentRequest(req)) {
      for (const [name, value] of Object.entries(ownDocumentPolicyHeaders())) res.setHeader(name, value);
    }
    const decoded = decodeRequestPath(req.url);
    if (!decoded.ok) return endEmpty(res, 400);
    const { forbidden, filePath } = resolveStaticFilePath(root, decoded.pathname);
    if (forbidden) return endEmpty(res, 403);

    let realFile: string;
    try {
      // A symlink inside the export must not lead out of it.
      const [realRoot, target] = await Promise.all([realpath(root), realpath(filePath)]);
      if (!isResolvedPathInside(realRoot, target)) return endEmpty(res, 403);
      realFile = target;
    } catch (error) {
      return endEmpty(res, statusForFsError(error));
    }

    try {
      // Directories and special files are not servable; a FIFO would even block the open.
      if (!(await stat(realFile)).isFile()) return endEmpty(res, 500);
    } catch (error) {
      return endEmpty(res, statusForFsError(error));
    }
    let handle: FileHandle;
    try {
      handle = await open(realFile, 'r');
    } catch (error) {
      return endEmpty(res, statusForFsError(error));
    }

    res.writeHead(200, { 'Content-Type': contentTypeFor(filePath), 'Cache-Control': 'no-cache' });
    try {
      await pipeline(handle.createReadStream(), res);
    } catch (error) {
      // Headers are out: cut the response where it stands.
      if (errorCode(error) !== 'ERR_STREAM_PREMATURE_CLOSE') {
        logger.warn(`[prod-server] reading ${decoded.pathname} failed:`, errorCode(error) ?? String(error));
      }
      res.destroy();
    }
  }

  return (req, res) => {
    serve(req, res).catch((error: unknown) => {
      logger.error('[prod-server] request failed:', errorCode(error) ?? String(error));
      endEmpty(res, 500);
    });
  };
}

// ---------------------------------------------------------------------------
// Certificate pair

export interface CertificatePair {
  cert: string;
  key: string;
}

export interface GetOrCreateCertOptions {
  now?: () => Date;
  logger?: Pick<Logger, 'warn' | 'error'>;
}

// @peculiar/x509 resolves its algorithms through tsyringe, which demands the Reflect
// metadata API at load. It needs only these lookups, so a small store stands in for the
// reflect-metadata package; an existing implementation is left alone.
function ensureReflectMetadata(): void {
  const reflect = Reflect as unknown as Record<string, unknown>;
  if (typeof reflect.getMetadata === 'function') return;
  const store = new WeakMap<object, Map<PropertyKey | undefined, Map<unknown, unknown>>>();
  const table = (target: object, property: PropertyKey | undefined, create: boolean) => {
    let byProperty = store.get(target);
    if (!byProperty) {
      if (!create) return undefined;
      byProperty = new Map();
      store.set(target, byProperty);
    }
    let entries = byProperty.get(property);
    if (!entries && create) {
      entries = new Map();
      byProperty.set(property, entries);
    }
    return entries;
  };
  const getOwnMetadata = (key: unknown, target: object, property?: PropertyKey) => table(target, property, false)?.get(key);
  const hasOwnMetadata = (key: unknown, target: object, property?: PropertyKey) =>
    table(target, property, false)?.has(key) ?? false;
  const hasMetadata = (key: unknown, target: object, property?: PropertyKey): boolean => {
    for (let t: object | null = target; t; t = Object.getPrototypeOf(t)) if (hasOwnMetadata(key, t, property)) return true;
    return false;
  };
  const getMetadata = (key: unknown, target: object, property?: PropertyKey): unknown => {
    for (let t: object | null = target; t; t = Object.getPrototypeOf(t)) {
      if (hasOwnMetadata(key, t, property)) return getOwnMetadata(key, t, property);
    }
    return undefined;
  };
  const defineMetadata = (key: unknown, value: unknown, target: object, property?: PropertyKey) => {
    table(target, property, true)!.set(key, value);
  };
  Object.assign(reflect, { getMetadata, getOwnMetadata, hasMetadata, hasOwnMetadata, defineMetadata });
}

function addCalendarDays(from: Date, days: number): Date {
  const to = new Date(from.getTime());
  to.setDate(to.getDate() + days);
  return to;
}

export interface GenerateCertificateOptions {
  host?: string;
  now?: Date;
}

/** A fresh self-signed pair: RSA 2048, SHA-256, SAN = DNS host then IP 127.0.0.1, 3650 days. */
export async function generateCertificatePair(options: GenerateCertificateOptions = {}): Promise<CertificatePair> {
  const host = options.host ?? CERT_HOST;
  const notBefore = options.now ?? new Date();
  ensureReflectMetadata();
  const x509 = await import('@peculiar/x509');
  const algorithm = {
    name: 'RSASSA-PKCS1-v1_5',
    hash: 'SHA-256',
    modulusLength: 2048,
    publicExponent: new Uint8Array([1, 0, 1]),
  };
  const keys = await globalThis.crypto.subtle.generateKey(algorithm, true, ['sign', 'verify']);
  const serial = randomBytes(16);
  serial[0] = serial[0]! & 0x7f; // keep the serial number positive
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial.toString('hex'),
    name: `CN=${host}`,
    notBefore,
    notAfter: addCalendarDays(notBefore, CERT_VALIDITY_DAYS),
    keys,
    signingAlgorithm: algorithm,
    extensions: [
      new x509.SubjectAlternativeNameExtension([
        { type: 'dns', value: host },
        { type: 'ip', value: LOOPBACK_ADDRESS },
      ]),
    ],
  });
  const key = KeyObject.from(keys.privateKey).export({ type: 'pkcs8', format: 'pem' }).toString();
  return { cert: cert.toString('pem') + '\n', key };
}

function storePair(certDir: string, pair: CertificatePair): Promise<void> {
  return mkdir(certDir, { recursive: true }).then(() => {
    // The key first: a run stopped between the two leaves a pair that fails its check and is made anew.
    writeStoredFile(path.join(certDir, KEY_FILE_NAME), pair.key, { mode: 0o600 });
    writeStoredFile(path.join(certDir, CERT_FILE_NAME), pair.cert, { mode: 0o644 });
  });
}

/**
 * The stored pair when it parses, matches, is in date and names the production host;
 * otherwise a new pair, written over both files.
 */
export async function getOrCreateCert(
  certDir: string,
  options: GetOrCreateCertOptions = {},
): Promise<CertificatePair & { created: boolean }> {
  const now = options.now ?? (() => new Date());
  const logger = options.logger ?? console;
  let stored: CertificatePair | null = null;
  try {
    const cert = await readFile(path.join(certDir, CERT_FILE_NAME), 'utf8');
    const key = await readFile(path.join(certDir, KEY_FILE_NAME), 'utf8');
    stored = { cert, key };
  } catch {
    stored = null;
  }
  if (stored) {
    const check = checkCertificatePair(stored.cert, stored.key, now());
    if (check.ok) return { ...stored, created: false };
    logger.warn(`[prod-server] stored certificate pair unusable (${check.reason}); making a new one`);
  }
  const pair = await generateCertificatePair({ now: now() });
  await storePair(certDir, pair);
  return { ...pair, created: true };
}

// ---------------------------------------------------------------------------
// Server

export interface StartProdServerOptions {
  outDir: string;
  certDir: string;
  port?: number;
  /** A pair fetched earlier (e.g. to put its SPKI into an engine switch before ready). */
  certificate?: CertificatePair;
  now?: () => Date;
  logger?: Pick<Logger, 'warn' | 'error'>;
  /** WebSocket upgrades (the page's port sockets); without it every upgrade is refused. */
  onUpgrade?: (request: IncomingMessage, socket: Duplex, head: Buffer) => void;
}

export interface LoopbackCertificate {
  /** PEM text of the served certificate: the loopback certificate record. */
  pem: string;
  spkiSha256: string;
}

export type StartProdServerResult =
  | {
      ok: true;
      server: https.Server;
      port: number;
      certificate: LoopbackCertificate;
      close(): Promise<void>;
    }
  | { ok: false; error: Error; reason: string };

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** Listens on 127.0.0.1 only; answers a failure record instead of throwing. */
export async function startProdServer(options: StartProdServerOptions): Promise<StartProdServerResult> {
  if (!options || typeof options.outDir !== 'string' || options.outDir === '') {
    throw new Error('startProdServer requires outDir');
  }
  if (typeof options.certDir !== 'string' || options.certDir === '') throw new Error('startProdServer requires certDir');
  const port = options.port ?? DEFAULT_PORT;
  const logger = options.logger ?? console;
  try {
    const pair = options.certificate ?? (await getOrCreateCert(options.certDir, { now: options.now, logger }));
    const certificate: LoopbackCertificate = { pem: pair.cert, spkiSha256: spkiSha256(pair.cert) };
    const server = https.createServer({ cert: pair.cert, key: pair.key }, createRequestHandler(options.outDir, { logger }));
    if (options.onUpgrade) server.on('upgrade', options.onUpgrade);
    await new Promise<void>((resolve, reject) => {
      const onError = (error: Error) => {
        server.off('listening', onListening);
        reject(error);
      };
      const onListening = () => {
        server.off('error', onError);
        resolve();
      };
      server.once('error', onError);
      server.once('listening', onListening);
      server.listen(port, LOOPBACK_ADDRESS);
    });
    // After start an 'error' event without a listener would take the whole host down.
    server.on('error', (error) => {
      logger.error('[prod-server] server error:', error.message);
      captureException(error, { level: 'error', tags: { scope: 'prod-server' } });
    });
    const bound = (server.address() as AddressInfo).port;
    return {
      ok: true,
      server,
      port: bound,
      certificate,
      close: () =>
        new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        }),
    };
  } catch (error) {
    const err = asError(error);
    return { ok: false, error: err, reason: err.message };
  }
}

export function startupFailureBox(displayName: string, port: number, error: unknown): { title: string; content: string } {
  return {
    title: `${displayName} — Startup Failure`,
    content: `Could not start the local web server on port ${port}.\n\n${asError(error).message}`,
  };
}

export interface ProdServerFailureOptions {
  dialogs: { showErrorBox(title: string, content: string): void };
  app: { exit(code?: number): void };
  displayName: string;
  port: number;
  error: unknown;
  logger?: Pick<Logger, 'warn' | 'error'>;
}

/** Start-up cannot go on without the page's server: log, tell the user, exit 1 without the quit sequence. */
export function failProdServerStart(options: ProdServerFailureOptions): void {
  const logger = options.logger ?? console;
  logger.error('[prod-server] Failed to start:', options.error);
  const box = startupFailureBox(options.displayName, options.port, options.error);
  try {
    options.dialogs.showErrorBox(box.title, box.content);
  } finally {
    options.app.exit(1);
  }
}
