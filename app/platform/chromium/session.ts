// The shared browsing session of the Chromium shell: the response-header hook and the
// navigation hook over the Fetch domain (enabled once for the whole browser), cookies
// over the Storage domain, and honest answers for the hooks the protocol cannot serve.
import type {
  BrowsingSession,
  Cookie,
  CookieDetails,
  HeadersReceivedHook,
  HookSupport,
  SchemeHandler,
} from '../ports.js';
import type { CdpConnection } from './cdp.js';
import type { ChromiumPage } from './pages.js';

/** A document whose rewritten headers cannot be applied is refused, never served without them. */
export const MAX_REWRITTEN_BODY_BYTES = 64 * 1024 * 1024;
const BODY_TIMEOUT_MS = 30_000;

export const UNSUPPORTED = Object.freeze({
  permissionRequest:
    'Chromium decides permission prompts itself (headless: denied); the DevTools protocol offers no per-request permission decision',
  permissionCheck: 'the DevTools protocol offers no permission-check callback; Chromium answers permission checks itself',
  certificateError:
    'the DevTools protocol offers no per-request certificate decision; the browser trusts only what the ignore-certificate-errors-spki-list switch names',
  scheme: 'Chromium never requests URLs of a scheme it does not know, so no handler can answer them',
});

export interface SessionContext {
  connection(): CdpConnection | null;
  /** The connection once the browser runs; rejects when it cannot start. */
  whenRunning(): Promise<CdpConnection>;
  pageForFrame(frameId: string): ChromiumPage | null;
  /** Whether the id is the main frame of some page target (ours or not). */
  isTopLevelFrame(frameId: string): boolean;
  /** Whether the frame is the main frame of a window a page was refused. */
  isRefusedFrame(frameId: string): boolean;
  log(line: string): void;
}

export interface ChromiumSession {
  readonly session: BrowsingSession;
  /** Fetch patterns the browser must pause on, given the hooks in place. */
  fetchPatterns(): object[];
  /** Called for every browser-level Fetch.requestPaused. */
  onRequestPaused(params: Record<string, unknown>): void;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

interface HeaderEntry {
  name: string;
  value: string;
}

const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const BAD_HEADER_VALUE = /[\0\r\n]/;

/** Protocol header entries → one record per name (first spelling kept), values in order. */
export function groupHeaders(entries: unknown): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  const spelling = new Map<string, string>();
  if (!Array.isArray(entries)) return out;
  for (const entry of entries) {
    if (!isRecord(entry) || typeof entry.name !== 'string' || typeof entry.value !== 'string') continue;
    const lower = entry.name.toLowerCase();
    let name = spelling.get(lower);
    if (name === undefined) {
      name = entry.name;
      spelling.set(lower, name);
      Object.defineProperty(out, name, { value: [], enumerable: true, writable: true, configurable: true });
    }
    out[name]!.push(entry.value);
  }
  return out;
}

/** The hook's answer → protocol entries; names or values that could split a header are dropped. */
export function flattenHeaders(record: unknown, log: (line: string) => void = () => {}): HeaderEntry[] | null {
  if (!isRecord(record)) return null;
  const out: HeaderEntry[] = [];
  for (const name of Object.keys(record)) {
    const values = record[name];
    const list = Array.isArray(values) ? values : [values];
    if (!HEADER_NAME.test(name)) {
      log(`[chromium] header rewrite dropped an invalid header name`);
      continue;
    }
    for (const value of list) {
      if (typeof value !== 'string' || BAD_HEADER_VALUE.test(value)) {
        log(`[chromium] header rewrite dropped an invalid value of ${name}`);
        continue;
      }
      out.push({ name, value });
    }
  }
  return out;
}

const headerKey = (entries: readonly HeaderEntry[]) =>
  entries
    .map((entry) => `${entry.name.toLowerCase()}\n${entry.value}`)
    .sort()
    .join('\0');

// The body handed back is decoded; its original framing headers would misdescribe it.
const BODY_FRAMING_HEADERS = new Set(['content-encoding', 'content-length', 'transfer-encoding']);

// ---------------------------------------------------------------------------
// Cookies

interface ProtocolCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  session: boolean;
  expires: number;
}

function readCookie(raw: unknown): ProtocolCookie | null {
  if (!isRecord(raw) || typeof raw.name !== 'string' || typeof raw.value !== 'string' || typeof raw.domain !== 'string') return null;
  return {
    name: raw.name,
    value: raw.value,
    domain: raw.domain,
    path: typeof raw.path === 'string' ? raw.path : '/',
    secure: raw.secure === true,
    httpOnly: raw.httpOnly === true,
    session: raw.session === true,
    expires: typeof raw.expires === 'number' ? raw.expires : -1,
  };
}

const domainMatches = (host: string, cookieDomain: string): boolean => {
  if (cookieDomain.startsWith('.')) {
    const bare = cookieDomain.slice(1);
    return host === bare || host.endsWith(cookieDomain);
  }
  return host === cookieDomain;
};

const pathMatches = (requestPath: string, cookiePath: string): boolean => {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
};

