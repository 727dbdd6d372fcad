// The identity provider's short-lived token and the backend endpoint, passed on to the
// sidecar (its tools call the backend with them) and to the development staging lab.
import type { PageRequestEvent, SafeHandle } from '../../platform/ports.js';
import { bearerAuthorization } from './agent-credentials.js';
import { DEFAULT_AGENT_ORIGIN, is2xx, type SidecarFetch } from './sidecar-http.js';
import { isRecord } from '../../base/value-guards.js';
import { messageOrEmpty } from '../../base/error-message.js';

export const MAX_ENDPOINT_CHARS = 2_048;
export const MAX_TOKEN_CHARS = 8_192;
export const CLERK_TOKEN_TIMEOUT_MS = 10_000;

/** The staging lab's hooks the forwarder calls; absent outside development runs. */
export interface StagingLabHooks {
  onSessionHint(event: PageRequestEvent, hint: { sessionId: unknown; orgId: unknown }): void;
  onAuth(event: PageRequestEvent, auth: { endpoint: string; token: string; sessionId: unknown; orgId: unknown }): Promise<unknown>;
}

export interface ClerkTokenForwardingOptions {
  safeHandle: SafeHandle;
  fetch?: SidecarFetch;
  localToken: string;
  /** Where the sidecar listens (127.0.0.1, never a name a resolver could send elsewhere). */
  agentOrigin?: string | (() => string);
  isKivoraSender: (event: PageRequestEvent) => boolean;
  /** Unpackaged runs may name an http endpoint on this machine. */
  isPackaged: boolean;
  labSetup?: StagingLabHooks | null;
  onSetupFailure?: (error: unknown) => void;
  timeoutMs?: number;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function isAcceptedEndpoint(endpoint: string, isPackaged: boolean): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  return !isPackaged && url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
}


export function registerClerkTokenForwarding(options: ClerkTokenForwardingOptions): void {
  if (!options?.safeHandle) throw new Error('registerClerkTokenForwarding requires safeHandle');
  if (typeof options.localToken !== 'string' || options.localToken === '') throw new Error('registerClerkTokenForwarding requires localToken');
  if (typeof options.isKivoraSender !== 'function') throw new Error('registerClerkTokenForwarding requires isKivoraSender');
  const fetchImpl: SidecarFetch = options.fetch ?? ((url, init) => fetch(url, init) as Promise<Response>);
  const origin = () => (typeof options.agentOrigin === 'function' ? options.agentOrigin() : (options.agentOrigin ?? DEFAULT_AGENT_ORIGIN)).replace(/\/+$/, '');
  const onSetupFailure = options.onSetupFailure ?? (() => {});

  options.safeHandle('agent:set-clerk-token', async (event, payload) => {
    if (!options.isKivoraSender(event)) return { ok: false, reason: 'forbidden sender' };
    const record = isRecord(payload) ? payload : null;
    const sessionId = record?.sessionId;
    const orgId = record?.orgId;
    try {
      options.labSetup?.onSessionHint(event, { sessionId, orgId });
    } catch {
      // the lab never decides the page's answer
    }
    if (!record) return { ok: false, reason: 'invalid payload' };
    const endpoint = typeof record.endpoint === 'string' ? record.endpoint : '';
    const token = typeof record.token === 'string' ? record.token : '';
    if (endpoint === '' || token === '') return { ok: false, reason: 'endpoint and token required' };
    // A cut token is a broken credential: refused whole, never forwarded.
    if (endpoint.length > MAX_ENDPOINT_CHARS || token.length > MAX_TOKEN_CHARS) return { ok: false, reason: 'endpoint or token too long' };
    if (!isAcceptedEndpoint(endpoint, options.isPackaged)) return { ok: false, reason: 'endpoint must be an https URL' };
    try {
      const response = await fetchImpl(`${origin()}/api/auth/clerk-token`, {
        method: 'POST',
        headers: { Authorization: bearerAuthorization(options.localToken), 'Content-Type': 'application/json' },
        body: JSON.stringify({ endpoint, token }),
        signal: AbortSignal.timeout(options.timeoutMs ?? CLERK_TOKEN_TIMEOUT_MS),
      });
      void response.body?.cancel().catch(() => undefined);
      const ok = is2xx(response.status);
      if (ok && options.labSetup) {
        try {
          void Promise.resolve(options.labSetup.onAuth(event, { endpoint, token, sessionId, orgId })).catch(onSetupFailure);
        } catch (error) {
          onSetupFailure(error);
        }
      }
      return { ok, status: response.status };
    } catch (error) {
      const message = messageOrEmpty(error);
      return { ok: false, reason: message || 'agent unreachable' };
    }
  });
}
