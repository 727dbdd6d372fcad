// Operator Control on the broker: request it, wait for the person at the device to allow it,
// renew it, release it. Only the first request may raise a prompt; every poll is bound to the
// escalation epoch that the first answer named. Capabilities go to the caller only.
import {
  COMPACT_PATTERN,
  isSafeId,
  parseIsoDateTime,
  type BrokerPost,
  type BrokerPostResult,
} from './broker-shapes.js';
import { isRecord } from '../../../base/value-guards.js';

export const CONTROL_ROUTE = '/managed-remote-desktop/v1/operator/session/control';
export const CONTROL_RENEW_ROUTE = '/managed-remote-desktop/v1/operator/session/control/renew';
export const CONTROL_RELEASE_ROUTE = '/managed-remote-desktop/v1/operator/session/control/release';

export const CONTROL_FETCH_CODES = Object.freeze([
  'grants-disabled',
  'session-refused',
  'broker-unavailable',
  'rollout-disabled',
  'approval-denied',
  'approval-timeout',
  'approval-ui-unavailable',
  'control-cancelled',
] as const);
export type ControlFetchCode = (typeof CONTROL_FETCH_CODES)[number];

const APPROVAL_CODES: Readonly<Record<string, ControlFetchCode>> = Object.freeze({
  approval_denied: 'approval-denied',
  approval_timeout: 'approval-timeout',
  approval_ui_unavailable: 'approval-ui-unavailable',
});

export const CAPABILITY_LENGTH_LIMIT = 8_192;
export const EPOCH_LIMIT = 1_000_000;
export const DEFAULT_POLL_INTERVAL_MS = 2_000;
export const DEFAULT_APPROVAL_WAIT_MS = 360_000;

export interface RenewalIdentity {
  sessionId: string;
  consentDecisionId: string;
  escalationEpoch: number;
}

export type ControlGrant = { ok: true; capability: string; renewalIdentity?: RenewalIdentity };
export type ControlRefusal = { ok: false; code: ControlFetchCode; reasonCode?: string };
export type ControlFetchResult = ControlGrant | ControlRefusal;

export interface ControlAnswer {
  capability: string | null;
  requiresConsent: boolean;
  escalationEpoch: number | null;
  consentDecisionId: string | null;
  promptExpiresAtMs: number | null;
}

const isEpoch = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= EPOCH_LIMIT;

/** A Control answer for the broker session the request named, or null when it cannot be used. */
export function readControlAnswer(body: unknown, sessionId: string): ControlAnswer | null {
  if (!isRecord(body) || body.ok !== true) return null;
  const session = body.session;
  if (!isRecord(session) || typeof session.id !== 'string' || session.id !== sessionId) return null;
  const { capability, requiresConsent } = body;
  if (capability !== null) {
    if (typeof capability !== 'string' || capability.length > CAPABILITY_LENGTH_LIMIT || !COMPACT_PATTERN.test(capability)) return null;
  }
  if (typeof requiresConsent !== 'boolean') return null;
  return {
    capability,
    requiresConsent,
    escalationEpoch: isEpoch(session.escalationEpoch) ? session.escalationEpoch : null,
    consentDecisionId: isSafeId(session.consentDecisionId) ? session.consentDecisionId : null,
    promptExpiresAtMs: parseIsoDateTime(session.promptExpiresAt),
  };
}

function grantFrom(answer: ControlAnswer & { capability: string }, sessionId: string): ControlGrant {
  if (answer.escalationEpoch !== null && answer.consentDecisionId !== null) {
    return {
      ok: true,
      capability: answer.capability,
      renewalIdentity: { sessionId, consentDecisionId: answer.consentDecisionId, escalationEpoch: answer.escalationEpoch },
    };
  }
  return { ok: true, capability: answer.capability };
}

/**
 * A refused post as a Control code. "approval_denied" at or after a known prompt expiry is a
 * timeout: the broker rolled the prompt back before this poll arrived, and nobody said no.
 */
