// The active org's egress opt-ins for the sidecar's guard: cached, posted one at a time,
// and re-sent after every identity admission (the sidecar keeps them only in memory).
import type { PageRequestEvent, SafeHandle } from '../../platform/ports.js';
import { isRecord } from '../../base/value-guards.js';
import { messageOrEmpty } from '../../base/error-message.js';
import { isValidOrgId } from '../telemetry/analytics-identity.js';
import { bearerAuthorization } from './agent-credentials.js';
import { DEFAULT_AGENT_ORIGIN, is2xx, type SidecarFetch } from './sidecar-http.js';

export const EGRESS_POST_TIMEOUT_MS = 5_000;

export interface EgressSettings {
  orgId: string;
  allowCgnat: boolean;
}
export type EgressResult = { ok: true; skipped?: true } | { error: string };

export function normalizeSettings(raw: unknown): EgressSettings {
  const record = isRecord(raw) ? raw : {};
  return { orgId: typeof record.orgId === 'string' ? record.orgId.trim() : '', allowCgnat: record.allowCgnat === true };
}

export interface SidecarEgressOptions {
  fetch?: SidecarFetch;
  localToken: string;
  agentOrigin?: string | (() => string);
  log?: Pick<Console, 'warn'>;
  timeoutMs?: number;
}

export function createSidecarEgressOrgSettings(options: SidecarEgressOptions) {
  if (typeof options?.localToken !== 'string' || options.localToken === '') throw new Error('createSidecarEgressOrgSettings requires localToken');
  const fetchImpl: SidecarFetch = options.fetch ?? ((url, init) => fetch(url, init) as Promise<Response>);
  const log = options.log ?? console;
  const origin = () => (typeof options.agentOrigin === 'function' ? options.agentOrigin() : (options.agentOrigin ?? DEFAULT_AGENT_ORIGIN)).replace(/\/+$/, '');
  let cached: EgressSettings | null = null;
  let chain: Promise<unknown> = Promise.resolve();

  const post = (settings: EgressSettings): Promise<EgressResult> => {
    const run = async (): Promise<EgressResult> => {
      try {
        const response = await fetchImpl(`${origin()}/api/egress/org-settings`, {
          method: 'POST',
          headers: { Authorization: bearerAuthorization(options.localToken), 'Content-Type': 'application/json' },
          body: JSON.stringify(settings),
          signal: AbortSignal.timeout(options.timeoutMs ?? EGRESS_POST_TIMEOUT_MS),
        });
        void response.body?.cancel().catch(() => undefined);
        return is2xx(response.status) ? { ok: true } : { error: `agent returned ${response.status}` };
      } catch (error) {
        return { error: messageOrEmpty(error) || 'agent unreachable' };
      }
    };
    const next = chain.then(run, run);
    chain = next;
    return next;
  };

  return {
    set(raw: unknown): Promise<EgressResult> {
      const settings = normalizeSettings(raw);
      if (settings.orgId === '') return Promise.resolve({ error: 'orgId is required' });
      // The opt-ins widen the sidecar's egress guard: only for an org id of the usual form.
      if (!isValidOrgId(settings.orgId)) return Promise.resolve({ error: 'invalid orgId' });
      cached = settings;
      return post({ ...settings });
    },
    async republish(): Promise<EgressResult> {
      if (!cached) return { ok: true, skipped: true };
      const result = await post({ ...cached });
      if ('error' in result) log.warn('[agent] Could not re-apply org egress settings:', result.error);
      return result;
    },
    current: (): EgressSettings | null => (cached ? { ...cached } : null),
  };
}

export type SidecarEgressOrgSettings = ReturnType<typeof createSidecarEgressOrgSettings>;

/** Widening the egress guard is the Kivora page's call alone. */
export function registerSidecarEgressIpc(options: { safeHandle: SafeHandle; isKivoraSender: (event: PageRequestEvent) => boolean; egress: SidecarEgressOrgSettings }) {
  options.safeHandle('egress:set-org-settings', (event, raw) => (options.isKivoraSender(event) ? options.egress.set(raw) : { error: 'forbidden sender' }));
}
