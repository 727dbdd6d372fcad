// The app URL and origin every app window loads and every sender check compares with, the
// certificate trust rule of the whole host, the resolver rule that sends the production app
// host to the loopback server, and the privileged `app` scheme.
import { X509Certificate } from 'node:crypto';
import { readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type {
  AppLifecycle,
  BrowsingSession,
  CertificateErrorDetails,
  CertificateErrorHook,
  HookSupport,
  PrivilegedScheme,
  SchemeHandler,
  SchemeRequest,
  SchemeResponse,
} from '../../../platform/ports.js';
import { CERT_HOST, DEV_APP_HOST } from '../../shared/build-settings.js';
import { originOf } from '../../shared/url-origin.js';
import { contentTypeFor, DEFAULT_PORT, isResolvedPathInside, LOOPBACK_ADDRESS } from './prod-server.js';
import { HOST_RESOLVER_RULES_SWITCH, hostResolverRule, SPKI_ALLOW_LIST_SWITCH } from './loopback-trust.js';
import type { Logger } from '../../shared/logger.js';

export type EnvLike = Readonly<Record<string, string | undefined>>;

export const DEV_APP_PORT = 3000;
export const PRODUCTION_APP_ORIGIN = `https://${CERT_HOST}`;
export const PRODUCTION_APP_URL = `${PRODUCTION_APP_ORIGIN}/`;
export const DEV_APP_ORIGIN = `https://${DEV_APP_HOST}:${DEV_APP_PORT}`;
export const SIP_PREVIEW_QUERY_KEY = 'sipPreview';

export { HOST_RESOLVER_RULES_SWITCH, hostResolverRule, SPKI_ALLOW_LIST_SWITCH } from './loopback-trust.js';
export const DISABLE_DEV_CERT_TRUST_ENV = 'DESKTOP_DISABLE_DEV_CERT_TRUST';
export const DEV_URL_ENV = 'DESKTOP_DEV_URL';

export const APP_SCHEME = 'app';
export const APP_SCHEME_PRIVILEGES: PrivilegedScheme = Object.freeze({
  scheme: APP_SCHEME,
  privileges: Object.freeze({ standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true }),
});

// ---------------------------------------------------------------------------
// App URL and origin

/** `DESKTOP_DEV_URL` (when set and not empty) or the development origin, without `sipPreview`. */
export function getDevAppUrl(env: EnvLike = process.env): string {
  const configured = env[DEV_URL_ENV];
  const value = configured !== undefined && configured !== '' ? configured : DEV_APP_ORIGIN;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return value;
  }
  // Only touch the query when needed: rewriting it re-encodes the other parameters.
  if (url.searchParams.has(SIP_PREVIEW_QUERY_KEY)) url.searchParams.delete(SIP_PREVIEW_QUERY_KEY);
  return url.toString();
}

/** The URL every app window loads: the development URL in unpackaged runs, else the production app URL. */
export function getAppUrl(isDev: boolean, env: EnvLike = process.env): string {
  return isDev ? getDevAppUrl(env) : PRODUCTION_APP_URL;
}

/** Scheme, host and port of a URL, as every subsystem compares origins. */
export { originOf };

/** Whole-origin comparison, never by prefix; an unparsable side never matches. */
export function isSameOrigin(url: string, expected: string): boolean {
  const a = originOf(url);
  return a !== null && a === originOf(expected);
}

/** What of a URL may go into a log line: origin and path, never query, fragment or credentials. */
export function urlForLog(url: string): string {
  try {
    const parsed = new URL(url);
    // Non-special schemes (deep links) have an opaque origin: rebuild scheme and host without credentials.
    const origin =
      parsed.origin !== 'null' ? parsed.origin : parsed.host !== '' ? `${parsed.protocol}//${parsed.host}` : parsed.protocol;
    return `${origin}${parsed.pathname}`;
  } catch {
    return '(unparsable URL)';
  }
}

// ---------------------------------------------------------------------------
// Engine switches

/** On unless the variable is set to anything non-empty ("0" and "false" switch it off too). */
export function readDevCertTrustFlag(env: EnvLike = process.env): boolean {
  const value = env[DISABLE_DEV_CERT_TRUST_ENV];
  return value === undefined || value === '';
}

// ---------------------------------------------------------------------------
// Certificate trust

export type TrustReason =
  | 'loopback-certificate'
  | 'dev-origin'
  | 'bad-url'
  | 'unpackaged-run'
  | 'no-loopback-certificate'
  | 'certificate-mismatch'
  | 'packaged-run'
  | 'dev-trust-off'
  | 'untrusted-origin';

