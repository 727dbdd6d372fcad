// The browser sign-in hand-off: the identity provider's handshake token is verified against
// its published key set (RS256, node:crypto), its Set-Cookie lines are written into the main
// window's cookie store, and the page is sent back to where the sign-in began.
// Nothing here logs the token, a cookie value or the link.
import { messageOf } from '../../../base/error-message.js';
import { createPublicKey, verify as cryptoVerify, type KeyObject } from 'node:crypto';
import type { AppWindow, CookieDetails, CookieStore } from '../../../platform/ports.js';
import { readCappedText } from '../../shared/read-capped.js';
import { isRecord } from '../../../base/value-guards.js';
import { firstQueryParam } from './marketing-deep-link.js';

export const SAME_SITE_MAP: Readonly<Record<string, CookieDetails['sameSite']>> = Object.freeze({
  none: 'no_restriction',
  lax: 'lax',
  strict: 'strict',
});
export const JWKS_PATH = '/.well-known/jwks.json';
export const JWKS_TIMEOUT_MS = 5_000;
export const JWKS_MAX_BYTES = 64 * 1024;
export const JWKS_TTL_MS = 10 * 60_000;
export const JWKS_MIN_REFETCH_MS = 60_000;
/** Clock drift allowed on `exp` and `nbf`. */
export const CLOCK_SKEW_S = 5;

export type CookieRemoval = { remove: true; url: string; name: string };

