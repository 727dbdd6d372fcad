// The shared browsing session of the Chromium shell: the response-header hook and the
// navigation hook over the Fetch domain (enabled once for the whole browser), cookies
// over the Storage domain, and honest answers for the hooks the protocol cannot serve.
import type {
  BrowsingSession,
  CertificateErrorHook,
  Cookie,
  CookieDetails,
  HeadersReceivedHook,
  HookSupport,
  PageHandle,
  PermissionCheckHook,
  PermissionRequestDetails,
  PermissionRequestHook,
  SchemeHandler,
} from '../ports.js';
import type { CdpConnection } from './cdp.js';
import type { ChromiumPage } from './pages.js';
import { isRecord } from '../../base/value-guards.js';
import { cookieMatchesUrl } from '../cookie-match.js';
import { messageOf } from '../../base/error-message.js';

/** A document whose rewritten headers cannot be applied is refused, never served without them. */
export const MAX_REWRITTEN_BODY_BYTES = 64 * 1024 * 1024;
const BODY_TIMEOUT_MS = 30_000;

export const CERTIFICATE_SUPPORT_DETAIL =
  'decided per page over the Security domain; the error carries no certificate, so certificatePem is empty (the loopback certificate is trusted by its key through ignore-certificate-errors-spki-list)';

export const UNSUPPORTED = Object.freeze({
  scheme: 'Chromium never requests URLs of a scheme it does not know, so no handler can answer them',
  displayMedia: 'the DevTools protocol has no screen-share request hook; the browser keeps its own picker',
});

export interface SessionContext {
  connection(): CdpConnection | null;
  /** The connection once the browser runs; rejects when it cannot start. */
  whenRunning(): Promise<CdpConnection>;
  pageForFrame(frameId: string): ChromiumPage | null;
  /** Whether the id is the top frame of some page target (ours or not). */
  isTopFrame(frameId: string): boolean;
  /** Whether the frame is the main frame of a window a page was refused. */
  isRefusedFrame(frameId: string): boolean;
  /** Every frame of the host's pages with its committed URL. */
  openFrames(): Array<{ url: string; page: ChromiumPage; isTopFrame: boolean }>;
  /** Browsing contexts of the shell's own beside the default one (the embedded views'). */
  extraBrowserContexts(): readonly string[];
  log(line: string): void;
}

export interface ChromiumSession {
  readonly session: BrowsingSession;
  /** Fetch patterns the browser must pause on, given the hooks in place. */
  fetchPatterns(): object[];
  /** Called for every browser-level Fetch.requestPaused. */
  onRequestPaused(params: Record<string, unknown>): void;
  /** A frame of a host page committed a document. */
  frameCommitted(page: ChromiumPage, url: string, isTopFrame: boolean): void;
  /** The host is about to load a document into a page's top frame. */
  documentWillLoad(page: ChromiumPage, url: string): void;
  /** A Security.certificateError of a host page. */
  onCertificateError(page: ChromiumPage, params: Record<string, unknown>): void;
}

/**
 * The permissions the host's policy decides, as the protocol names them and as the
 * host's hooks name them. The protocol has no prompt callback, so each origin is
 * decided up front for every one of these.
 */
export const DECIDED_PERMISSIONS: ReadonlyArray<{
  readonly descriptor: Readonly<Record<string, unknown>>;
  readonly permission: string;
  readonly mediaTypes?: readonly string[];
}> = Object.freeze([
  { descriptor: { name: 'geolocation' }, permission: 'geolocation' },
  { descriptor: { name: 'notifications' }, permission: 'notifications' },
  { descriptor: { name: 'camera' }, permission: 'media', mediaTypes: Object.freeze(['video']) },
  { descriptor: { name: 'microphone' }, permission: 'media', mediaTypes: Object.freeze(['audio']) },
  { descriptor: { name: 'clipboard-read' }, permission: 'clipboard-read' },
  { descriptor: { name: 'clipboard-write', allowWithoutSanitization: false }, permission: 'clipboard-sanitized-write' },
  { descriptor: { name: 'midi' }, permission: 'midi' },
  { descriptor: { name: 'display-capture' }, permission: 'display-capture' },
]);
export const PERMISSION_SUPPORT_DETAIL =
  'decided per origin at navigation, not per prompt: each permission the host decides is set granted or denied for the origin (Browser.setPermission) when a document of it commits';