export function controlRefusal(
  refused: { code: ControlFetchCode; reasonCode?: string },
  promptExpiresAtMs: number | null,
  nowMs: number,
): ControlRefusal {
  const mapped = refused.reasonCode === undefined ? undefined : APPROVAL_CODES[refused.reasonCode];
  if (mapped === 'approval-denied' && promptExpiresAtMs !== null && nowMs >= promptExpiresAtMs) {
    return { ok: false, code: 'approval-timeout' };
  }
  if (mapped !== undefined) return { ok: false, code: mapped };
  return refused.reasonCode === undefined
    ? { ok: false, code: refused.code }
    : { ok: false, code: refused.code, reasonCode: refused.reasonCode };
}

export interface BrokerControlFetchOptions {
  isLive: () => boolean;
  post: BrokerPost;
  /** Canonical id → the broker session id of its granted View session. */
  sessionIdFor: (canonicalId: string) => string | null | undefined;
  /** Canonical id → the latest rail token. */
  tokenFor: (canonicalId: string) => string | null | undefined;
  /** Wall clock: the broker's prompt expiry is a wall time. */
  now?: () => number;
  /** Measures the approval wait, so a step of the wall clock neither stretches nor cuts it. */
  monotonicNow?: () => number;
  sleep?: (ms: number) => Promise<void>;
  pollIntervalMs?: number;
  approvalWaitMs?: number;
}

export interface BrokerControlFetch {
  fetchControl(request: { canonicalId: string; reescalate?: unknown }): Promise<ControlFetchResult>;
  renewControl(request: { canonicalId: string; identity: unknown }): Promise<ControlFetchResult>;
  releaseControl(request: { canonicalId: string }): Promise<{ ok: true } | { ok: false; code: ControlFetchCode }>;
  cancelControl(canonicalId: string): void;
}

interface ControlWait {
  cancelled: boolean;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref?.());

