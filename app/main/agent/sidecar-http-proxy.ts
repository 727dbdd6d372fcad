// One outbound HTTP request through the sidecar for the page's MCP client, with
// per-page request ids and an abort channel. The sidecar applies its egress guard.
import type { PageRequestEvent, SafeHandle } from '../../platform/ports.js';
import { bearerAuthorization } from './agent-credentials.js';
import { DEFAULT_AGENT_ORIGIN, readAnswerText, type SidecarFetch } from './sidecar-http.js';
import { isRecord } from '../../base/value-guards.js';
import { messageOrEmpty } from '../../base/error-message.js';

export const METHODS = Object.freeze(['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD'] as const);
export const MAX_BODY_BYTES = 1_048_576;
export const REQUEST_ID = /^[A-Za-z0-9_-]{1,64}$/;
export const PROXY_TIMEOUT_MS = 35_000;
/** Requests with ids in flight per page; the table is keyed by page-chosen ids. */
export const MAX_IN_FLIGHT_PER_PAGE = 32;
const ABORTED = 'aborted by renderer';

export interface ProxyPayload {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string;
  insecureSkipVerify: boolean;
  allowPrivateNetwork: boolean;
}
type Refusal = { ok: false; proxyStatus: number; error: string };


export function normalizeProxyRequest(raw: unknown): { payload: ProxyPayload; requestId?: unknown; hasRequestId: boolean } | { error: string } {
  const request = isRecord(raw) ? raw : {};
  let url: URL | null = null;
  try {
    url = typeof request.url === 'string' ? new URL(request.url) : null;
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) return { error: 'url must be an absolute http(s) URL' };
  const method = request.method === undefined || request.method === null || request.method === '' ? 'POST' : request.method;
  if (typeof method !== 'string' || !(METHODS as readonly string[]).includes(method)) return { error: 'unsupported method' };
  const body = typeof request.body === 'string' ? request.body : '';
  if (Buffer.byteLength(body, 'utf8') > MAX_BODY_BYTES) return { error: 'request body exceeds 1 MiB' };
  const hasRequestId = 'requestId' in request && request.requestId !== undefined;
  if (hasRequestId && (typeof request.requestId !== 'string' || !REQUEST_ID.test(request.requestId))) return { error: 'invalid requestId' };
  const headers: Record<string, string> = {};
  if (isRecord(request.headers)) for (const [name, value] of Object.entries(request.headers)) if (typeof value === 'string') headers[name] = value;
  return {
    payload: {
      url: request.url as string,
      method,
      headers,
      body,
      insecureSkipVerify: request.insecureSkipVerify === true,
      allowPrivateNetwork: request.allowPrivateNetwork === true,
    },
    requestId: request.requestId,
    hasRequestId,
  };
}

export interface SidecarHttpProxyOptions {
  fetch?: SidecarFetch;
  localToken: string;
  /** The sidecar's `/proxy/http` address. */
  proxyUrl?: string | (() => string);
  timeoutMs?: number;
}

export function createSidecarHttpProxy(options: SidecarHttpProxyOptions) {
  if (typeof options?.localToken !== 'string' || options.localToken === '') throw new Error('createSidecarHttpProxy requires localToken');
  const fetchImpl: SidecarFetch = options.fetch ?? ((url, init) => fetch(url, init) as Promise<Response>);
  const proxyUrl = () => (typeof options.proxyUrl === 'function' ? options.proxyUrl() : (options.proxyUrl ?? `${DEFAULT_AGENT_ORIGIN}/proxy/http`));
  const inFlight = new Map<string, AbortController>();
  const perOwner = new Map<string, number>();

  const refuse = (error: string, proxyStatus = 400): Refusal => ({ ok: false, proxyStatus, error });

  const forward = async (raw: unknown, ownerKey: string): Promise<Record<string, unknown>> => {
    const normalized = normalizeProxyRequest(raw);
    if ('error' in normalized) return refuse(normalized.error);
    const key = normalized.hasRequestId ? `${ownerKey}:${String(normalized.requestId)}` : null;
    if (key && inFlight.has(key)) return refuse('duplicate requestId');
    if (key && (perOwner.get(ownerKey) ?? 0) >= MAX_IN_FLIGHT_PER_PAGE) return refuse('too many requests in flight', 429);
    const controller = new AbortController();
    if (key) {
      inFlight.set(key, controller);
      perOwner.set(ownerKey, (perOwner.get(ownerKey) ?? 0) + 1);
    }
    const timeout = AbortSignal.timeout(options.timeoutMs ?? PROXY_TIMEOUT_MS);
    try {
      const response = await fetchImpl(proxyUrl(), {
        method: 'POST',
        headers: { Authorization: bearerAuthorization(options.localToken), 'Content-Type': 'application/json' },
        body: JSON.stringify(normalized.payload),
        signal: AbortSignal.any([controller.signal, timeout]),
      });
      const read = await readAnswerText(response);
      if (controller.signal.aborted) return refuse(ABORTED, 0);
      if (read === null) return refuse(timeout.aborted ? 'The operation was aborted due to timeout' : 'agent answer could not be read', 0);
      const text = read;
      try {
        const parsed: unknown = JSON.parse(text);
        if (isRecord(parsed)) return { ...parsed, proxyStatus: response.status };
      } catch {
        // plain-text answer
      }
      return { ok: false, proxyStatus: response.status, error: text.trim() };
    } catch (error) {
      if (controller.signal.aborted) return refuse(ABORTED, 0);
      const message = messageOrEmpty(error);
      return refuse(message || 'agent unreachable', 0);
    } finally {
      if (key && inFlight.get(key) === controller) {
        inFlight.delete(key);
        const left = (perOwner.get(ownerKey) ?? 1) - 1;
        if (left > 0) perOwner.set(ownerKey, left);
        else perOwner.delete(ownerKey);
      }
    }
  };

  return {
    forward,
    abort(requestId: unknown, ownerKey: string): { aborted: boolean } {
      const controller = inFlight.get(`${ownerKey}:${String(requestId)}`);
      if (!controller) return { aborted: false };
      controller.abort(new Error(ABORTED));
      return { aborted: true };
    },
    inFlightCount: () => inFlight.size,
  };
}

export type SidecarHttpProxy = ReturnType<typeof createSidecarHttpProxy>;

export function registerSidecarHttpProxyIpc(options: { safeHandle: SafeHandle; isKivoraSender: (event: PageRequestEvent) => boolean; proxy: SidecarHttpProxy }) {
  const { safeHandle, isKivoraSender, proxy } = options;
  safeHandle('mcp:sidecar-proxy', (event, request) =>
    isKivoraSender(event) ? proxy.forward(request ?? {}, String(event.page.id)) : { ok: false, proxyStatus: 403, error: 'forbidden sender' },
  );
  safeHandle('mcp:sidecar-proxy-abort', (event, requestId) => (isKivoraSender(event) ? proxy.abort(requestId, String(event.page.id)) : { aborted: false }));
}
