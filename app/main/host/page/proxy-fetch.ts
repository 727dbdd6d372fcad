// The page's fetch through the host, for OAuth discovery and token requests its own
// origin policy would block. HTTPS only, on the first URL and on every redirect hop,
// bounded in time and size.
import { messageOf } from '../../../base/error-message.js';
import { lookup as dnsLookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { readCappedText } from '../../shared/read-capped.js';
import { isRecord } from '../../../base/value-guards.js';
import { urlForLog } from '../loopback/app-origin.js';

export const BLOCKED_HEADERS: readonly string[] = Object.freeze([
  'host',
  'cookie',
  'set-cookie',
  'connection',
  'upgrade',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'keep-alive',
]);
export const PROXY_FETCH_DEFAULT_TIMEOUT_MS = 60_000;
export const PROXY_FETCH_MAX_TIMEOUT_MS = 10 * 60_000;
export const PROXY_FETCH_MAX_BODY_BYTES = 8 * 1024 * 1024;
export const PROXY_FETCH_MAX_REDIRECTS = 10;

export interface ProxyFetchAnswer {
  ok: boolean;
  status: number;
  statusText?: string;
  headers?: Record<string, string>;
  body: string;
}

export type ProxyFetchImpl = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: unknown; redirect: 'manual'; signal: AbortSignal },
) => Promise<Response>;

/** Every address a host name resolves to. */
export type ResolveHost = (hostname: string) => Promise<readonly string[]>;

const resolveHost: ResolveHost = async (hostname) => (await dnsLookup(hostname, { all: true, verbatim: true })).map((entry) => entry.address);

export interface ProxyFetchOptions {
  fetch?: ProxyFetchImpl;
  resolveHost?: ResolveHost;
  maxBodyBytes?: number;
  log?: Pick<Console, 'warn'>;
}

const blocked = (body: string): ProxyFetchAnswer => ({ ok: false, status: 0, body });

const LOOPBACK_NAMES = new Set(['localhost', 'localhost.']);

/** Loopback, private, link-local and unspecified address literals, and localhost. */
export function isLocalNetworkHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (LOOPBACK_NAMES.has(host) || host.endsWith('.localhost')) return true;
  const family = isIP(host);
  if (family === 4) {
    const [a = 0, b = 0] = host.split('.').map(Number);
    return a === 0 || a === 10 || a === 127 || (a === 100 && b >= 64 && b <= 127) || (a === 169 && b === 254) || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
  }
  if (family === 6) {
    if (host === '::' || host === '::1') return true;
    const dotted = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(host);
    if (dotted) return isLocalNetworkHost(dotted[1]!);
    // The URL parser writes an IPv4-mapped address in hex (::ffff:7f00:1), which reaches 127.0.0.1 all the same.
    const canonical = URL.canParse(`https://[${host}]/`) ? new URL(`https://[${host}]/`).hostname.slice(1, -1) : host;
    const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(canonical);
    if (mapped) {
      const high = Number.parseInt(mapped[1]!, 16);
      const low = Number.parseInt(mapped[2]!, 16);
      return isLocalNetworkHost(`${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`);
    }
    if (canonical === '::' || canonical === '::1') return true;
    return /^(fc|fd|fe8|fe9|fea|feb)/.test(host);
  }
  return false;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** What a request may carry to another origin after a redirect: nothing that can be a credential. */
export const CROSS_ORIGIN_REDIRECT_HEADERS: readonly string[] = Object.freeze(['accept', 'accept-language', 'content-language', 'content-type', 'user-agent']);
/** Headers that describe a body, gone with the body when a redirect turns the request into a GET. */
const BODY_HEADERS = new Set(['content-type', 'content-encoding', 'content-language', 'content-location', 'content-length']);
const METHOD_TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

const isBody = (value: unknown): value is string | ArrayBuffer | Uint8Array => typeof value === 'string' || value instanceof ArrayBuffer || value instanceof Uint8Array;
const dropHeaders = (headers: Record<string, string>, drop: (name: string) => boolean) => {
  for (const name of Object.keys(headers)) if (drop(name.toLowerCase())) delete headers[name];
};