/** Cookies a request to `url` would carry. */
export function cookieMatchesUrl(cookie: Pick<ProtocolCookie, 'domain' | 'path' | 'secure'>, url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (cookie.secure && parsed.protocol !== 'https:') return false;
  return domainMatches(parsed.hostname, cookie.domain) && pathMatches(parsed.pathname || '/', cookie.path);
}

const SAME_SITE: Readonly<Record<string, string | undefined>> = Object.freeze({
  no_restriction: 'None',
  lax: 'Lax',
  strict: 'Strict',
  unspecified: undefined,
});

function httpUrl(value: unknown): string {
  if (typeof value !== 'string') throw new TypeError('a cookie needs the URL it belongs to');
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new TypeError(`'${value.slice(0, 100)}' is not a URL`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new TypeError('cookies belong to http and https URLs only');
  return parsed.href;
}

export function createChromiumSession(context: SessionContext): ChromiumSession {
  let headersHook: HeadersReceivedHook | null = null;
  const schemes = new Set<string>();

  const applyPatterns = () => {
    const connection = context.connection();
    if (!connection) return;
    connection.send('Fetch.enable', { patterns: patterns() }).catch((error: unknown) => {
      context.log(`[chromium] could not update request interception: ${messageOf(error)}`);
    });
  };

  const patterns = (): object[] => [
    // Main-frame navigations pass the page's will-navigate first.
    { resourceType: 'Document', requestStage: 'Request' },
    ...(headersHook ? [{ resourceType: 'Document', requestStage: 'Response' }] : []),
  ];

  const proceed = (connection: CdpConnection, requestId: string) =>
    connection.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
  const proceedResponse = (connection: CdpConnection, requestId: string) =>
    connection.send('Fetch.continueResponse', { requestId }).catch(() => undefined);

  const onRequestStage = (connection: CdpConnection, params: Record<string, unknown>, requestId: string) => {
    const frameId = text(params.frameId);
    if (context.isRefusedFrame(frameId)) {
      connection.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }).catch(() => undefined);
      return;
    }
    const page = context.pageForFrame(frameId);
    const request = isRecord(params.request) ? params.request : {};
    const navigationId = text(params.networkId) || requestId.replace(/\.\d+$/, '');
    let allowed = true;
    if (page && page.frameKind(frameId) === 'main') allowed = page.mainFrameRequest(text(request.url), navigationId);
    if (allowed) void proceed(connection, requestId);
    else connection.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => undefined);
  };

  const onResponseStage = async (connection: CdpConnection, params: Record<string, unknown>, requestId: string) => {
    const hook = headersHook;
    // A failed response goes on as it failed.
    if (params.responseErrorReason !== undefined) return proceed(connection, requestId);
    if (!hook) return proceedResponse(connection, requestId);
    const frameId = text(params.frameId);
    const page = context.pageForFrame(frameId);
    const kind = page?.frameKind(frameId) ?? (context.isTopLevelFrame(frameId) ? 'main' : 'sub');
    const status = typeof params.responseStatusCode === 'number' ? params.responseStatusCode : 0;
    const original = Array.isArray(params.responseHeaders) ? (params.responseHeaders as unknown[]) : [];
    const originalEntries = flattenHeaders(groupHeaders(original)) ?? [];
    const request = isRecord(params.request) ? params.request : {};
    let answer: ReturnType<HeadersReceivedHook>;
    try {
      answer = hook(
        Object.freeze({
          url: text(request.url),
          resourceType: kind === 'main' ? 'mainFrame' : 'subFrame',
          statusCode: status,
          responseHeaders: groupHeaders(original),
          page,
        }),
      );
    } catch (error) {
      context.log(`[chromium] headers hook failed: ${messageOf(error)}`);
      return proceedResponse(connection, requestId);
    }
    const rewritten = answer?.responseHeaders ? flattenHeaders(answer.responseHeaders, context.log) : null;
    if (!rewritten || headerKey(rewritten) === headerKey(originalEntries)) return proceedResponse(connection, requestId);
    // Headers changed through continueResponse are not the ones the browser enforces
    // (its policy and framing checks read the original response), so the document is
    // answered whole with the new headers.
    if (status < 200 || status === 204 || status === 304 || (status >= 300 && status < 400)) {
      return connection
        .send('Fetch.continueResponse', { requestId, responseCode: status, responseHeaders: rewritten })
        .catch(() => undefined);
    }
    try {
      const body = await connection.send<{ body?: string; base64Encoded?: boolean }>(
        'Fetch.getResponseBody',
        { requestId },
        { timeoutMs: BODY_TIMEOUT_MS },
      );
      const encoded = body.base64Encoded ? text(body.body) : Buffer.from(text(body.body), 'utf8').toString('base64');
      if ((encoded.length * 3) / 4 > MAX_REWRITTEN_BODY_BYTES) throw new Error('the document is too large to rewrite');
      await connection.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: status,
        ...(typeof params.responseStatusText === 'string' && params.responseStatusText !== ''
          ? { responsePhrase: params.responseStatusText }
          : {}),
        responseHeaders: rewritten.filter((entry) => !BODY_FRAMING_HEADERS.has(entry.name.toLowerCase())),
        body: encoded,
      });
    } catch (error) {
      context.log(`[chromium] refused a document whose headers could not be rewritten: ${messageOf(error)}`);
      await connection.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByResponse' }).catch(() => undefined);
    }
  };

  const onRequestPaused = (params: Record<string, unknown>) => {
    const connection = context.connection();
    const requestId = text(params.requestId);
    if (!connection || !requestId) return;
    const atResponse = params.responseStatusCode !== undefined || params.responseErrorReason !== undefined;
    const work = atResponse ? onResponseStage(connection, params, requestId) : onRequestStage(connection, params, requestId);
    Promise.resolve(work).catch((error: unknown) => {
      context.log(`[chromium] request interception failed: ${messageOf(error)}`);
      void (atResponse ? proceedResponse(connection, requestId) : proceed(connection, requestId));
    });
  };

  const readCookies = async (): Promise<ProtocolCookie[]> => {
    const connection = await context.whenRunning();
    const answer = await connection.send<{ cookies?: unknown[] }>('Storage.getCookies', {});
    return (Array.isArray(answer.cookies) ? answer.cookies : []).map(readCookie).filter((c): c is ProtocolCookie => c !== null);
  };

  const session: BrowsingSession = {
    setHeadersReceivedHook(hook) {
      headersHook = typeof hook === 'function' ? hook : null;
      applyPatterns();
      return Object.freeze({ supported: true, detail: 'document responses (pages and framed documents) only' });
    },
    setPermissionRequestHook: (): HookSupport => Object.freeze({ supported: false, detail: UNSUPPORTED.permissionRequest }),
    setPermissionCheckHook: (): HookSupport => Object.freeze({ supported: false, detail: UNSUPPORTED.permissionCheck }),
    setCertificateErrorHook: (): HookSupport => Object.freeze({ supported: false, detail: UNSUPPORTED.certificateError }),
    registerSchemeHandler(scheme: string, handler: SchemeHandler): HookSupport {
      if (typeof handler !== 'function') throw new TypeError('registerSchemeHandler requires a handler');
      if (schemes.has(scheme)) throw new Error(`Scheme '${scheme}' already has a handler`);
      schemes.add(scheme);
      return Object.freeze({ supported: false, detail: UNSUPPORTED.scheme });
    },
    cookies: {
      async set(details: CookieDetails) {
        if (!isRecord(details)) throw new TypeError('cookies.set requires details');
        const url = httpUrl(details.url);
        if (typeof details.name !== 'string' || typeof details.value !== 'string') throw new TypeError('a cookie needs a name and a value');
        const sameSite = details.sameSite ? SAME_SITE[details.sameSite] : undefined;
        const cookie = {
          name: details.name,
          value: details.value,
          url,
          ...(typeof details.domain === 'string' ? { domain: details.domain } : {}),
          ...(typeof details.path === 'string' ? { path: details.path } : {}),
          ...(typeof details.secure === 'boolean' ? { secure: details.secure } : {}),
          ...(typeof details.httpOnly === 'boolean' ? { httpOnly: details.httpOnly } : {}),
          ...(sameSite ? { sameSite } : {}),
          ...(typeof details.expirationDate === 'number' && Number.isFinite(details.expirationDate)
            ? { expires: details.expirationDate }
            : {}),
        };
        const connection = await context.whenRunning();
        await connection.send('Storage.setCookies', { cookies: [cookie] });
      },
      async get(filter) {
        const wanted = isRecord(filter) ? filter : {};
        const url = typeof wanted.url === 'string' ? wanted.url : undefined;
        const name = typeof wanted.name === 'string' ? wanted.name : undefined;
        const domain = typeof wanted.domain === 'string' ? wanted.domain.replace(/^\./, '').toLowerCase() : undefined;
        const all = await readCookies();
        return all
          .filter(
            (c) =>
              (name === undefined || c.name === name) &&
              (domain === undefined || c.domain.replace(/^\./, '') === domain || c.domain.endsWith(`.${domain}`)) &&
              (url === undefined || cookieMatchesUrl(c, url)),
          )
          .map(
            (c): Cookie =>
              Object.freeze({
                name: c.name,
                value: c.value,
                domain: c.domain,
                path: c.path,
                secure: c.secure,
                httpOnly: c.httpOnly,
                ...(c.session || c.expires < 0 ? {} : { expirationDate: c.expires }),
              }),
          );
      },
      async remove(url, name) {
        const target = httpUrl(url);
        if (typeof name !== 'string') throw new TypeError('cookies.remove requires a name');
        const matching = (await readCookies()).filter((c) => c.name === name && cookieMatchesUrl(c, target));
        if (matching.length === 0) return;
        const connection = await context.whenRunning();
        // Storing a cookie that already expired removes the one it replaces.
        await connection.send('Storage.setCookies', {
          cookies: matching.map((c) => ({
            name: c.name,
            value: '',
            domain: c.domain,
            path: c.path,
            secure: c.secure,
            httpOnly: c.httpOnly,
            expires: 1,
          })),
        });
      },
    },
  };

  return { session, fetchPatterns: patterns, onRequestPaused };
}