export interface TrustInput {
  url: string;
  /** PEM of the presented leaf certificate. */
  certificatePem: string;
  isPackaged: boolean;
  devCertTrust: boolean;
  /** PEM of the certificate the loopback server serves in this run; null before it has one. */
  loopbackCertificatePem: string | null;
}

export interface TrustDecision {
  trusted: boolean;
  reason: TrustReason;
}

function certificateDer(pem: string): Buffer | null {
  try {
    return new X509Certificate(pem).raw;
  } catch {
    return null;
  }
}

let loopbackDerCache: { pem: string; der: Buffer | null } | null = null;
function loopbackDer(pem: string): Buffer | null {
  if (loopbackDerCache?.pem !== pem) loopbackDerCache = { pem, der: certificateDer(pem) };
  return loopbackDerCache.der;
}

/**
 * The production origin is trusted only with the served certificate, byte for byte; the
 * development origin (fixed, not `DESKTOP_DEV_URL`) only in unpackaged runs with the flag on.
 */
export function decideCertificateTrust(input: TrustInput): TrustDecision {
  const origin = originOf(input.url);
  if (origin === null) return { trusted: false, reason: 'bad-url' };
  if (origin === PRODUCTION_APP_ORIGIN) {
    if (!input.isPackaged) return { trusted: false, reason: 'unpackaged-run' };
    if (!input.loopbackCertificatePem) return { trusted: false, reason: 'no-loopback-certificate' };
    const expected = loopbackDer(input.loopbackCertificatePem);
    const presented = certificateDer(input.certificatePem);
    if (!expected || !presented || !expected.equals(presented)) return { trusted: false, reason: 'certificate-mismatch' };
    return { trusted: true, reason: 'loopback-certificate' };
  }
  if (origin === DEV_APP_ORIGIN) {
    // A packaged build never talks to a development server; trusting any certificate there
    // would let whoever answers for that name on the network serve the page.
    if (input.isPackaged) return { trusted: false, reason: 'packaged-run' };
    if (!input.devCertTrust) return { trusted: false, reason: 'dev-trust-off' };
    return { trusted: true, reason: 'dev-origin' };
  }
  return { trusted: false, reason: 'untrusted-origin' };
}

export interface CertificateErrorHookOptions {
  isPackaged: boolean;
  devCertTrust: boolean;
  /** Read at every certificate error: the record appears once the server has its pair. */
  getLoopbackCertificatePem: () => string | null;
  logger?: Pick<Logger, 'warn' | 'error'>;
}

const MAX_LOGGED_REFUSALS = 32;

export function createCertificateErrorHook(options: CertificateErrorHookOptions): CertificateErrorHook {
  if (typeof options?.isPackaged !== 'boolean') throw new Error('createCertificateErrorHook requires isPackaged');
  if (typeof options.devCertTrust !== 'boolean') throw new Error('createCertificateErrorHook requires devCertTrust');
  if (typeof options.getLoopbackCertificatePem !== 'function') {
    throw new Error('createCertificateErrorHook requires getLoopbackCertificatePem');
  }
  const logger = options.logger ?? console;
  const logged = new Set<string>();
  return (details: CertificateErrorDetails): boolean => {
    const decision = decideCertificateTrust({
      url: details.url,
      certificatePem: details.certificatePem,
      isPackaged: options.isPackaged,
      devCertTrust: options.devCertTrust,
      loopbackCertificatePem: options.getLoopbackCertificatePem(),
    });
    if (!decision.trusted) {
      // One line per place and reason: a page retrying a bad certificate must not flood the log.
      const where = urlForLog(details.url);
      const key = `${where} ${decision.reason}`;
      if (!logged.has(key)) {
        if (logged.size >= MAX_LOGGED_REFUSALS) logged.clear();
        logged.add(key);
        logger.warn(`[main] certificate refused for ${where} (${decision.reason}, ${details.error})`);
      }
    }
    return decision.trusted;
  };
}

// ---------------------------------------------------------------------------
// `app` scheme

export type AppSchemePath = { ok: true; filePath: string } | { ok: false; forbidden: boolean };

/**
 * File an `app` URL names. The host is ignored; extensionless paths all mean the root page
 * (no route files here); anything that leaves the export directory is forbidden.
 */
export function resolveAppSchemePath(outDir: string, url: string): AppSchemePath {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(url).pathname);
  } catch {
    return { ok: false, forbidden: false };
  }
  if (pathname.includes('\0')) return { ok: false, forbidden: false };
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  if (pathname === '' || pathname === '/' || path.extname(last) === '') pathname = '/index.html';
  const root = path.resolve(outDir);
  const filePath = path.join(root, pathname);
  if (!isResolvedPathInside(root, filePath)) return { ok: false, forbidden: true };
  return { ok: true, filePath };
}