export function createProxyFetch(options: ProxyFetchOptions = {}) {
  const fetchImpl: ProxyFetchImpl = options.fetch ?? ((url, init) => fetch(url, init as RequestInit));
  const maxBodyBytes = options.maxBodyBytes ?? PROXY_FETCH_MAX_BODY_BYTES;
  const log = options.log ?? console;
  const resolve = options.resolveHost ?? resolveHost;
  // A name can point at this machine as well as a literal can.
  const resolvesLocally = (hostname: string, signal: AbortSignal): Promise<boolean> => {
    if (isIP(hostname.replace(/^\[|\]$/g, '')) !== 0) return Promise.resolve(false);
    return new Promise<boolean>((done, fail) => {
      const abort = () => fail(signal.reason);
      signal.addEventListener('abort', abort, { once: true });
      resolve(hostname.replace(/\.$/, '')).then(
        (addresses) => done(addresses.some((address) => isLocalNetworkHost(address))),
        fail,
      ).finally(() => signal.removeEventListener('abort', abort));
    });
  };

  return async (request: unknown): Promise<ProxyFetchAnswer> => {
    if (request === null || typeof request !== 'object') throw new TypeError('mcp:proxy-fetch requires a request record');
    const record = request as Record<string, unknown>;
    const url = record.url;
    if (typeof url !== 'string' || !url.startsWith('https://')) return blocked('Blocked: only HTTPS URLs allowed');
    let current: URL;
    try {
      current = new URL(url);
    } catch {
      return blocked('Blocked: malformed URL');
    }
    const first = current;
    const controller = new AbortController();
    const requested = typeof record.timeoutMs === 'number' && Number.isFinite(record.timeoutMs) && record.timeoutMs > 0 ? record.timeoutMs : PROXY_FETCH_DEFAULT_TIMEOUT_MS;
    const timeoutMs = Math.min(requested, PROXY_FETCH_MAX_TIMEOUT_MS);
    const timer = setTimeout(() => controller.abort(new Error(`request timed out after ${timeoutMs} ms`)), timeoutMs);
    const headers: Record<string, string> = {};
    try {
      if (isRecord(record.headers)) {
        for (const [name, value] of Object.entries(record.headers)) {
          // Only text goes on the wire; anything else would be turned into text by the client.
          if (typeof value === 'string' && !BLOCKED_HEADERS.includes(name.toLowerCase())) headers[name] = value;
        }
      }
      let method = typeof record.method === 'string' && record.method !== '' ? record.method : 'GET';
      if (!METHOD_TOKEN.test(method)) return blocked('Blocked: malformed method');
      const given = record.body !== undefined && record.body !== null && record.body !== '' && method.toUpperCase() !== 'GET' ? record.body : undefined;
      if (given !== undefined && !isBody(given)) return blocked('Blocked: the body must be text or bytes');
      let body: string | ArrayBuffer | Uint8Array | undefined = given;
      for (let hop = 0; ; hop += 1) {
        const response = await fetchImpl(current.toString(), { method, headers, ...(body !== undefined ? { body } : {}), redirect: 'manual', signal: controller.signal });
        const location = response.headers.get('location');
        if (REDIRECTS.has(response.status) && location !== null) {
          await response.body?.cancel().catch(() => {});
          if (hop >= PROXY_FETCH_MAX_REDIRECTS) return blocked('Blocked: too many redirects');
          let next: URL;
          try {
            next = new URL(location, current);
          } catch {
            return blocked('Blocked: malformed redirect URL');
          }
          if (next.protocol !== 'https:') return blocked('Blocked: redirect to a non-HTTPS URL');
          // A redirect may not turn a request into one on this machine or its network.
          if (next.hostname !== first.hostname && (isLocalNetworkHost(next.hostname) || (await resolvesLocally(next.hostname, controller.signal)))) {
            return blocked('Blocked: redirect to a local network address');
          }
          // Another origin gets none of the caller's credentials, whatever the header is called.
          if (next.origin !== current.origin) dropHeaders(headers, (name) => !CROSS_ORIGIN_REDIRECT_HEADERS.includes(name));
          if (response.status === 303 || ((response.status === 301 || response.status === 302) && method.toUpperCase() === 'POST')) {
            method = 'GET';
            body = undefined;
            dropHeaders(headers, (name) => BODY_HEADERS.has(name));
          }
          current = next;
          continue;
        }
        const text = await readCappedText(response.body, maxBodyBytes);
        if (text === null) return blocked(`Blocked: response body exceeds ${maxBodyBytes} bytes`);
        const answerHeaders: Record<string, string> = {};
        response.headers.forEach((value, name) => {
          answerHeaders[name.toLowerCase()] = value;
        });
        return { ok: response.status >= 200 && response.status <= 299, status: response.status, statusText: response.statusText, headers: answerHeaders, body: text };
      }
    } catch (error) {
      const reason = controller.signal.aborted && controller.signal.reason instanceof Error ? controller.signal.reason : error;
      const message = messageOf(reason);
      // The HTTP client quotes a header value it refuses, and that value may be a credential.
      let logged = message;
      for (const value of Object.values(headers)) if (typeof value === 'string' && value !== '') logged = logged.split(value).join('<redacted>');
      log.warn(`[main] proxy fetch to ${urlForLog(current.toString())} failed: ${logged}`);
      return { ok: false, status: 0, body: message };
    } finally {
      clearTimeout(timer);
    }
  };
}