export function createBrokerControlFetch(input: BrokerControlFetchOptions): BrokerControlFetch {
  const options: Partial<BrokerControlFetchOptions> = input ?? {};
  for (const name of ['isLive', 'post', 'sessionIdFor', 'tokenFor'] as const) {
    if (typeof options[name] !== 'function') throw new TypeError(`createBrokerControlFetch requires ${name}`);
  }
  const isLive = options.isLive!;
  const rawPost = options.post!;
  const sessionIdFor = options.sessionIdFor!;
  const tokenFor = options.tokenFor!;
  const now = options.now ?? Date.now;
  const monotonicNow = options.monotonicNow ?? (() => performance.now());
  const sleep = options.sleep ?? realSleep;
  const pollIntervalMs = options.pollIntervalMs ?? DEFAULT_POLL_INTERVAL_MS;
  const approvalWaitMs = options.approvalWaitMs ?? DEFAULT_APPROVAL_WAIT_MS;

  const waits = new Map<string, ControlWait>();

  const grantedSessionId = (canonicalId: string): string | null => {
    const id = sessionIdFor(canonicalId);
    return isSafeId(id) ? id : null;
  };
  const latestToken = (canonicalId: string): string | null => {
    const token = tokenFor(canonicalId);
    return typeof token === 'string' && token.length > 0 ? token : null;
  };

  async function post(route: string, payload: Record<string, unknown>, token: string): Promise<BrokerPostResult> {
    try {
      return await rawPost(route, payload, token);
    } catch {
      return { ok: false, code: 'broker-unavailable' };
    }
  }

  async function ask(canonicalId: string, wait: ControlWait, body: Record<string, unknown>) {
    const token = latestToken(canonicalId);
    if (token === null) return { ok: false, code: 'session-refused' } as const;
    const result = await post(CONTROL_ROUTE, body, token);
    if (wait.cancelled) return { ok: false, code: 'control-cancelled', cancelled: true } as const;
    return result;
  }

  function cancelControl(canonicalId: string): void {
    const wait = waits.get(canonicalId);
    if (!wait) return;
    wait.cancelled = true;
    waits.delete(canonicalId);
  }

  async function runFetch(canonicalId: string, sessionId: string, wait: ControlWait, reescalate: boolean): Promise<ControlFetchResult> {
    const first = await ask(canonicalId, wait, reescalate ? { sessionId, reescalate: true } : { sessionId });
    if (!first.ok) return 'cancelled' in first ? { ok: false, code: 'control-cancelled' } : controlRefusal(first, null, now());
    const answer = readControlAnswer(first.body, sessionId);
    if (answer === null) return { ok: false, code: 'broker-unavailable' };
    if (answer.capability !== null) return grantFrom({ ...answer, capability: answer.capability }, sessionId);
    // No grant and no escalation to wait on is a refusal.
    if (!answer.requiresConsent || answer.escalationEpoch === null) return { ok: false, code: 'session-refused' };

    const awaitEpoch = answer.escalationEpoch;
    const promptExpiresAtMs = answer.promptExpiresAtMs;
    const deadline = monotonicNow() + approvalWaitMs;
    for (;;) {
      if (monotonicNow() >= deadline) return { ok: false, code: 'approval-timeout' };
      await sleep(pollIntervalMs);
      if (wait.cancelled) return { ok: false, code: 'control-cancelled' };
      const polled = await ask(canonicalId, wait, { sessionId, awaitEpoch });
      if (!polled.ok) {
        return 'cancelled' in polled ? { ok: false, code: 'control-cancelled' } : controlRefusal(polled, promptExpiresAtMs, now());
      }
      const next = readControlAnswer(polled.body, sessionId);
      if (next === null) return { ok: false, code: 'broker-unavailable' };
      if (next.capability !== null) return grantFrom({ ...next, capability: next.capability }, sessionId);
      if (!next.requiresConsent) return { ok: false, code: 'session-refused' };
    }
  }

  return {
    async fetchControl(request) {
      if (!isLive()) return { ok: false, code: 'grants-disabled' };
      const canonicalId = request?.canonicalId;
      const sessionId = typeof canonicalId === 'string' ? grantedSessionId(canonicalId) : null;
      if (sessionId === null) return { ok: false, code: 'session-refused' };
      cancelControl(canonicalId);
      const wait: ControlWait = { cancelled: false };
      waits.set(canonicalId, wait);
      try {
        return await runFetch(canonicalId, sessionId, wait, request.reescalate === true);
      } catch {
        return { ok: false, code: 'broker-unavailable' };
      } finally {
        if (waits.get(canonicalId) === wait) waits.delete(canonicalId);
      }
    },

    async renewControl(request) {
      if (!isLive()) return { ok: false, code: 'grants-disabled' };
      const canonicalId = request?.canonicalId;
      const identity = request?.identity;
      if (typeof canonicalId !== 'string' || !isRecord(identity)) return { ok: false, code: 'session-refused' };
      const { sessionId, consentDecisionId, escalationEpoch } = identity;
      const token = latestToken(canonicalId);
      if (
        !isSafeId(sessionId) ||
        grantedSessionId(canonicalId) !== sessionId ||
        !isSafeId(consentDecisionId) ||
        !isEpoch(escalationEpoch) ||
        token === null
      ) {
        return { ok: false, code: 'session-refused' };
      }
      const result = await post(CONTROL_RENEW_ROUTE, { sessionId, consentDecisionId, escalationEpoch }, token);
      if (!result.ok) return controlRefusal(result, null, now());
      const answer = readControlAnswer(result.body, sessionId);
      if (
        answer === null ||
        answer.capability === null ||
        answer.requiresConsent ||
        answer.consentDecisionId !== consentDecisionId ||
        answer.escalationEpoch !== escalationEpoch ||
        grantedSessionId(canonicalId) !== sessionId
      ) {
        return { ok: false, code: 'session-refused' };
      }
      return grantFrom({ ...answer, capability: answer.capability }, sessionId);
    },

    async releaseControl(request) {
      const canonicalId = request?.canonicalId;
      if (typeof canonicalId === 'string') cancelControl(canonicalId);
      if (!isLive()) return { ok: false, code: 'grants-disabled' };
      const sessionId = typeof canonicalId === 'string' ? grantedSessionId(canonicalId) : null;
      const firstToken = typeof canonicalId === 'string' ? latestToken(canonicalId) : null;
      if (sessionId === null || firstToken === null) return { ok: false, code: 'session-refused' };
      let result = await post(CONTROL_RELEASE_ROUTE, { sessionId }, firstToken);
      // The device's Allow can win against a release in flight; a second release undoes it, and
      // on a session already back in View it changes nothing.
      if (!result.ok && result.code === 'session-refused') {
        result = await post(CONTROL_RELEASE_ROUTE, { sessionId }, latestToken(canonicalId!) ?? firstToken);
      }
      return result.ok ? { ok: true } : { ok: false, code: result.code };
    },

    cancelControl,
  };
}