const FORBIDDEN: SchemeResponse = Object.freeze({
  status: 403,
  headers: Object.freeze({ 'Content-Type': 'text/plain; charset=utf-8' }),
  body: 'Forbidden',
});

export interface AppSchemeHandlerOptions {
  outDir: string;
}

/** Serves the export for `app` URLs; a missing file or bad path fails the request (rejects). */
export function createAppSchemeHandler(options: AppSchemeHandlerOptions): SchemeHandler {
  if (typeof options?.outDir !== 'string' || options.outDir === '') {
    throw new Error('createAppSchemeHandler requires outDir');
  }
  const root = path.resolve(options.outDir);
  return async (request: SchemeRequest): Promise<SchemeResponse> => {
    const resolved = resolveAppSchemePath(root, request.url);
    if (!resolved.ok) {
      if (resolved.forbidden) return FORBIDDEN;
      throw new Error(`app scheme: malformed path in ${urlForLog(request.url)}`);
    }
    // The lexical check cannot see symlinks; the real paths must agree too.
    const [realRoot, realFile] = await Promise.all([realpath(root), realpath(resolved.filePath)]);
    if (!isResolvedPathInside(realRoot, realFile)) return FORBIDDEN;
    // Reading a directory or a FIFO would fail late or block: only regular files are served.
    if (!(await stat(realFile)).isFile()) throw new Error(`app scheme: not a file: ${urlForLog(request.url)}`);
    const body = await readFile(realFile);
    return { status: 200, headers: { 'Content-Type': contentTypeFor(resolved.filePath) }, body };
  };
}

// ---------------------------------------------------------------------------
// Installation

export interface AppOriginInstallOptions {
  app: Pick<AppLifecycle, 'appendSwitch' | 'registerPrivilegedSchemes'>;
  session: Pick<BrowsingSession, 'setCertificateErrorHook'>;
  isPackaged: boolean;
  /** `DESKTOP_DISABLE_DEV_CERT_TRUST` is read from it here, once. */
  env?: EnvLike;
  getLoopbackCertificatePem: () => string | null;
  /** Port the resolver rule maps the production host to. */
  port?: number;
  /**
   * SPKI hash of the loopback certificate, when it is known before ready: packaged runs then
   * also tell the engine to trust that key, for shells that cannot answer certificate errors.
   */
  loopbackSpkiSha256?: string;
  logger?: Pick<Logger, 'warn' | 'error'>;
}

export interface AppOriginInstallResult {
  devCertTrust: boolean;
  certificateHook: HookSupport;
}

/**
 * At load, before the platform is ready: the certificate trust hook; in packaged runs the
 * resolver rule (and SPKI allow-list when given); the privileged `app` scheme in every run.
 */
export function installAppOrigin(options: AppOriginInstallOptions): AppOriginInstallResult {
  if (!options?.app) throw new Error('installAppOrigin requires app');
  if (!options.session) throw new Error('installAppOrigin requires session');
  const logger = options.logger ?? console;
  const devCertTrust = readDevCertTrustFlag(options.env ?? process.env);
  const hook = createCertificateErrorHook({
    isPackaged: options.isPackaged,
    devCertTrust,
    getLoopbackCertificatePem: options.getLoopbackCertificatePem,
    logger,
  });
  const certificateHook = options.session.setCertificateErrorHook(hook);
  if (!certificateHook.supported) {
    logger.warn(`[main] certificate-error hook not enforced by this shell: ${certificateHook.detail ?? 'no detail'}`);
  }
  if (options.isPackaged) {
    options.app.appendSwitch(HOST_RESOLVER_RULES_SWITCH, hostResolverRule(options.port ?? DEFAULT_PORT));
    if (options.loopbackSpkiSha256) options.app.appendSwitch(SPKI_ALLOW_LIST_SWITCH, options.loopbackSpkiSha256);
  }
  options.app.registerPrivilegedSchemes([APP_SCHEME_PRIVILEGES]);
  return { devCertTrust, certificateHook };
}

export interface AppSchemeInstallOptions {
  session: Pick<BrowsingSession, 'registerSchemeHandler'>;
  isPackaged: boolean;
  outDir: string;
  logger?: Pick<Logger, 'warn' | 'error'>;
}

/** After ready, once per run: the `app` handler over the export (packaged runs only). */
export function installAppSchemeHandler(options: AppSchemeInstallOptions): HookSupport | null {
  if (!options?.session) throw new Error('installAppSchemeHandler requires session');
  if (!options.isPackaged) return null;
  const support = options.session.registerSchemeHandler(APP_SCHEME, createAppSchemeHandler({ outDir: options.outDir }));
  if (!support.supported) {
    (options.logger ?? console).warn(`[main] app scheme handler not available: ${support.detail ?? 'no detail'}`);
  }
  return support;
}