/** A request hook that has not answered by then counts as a refusal. */
export const PERMISSION_ANSWER_TIMEOUT_MS = 10_000;
const MAX_DECIDED_ORIGINS = 1_024;

/** The origin permissions are kept for; null for opaque origins (data:, about:blank, errors). */
export function permissionOrigin(url: string): string | null {
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
    return parsed.origin;
  } catch {
    return null;
  }
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const browserContextOf = (page: PageHandle | null): string | null =>
  (page as { browserContextId?: string | null } | null)?.browserContextId ?? null;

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

export { cookieMatchesUrl };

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
  let certificateHook: CertificateErrorHook | null = null;
  const schemes = new Set<string>();
  let permissionCheckHook: PermissionCheckHook | null = null;
  let permissionRequestHook: PermissionRequestHook | null = null;
  // Bumped on every hook change: decisions of an older hook are not applied any more.
  let permissionGeneration = 0;
  const decided = new Map<string, Promise<void>>();

  const askHook = async (details: PermissionRequestDetails): Promise<boolean> => {
    try {
      if (permissionCheckHook) return permissionCheckHook(details) === true;
      if (!permissionRequestHook) return false;
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), PERMISSION_ANSWER_TIMEOUT_MS);
        timer.unref();
      });
      try {
        return (await Promise.race([Promise.resolve(permissionRequestHook(details)), late])) === true;
      } finally {
        clearTimeout(timer);
      }
    } catch (error) {
      context.log(`[chromium] permission hook failed (${details.permission}): ${messageOf(error)}; denied`);
      return false;
    }
  };

  const decideOrigin = async (origin: string, url: string, page: PageHandle | null, isTopFrame: boolean): Promise<void> => {
    const generation = permissionGeneration;
    await Promise.all(
      DECIDED_PERMISSIONS.map(async (kind) => {
        const details: PermissionRequestDetails = Object.freeze({
          page,
          permission: kind.permission,
          requestingUrl: url,
          isTopFrame,
          ...(kind.mediaTypes ? { mediaTypes: kind.mediaTypes } : {}),
        });
        const granted = await askHook(details);
        const connection = context.connection();
        if (!connection || generation !== permissionGeneration) return;
        const browserContextId = browserContextOf(page);
        await connection
          .send('Browser.setPermission', {
            permission: kind.descriptor,
            setting: granted ? 'granted' : 'denied',
            origin,
            ...(browserContextId ? { browserContextId } : {}),
          })
          .catch((error: unknown) => {
            context.log(`[chromium] could not set ${String(kind.descriptor.name)} for ${origin}: ${messageOf(error)}`);
          });
      }),
    );
  };

  /** Decides an origin once per hook; settles when the browser holds the decisions. */
  const ensureDecided = (url: string, page: PageHandle | null, isTopFrame: boolean): Promise<void> => {
    if (!permissionCheckHook && !permissionRequestHook) return Promise.resolve();
    const origin = permissionOrigin(url);
    if (!origin) return Promise.resolve();
    // Permissions are kept per browsing context: the views' own context is decided apart.
    const key = `${browserContextOf(page) ?? ''} ${origin}`;
    const known = decided.get(key);
    if (known) return known;
    if (decided.size >= MAX_DECIDED_ORIGINS) decided.delete(decided.keys().next().value as string);
    const work = decideOrigin(origin, url, page, isTopFrame).catch((error: unknown) => {
      context.log(`[chromium] could not decide permissions for ${origin}: ${messageOf(error)}`);
    });
    decided.set(key, work);
    return work;
  };

  const permissionHooksChanged = (): HookSupport => {
    permissionGeneration += 1;
    decided.clear();
    const connection = context.connection();
    if (!permissionCheckHook && !permissionRequestHook) {
      // Chromium decides by itself again.
      for (const browserContextId of [undefined, ...context.extraBrowserContexts()]) {
        connection?.send('Browser.resetPermissions', browserContextId ? { browserContextId } : {}).catch((error: unknown) => {
          context.log(`[chromium] could not reset permissions: ${messageOf(error)}`);
        });
      }
    } else if (connection) {
      for (const frame of context.openFrames()) void ensureDecided(frame.url, frame.page, frame.isTopFrame);
    }
    return Object.freeze({ supported: true, detail: PERMISSION_SUPPORT_DETAIL, decidesAtNavigation: true });
  };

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
    const kind = page?.frameKind(frameId) ?? (context.isTopFrame(frameId) ? 'main' : 'sub');
    let allowed = true;
    if (page && kind === 'main') allowed = page.mainFrameRequest(text(request.url), navigationId);
    if (!allowed) {
      connection.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => undefined);
      return;
    }
    // The origin's permissions are in place before its document can run a script.
    void ensureDecided(text(request.url), page, kind === 'main').then(() => proceed(connection, requestId));
  };

  const onResponseStage = async (connection: CdpConnection, params: Record<string, unknown>, requestId: string) => {
    const hook = headersHook;
    // A failed response goes on as it failed.
    if (params.responseErrorReason !== undefined) return proceed(connection, requestId);
    if (!hook) return proceedResponse(connection, requestId);
    const frameId = text(params.frameId);
    const page = context.pageForFrame(frameId);
    const kind = page?.frameKind(frameId) ?? (context.isTopFrame(frameId) ? 'main' : 'sub');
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
      // Without the hook's answer the document would go out without its rewrite.
      context.log(`[chromium] refused a document: the headers hook failed: ${messageOf(error)}`);
      return connection.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByResponse' }).catch(() => undefined);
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
    // The protocol reaches no spell checker.
    addWordToSpellCheckerDictionary: () => false,
    setHeadersReceivedHook(hook) {
      headersHook = typeof hook === 'function' ? hook : null;
      applyPatterns();
      return Object.freeze({ supported: true, detail: 'document responses (pages and framed documents) only' });
    },
    setPermissionRequestHook(hook) {
      permissionRequestHook = typeof hook === 'function' ? hook : null;
      return permissionHooksChanged();
    },
    setPermissionCheckHook(hook) {
      permissionCheckHook = typeof hook === 'function' ? hook : null;
      return permissionHooksChanged();
    },
    setCertificateErrorHook(hook) {
      certificateHook = typeof hook === 'function' ? hook : null;
      return Object.freeze({ supported: true, detail: CERTIFICATE_SUPPORT_DETAIL });
    },
    setDisplayMediaRequestHook: (): HookSupport => Object.freeze({ supported: false, detail: UNSUPPORTED.displayMedia }),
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
          // A given domain covers its subdomains; the protocol makes that so only with the dot.
          ...(typeof details.domain === 'string' && details.domain !== '' ? { domain: `.${details.domain.replace(/^\./, '')}` } : {}),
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
      async remove(url, name, stored) {
        const target = httpUrl(url);
        if (typeof name !== 'string') throw new TypeError('cookies.remove requires a name');
        const exact = isRecord(stored) && typeof stored.domain === 'string' && typeof stored.path === 'string' ? stored : null;
        const matching = (await readCookies()).filter(
          (c) => c.name === name && (exact ? c.domain === exact.domain && c.path === exact.path : cookieMatchesUrl(c, target)),
        );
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

  /** Without a hook, or when it fails, the load is refused: the browser's own default. */
  const onCertificateError = (page: ChromiumPage, params: Record<string, unknown>): void => {
    const eventId = params.eventId;
    const sessionId = page.sessionId;
    const connection = context.connection();
    if (typeof eventId !== 'number' || !sessionId || !connection) return;
    let trusted = false;
    const hook = certificateHook;
    if (hook) {
      try {
        trusted = hook(Object.freeze({ url: text(params.requestURL), error: text(params.errorType), certificatePem: '', page })) === true;
      } catch (error) {
        context.log(`[chromium] certificate hook failed: ${messageOf(error)}; refused`);
      }
    }
    if (!trusted) page.certificateRefused(text(params.requestURL), text(params.errorType));
    connection
      .send('Security.handleCertificateError', { eventId, action: trusted ? 'continue' : 'cancel' }, { sessionId })
      .catch((error: unknown) => context.log(`[chromium] could not answer a certificate error: ${messageOf(error)}`));
  };

  return {
    session,
    fetchPatterns: patterns,
    onCertificateError,
    onRequestPaused,
    frameCommitted: (page, url, isTopFrame) => void ensureDecided(url, page, isTopFrame),
    // Decided while the navigation starts: its request then finds the decision made (the
    // request still waits for it, as any top-frame request does).
    documentWillLoad: (page, url) => void ensureDecided(url, page, true),
  };
}