export function decodeJwtPayload(jwt: unknown): Record<string, unknown> | undefined {
  if (typeof jwt !== 'string') return undefined;
  const parts = jwt.split('.');
  if (parts.length < 2) return undefined;
  try {
    const value: unknown = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8'));
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

export function parseSetCookie(setCookieString: unknown, defaultUrl: string, nowMs: number = Date.now()): CookieDetails | CookieRemoval | null {
  if (typeof setCookieString !== 'string' || setCookieString === '') return null;
  const [first, ...attributes] = setCookieString.split(';').map((segment) => segment.trim());
  const eq = first!.indexOf('=');
  if (eq < 0) return null;
  const name = first!.slice(0, eq).trim();
  if (name === '') return null;
  const record: CookieDetails = { name, value: first!.slice(eq + 1), url: defaultUrl };
  let expiryMs: number | null = null;
  for (const segment of attributes) {
    if (segment === '') continue;
    const at = segment.indexOf('=');
    const attr = (at < 0 ? segment : segment.slice(0, at)).trim().toLowerCase();
    const value = at < 0 ? '' : segment.slice(at + 1).trim();
    switch (attr) {
      case 'domain': {
        const domain = value.startsWith('.') ? value.slice(1) : value;
        record.domain = domain;
        record.url = `https://${domain}/`;
        break;
      }
      case 'path':
        record.path = value === '' ? '/' : value;
        break;
      case 'expires': {
        const parsed = Date.parse(value);
        if (!Number.isNaN(parsed)) {
          record.expirationDate = parsed / 1000;
          expiryMs = parsed;
        }
        break;
      }
      case 'max-age': {
        const seconds = Number.parseInt(value, 10);
        if (!Number.isNaN(seconds)) {
          record.expirationDate = Math.floor(nowMs / 1000) + seconds;
          expiryMs = record.expirationDate * 1000;
        }
        break;
      }
      case 'secure':
        record.secure = true;
        break;
      case 'httponly':
        record.httpOnly = true;
        break;
      case 'samesite': {
        const mapped = SAME_SITE_MAP[value.toLowerCase()];
        if (mapped) record.sameSite = mapped;
        else delete record.sameSite;
        break;
      }
      default:
        break;
    }
  }
  if (expiryMs !== null && expiryMs <= nowMs) return { remove: true, url: record.url, name };
  return record;
}

// ---------------------------------------------------------------------------
// Key set and token verification

export type JwksFetch = (url: string, init: { signal: AbortSignal; headers: Record<string, string> }) => Promise<{
  ok: boolean;
  status: number;
  body: ReadableStream<Uint8Array> | null;
}>;

export interface TokenVerifierOptions {
  /** The key set's URL (the identity provider's front-end host plus the well-known path). */
  jwksUrl: string;
  fetch?: JwksFetch;
  timeoutMs?: number;
  maxBytes?: number;
  ttlMs?: number;
  minRefetchMs?: number;
  now?: () => number;
}

export type TokenVerifier = (jwt: string) => Promise<Record<string, unknown>>;

function importKeys(text: string): Map<string, KeyObject> {
  const parsed = JSON.parse(text) as { keys?: unknown };
  if (!parsed || !Array.isArray(parsed.keys)) throw new Error('key set has no keys');
  const keys = new Map<string, KeyObject>();
  for (const jwk of parsed.keys.slice(0, 32)) {
    if (!isRecord(jwk)) continue;
    const { kty, kid, n, e, use, alg } = jwk;
    if (kty !== 'RSA' || typeof kid !== 'string' || typeof n !== 'string' || typeof e !== 'string') continue;
    if (use !== undefined && use !== 'sig') continue;
    if (alg !== undefined && alg !== 'RS256') continue;
    try {
      keys.set(kid, createPublicKey({ key: { kty, n, e }, format: 'jwk' }));
    } catch {
      // a malformed key is not a key
    }
  }
  return keys;
}

/** RS256 verification against a cached key set; any failure throws with a text naming no secret. */
export function createTokenVerifier(options: TokenVerifierOptions): TokenVerifier {
  if (!options?.jwksUrl) throw new Error('createTokenVerifier requires jwksUrl');
  const fetchImpl = options.fetch ?? ((url, init) => fetch(url, { ...init, redirect: 'error' }) as ReturnType<JwksFetch>);
  const timeoutMs = options.timeoutMs ?? JWKS_TIMEOUT_MS;
  const maxBytes = options.maxBytes ?? JWKS_MAX_BYTES;
  const ttlMs = options.ttlMs ?? JWKS_TTL_MS;
  const minRefetchMs = options.minRefetchMs ?? JWKS_MIN_REFETCH_MS;
  const now = options.now ?? Date.now;
  let cache: { keys: Map<string, KeyObject>; at: number } | null = null;
  let lastFetchAt = -Infinity;
  let inFlight: Promise<Map<string, KeyObject>> | null = null;

  const load = (): Promise<Map<string, KeyObject>> => {
    inFlight ??= (async () => {
      lastFetchAt = now();
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), timeoutMs);
      try {
        const response = await fetchImpl(options.jwksUrl, { signal: controller.signal, headers: { accept: 'application/json' } });
        if (!response.ok) throw new Error(`key set answered ${response.status}`);
        const text = await readCappedText(response.body, maxBytes);
        if (text === null) throw new Error('key set too large');
        const keys = importKeys(text);
        cache = { keys, at: now() };
        return keys;
      } catch (error) {
        if (controller.signal.aborted) throw new Error('key set fetch timed out');
        throw new Error(`key set unavailable: ${messageOf(error)}`);
      } finally {
        clearTimeout(timer);
        inFlight = null;
      }
    })();
    return inFlight;
  };

  const keyFor = async (kid: string): Promise<KeyObject> => {
    if (!cache || now() - cache.at >= ttlMs) await load();
    let key = cache!.keys.get(kid);
    // A rotated key set: one refetch, at most once a minute.
    if (!key && now() - lastFetchAt >= minRefetchMs) {
      await load();
      key = cache!.keys.get(kid);
    }
    if (!key) throw new Error('token signed with an unknown key');
    return key;
  };

  return async (jwt) => {
    const parts = typeof jwt === 'string' ? jwt.split('.') : [];
    if (parts.length !== 3 || parts.some((p) => !/^[A-Za-z0-9_-]*$/.test(p)) || parts[2] === '') throw new Error('token is not a signed compact JWS');
    let header: Record<string, unknown>;
    try {
      header = JSON.parse(Buffer.from(parts[0]!, 'base64url').toString('utf8'));
    } catch {
      throw new Error('token header does not parse');
    }
    if (header?.alg !== 'RS256') throw new Error('token algorithm is not RS256');
    if (typeof header.kid !== 'string') throw new Error('token names no key');
    const key = await keyFor(header.kid);
    const signed = Buffer.from(`${parts[0]}.${parts[1]}`);
    if (!cryptoVerify('RSA-SHA256', signed, key, Buffer.from(parts[2]!, 'base64url'))) throw new Error('token signature does not verify');
    const payload = decodeJwtPayload(jwt);
    if (!payload) throw new Error('token payload does not parse');
    // The key set already pins the provider's instance, so `iss` and `azp` add nothing and
    // are not read; a lifetime the token states is still honoured.
    const seconds = now() / 1000;
    if (payload.exp !== undefined && (typeof payload.exp !== 'number' || payload.exp + CLOCK_SKEW_S <= seconds)) throw new Error('token expired');
    if (payload.nbf !== undefined && (typeof payload.nbf !== 'number' || payload.nbf - CLOCK_SKEW_S > seconds)) throw new Error('token not yet valid');
    return payload;
  };
}

// ---------------------------------------------------------------------------
// Applying the handshake

export interface HandshakeResult {
  applied: number;
  removed: number;
  skipped: number;
}

export async function applyHandshakeToSession(options: {
  session: { cookies: CookieStore };
  jwt: string;
  rendererUrl: string;
  verify: TokenVerifier;
  now?: () => number;
}): Promise<HandshakeResult> {
  const { session, jwt, rendererUrl, verify } = options;
  const payload = await verify(jwt);
  const list = payload.handshake;
  if (!Array.isArray(list)) throw new Error('handshake JWT has no `handshake` cookie array');
  const result: HandshakeResult = { applied: 0, removed: 0, skipped: 0 };
  const now = options.now ?? Date.now;
  for (const line of list) {
    const parsed = parseSetCookie(line, rendererUrl, now());
    if (!parsed) {
      result.skipped++;
      continue;
    }
    try {
      if ('remove' in parsed) {
        await session.cookies.remove(parsed.url, parsed.name);
        result.removed++;
      } else {
        await session.cookies.set(parsed);
        result.applied++;
      }
    } catch {
      result.skipped++;
    }
  }
  return result;
}

/** The page's own origin plus "/": a cookie without a Path never takes a sub-path. */
function originUrl(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.origin === 'null' ? null : `${parsed.origin}/`;
  } catch {
    return null;
  }
}

export function createSsoCompleteHandler(options: {
  getMainWindow: () => AppWindow | null;
  getAppUrl: () => string;
  session: { cookies: CookieStore };
  verify: TokenVerifier;
  /** The development-browser token is honoured in development runs only. */
  isDev: boolean;
  log?: Pick<Console, 'info' | 'warn'>;
  /**
   * Settles once the main window's first load of the app has ended. Until then the window
   * shows the shell's start document, and a load or reload of it would abort the app's.
   */
  whenPageLoaded?: () => Promise<void>;
}): (url: string) => Promise<void> {
  for (const name of ['getMainWindow', 'getAppUrl', 'session', 'verify'] as const) {
    if (!options?.[name]) throw new Error(`createSsoCompleteHandler requires ${name}`);
  }
  const log = options.log ?? console;
  return async (url) => {
    const h = firstQueryParam(url, 'h') ?? '';
    const db = options.isDev ? (firstQueryParam(url, 'db') ?? '') : '';
    const returnTo = firstQueryParam(url, 'return_to');
    const returnPath = returnTo && returnTo.startsWith('/') && !returnTo.startsWith('//') ? returnTo : '/';
    const live = () => {
      const win = options.getMainWindow();
      return win && !win.isDestroyed() ? win : null;
    };
    const noWindow = () => log.warn('[sso-complete] no main window — dropping deep link');
    if (!live()) return noWindow();
    await options.whenPageLoaded?.();
    const win = live();
    if (!win) return noWindow();
    if (h !== '') {
      const rendererUrl = originUrl(win.page.getURL()) ?? originUrl(options.getAppUrl()) ?? options.getAppUrl();
      try {
        const r = await applyHandshakeToSession({ session: options.session, jwt: h, rendererUrl, verify: options.verify });
        log.info(`[sso-complete] handshake applied: ${r.applied} set, ${r.removed} removed, ${r.skipped} skipped`);
      } catch (error) {
        log.warn('[sso-complete] failed to apply handshake:', error instanceof Error ? error.message : 'unknown failure');
      }
    }
    const target = returnTarget(win.page.getURL(), returnPath, db);
    try {
      if (!target) throw new Error('no page URL');
      await win.page.loadURL(target);
    } catch {
      if (!win.isDestroyed()) win.page.reload();
    }
    live()?.focus();
  };
}

/** The page's own origin followed by the return path as text; never resolved as a reference. */
export function returnTarget(currentUrl: string, returnPath: string, db: string): string | null {
  let base: URL;
  try {
    base = new URL(currentUrl);
  } catch {
    return null;
  }
  if (base.origin === 'null') return null;
  let target: URL;
  try {
    target = new URL(`${base.protocol}//${base.host}${returnPath}`);
  } catch {
    return null;
  }
  // A backslash or a tab in the path must not move the page to another origin.
  if (target.origin !== base.origin) target = new URL(`${base.origin}/`);
  if (db !== '') target.searchParams.set('__clerk_db_jwt', db);
  return target.href;
}
