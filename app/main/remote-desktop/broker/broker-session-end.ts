// Ends broker sessions the host has stopped viewing, so the device is freed, and reads the
// device's own end reason from the broker's idempotent answer. Best effort: nothing here
// throws, rejects or retries, and quit waits for ends in flight only for a bounded time.
import { UNREF_TIMERS, type Timers } from '../../shared/timers.js';
import { isSafeId, remember, type BrokerFetchCode, type BrokerPost } from './broker-shapes.js';
import { isRecord } from '../../../base/value-guards.js';
import { ATTEMPT_ENDING_STATES, isAttemptEndingState } from '../sessions/session-state-protocol.js';

export const SESSION_END_ROUTE = '/managed-remote-desktop/v1/operator/session/end';

/** Reasons the device itself records, each safe to show the operator. */
export const DEVICE_END_REASONS = Object.freeze([
  'local_user_stopped',
  'approval_ui_unavailable',
  'secure_desktop',
  'console_locked',
  'no_active_user',
  'user_switch',
] as const);
export type DeviceEndReason = (typeof DEVICE_END_REASONS)[number];

export { ATTEMPT_ENDING_STATES };

export type SessionEndResult =
  | { ok: true }
  | { ok: true; sessionId: string; endReasonCode: DeviceEndReason }
  | { ok: false; code: BrokerFetchCode };

export const endsBrokerAttempt = (portState: unknown): boolean =>
  isRecord(portState) && isAttemptEndingState(portState.sessionState);

/** The device's end reason from an idempotent replay of an ended session, else null. */
export function deviceEndReasonFrom(body: unknown): DeviceEndReason | null {
  if (!isRecord(body) || body.ok !== true || body.idempotentReplay !== true) return null;
  const session = body.session;
  if (!isRecord(session) || session.status !== 'ended') return null;
  const reason = session.endReasonCode;
  return typeof reason === 'string' && (DEVICE_END_REASONS as readonly string[]).includes(reason) ? (reason as DeviceEndReason) : null;
}

export interface BrokerSessionEndOptions {
  /** The broker client's gate. */
  isLive: () => boolean;
  post: BrokerPost;
  /** Canonical id → latest rail token. */
  tokenFor?: (canonicalId: string) => string | null | undefined;
  timers?: Timers;
}

export interface BrokerSessionEnd {
  endSession(sessionId: unknown, accessToken: unknown): Promise<SessionEndResult>;
  endTracked(canonicalId: string): Promise<SessionEndResult>;
  endShown(canonicalId: string): Promise<SessionEndResult>;
  track(canonicalId: string, sessionId: string): void;
  show(canonicalId: string, sessionId: string): void;
  drain(timeoutMs: number): Promise<void>;
  /** The broker session open for the canonical id, if any. */
  tracked(canonicalId: string): string | null;
}

export function createBrokerSessionEnd(input: BrokerSessionEndOptions): BrokerSessionEnd {
  const options: Partial<BrokerSessionEndOptions> = input ?? {};
  if (typeof options.isLive !== 'function') throw new TypeError('createBrokerSessionEnd requires isLive');
  if (typeof options.post !== 'function') throw new TypeError('createBrokerSessionEnd requires post');
  const isLive = options.isLive;
  const post = options.post;
  const tokenFor = options.tokenFor ?? (() => null);
  const timers = options.timers ?? UNREF_TIMERS;

  const open = new Map<string, string>();
  const showing = new Map<string, string>();
  const inFlight = new Set<Promise<unknown>>();

  async function send(sessionId: string, accessToken: string): Promise<SessionEndResult> {
    try {
      const answer = await post(SESSION_END_ROUTE, { sessionId }, accessToken);
      if (!answer.ok) return { ok: false, code: answer.code };
      const endReasonCode = deviceEndReasonFrom(answer.body);
      return endReasonCode === null ? { ok: true } : { ok: true, sessionId, endReasonCode };
    } catch {
      return { ok: false, code: 'broker-unavailable' };
    }
  }

  function endSession(sessionId: unknown, accessToken: unknown): Promise<SessionEndResult> {
    if (!isLive()) return Promise.resolve({ ok: false, code: 'grants-disabled' });
    if (!isSafeId(sessionId) || typeof accessToken !== 'string' || accessToken.length === 0) {
      return Promise.resolve({ ok: false, code: 'session-refused' });
    }
    const pending = send(sessionId, accessToken);
    inFlight.add(pending);
    void pending.finally(() => inFlight.delete(pending));
    return pending;
  }

  function endTracked(canonicalId: string): Promise<SessionEndResult> {
    const sessionId = open.get(canonicalId);
    // The entries go before the request is sent, so nothing local hangs on its outcome.
    open.delete(canonicalId);
    showing.delete(canonicalId);
    if (sessionId === undefined) return Promise.resolve({ ok: true });
    return endSession(sessionId, tokenFor(canonicalId) ?? null);
  }

  return {
    endSession,
    endTracked,
    endShown(canonicalId) {
      const shown = showing.get(canonicalId);
      showing.delete(canonicalId);
      if (shown === undefined || open.get(canonicalId) !== shown) return Promise.resolve({ ok: true });
      return endTracked(canonicalId);
    },
    track(canonicalId, sessionId) {
      remember(open, canonicalId, sessionId);
    },
    show(canonicalId, sessionId) {
      remember(showing, canonicalId, sessionId);
    },
    drain(timeoutMs) {
      if (inFlight.size === 0) return Promise.resolve();
      const settled = Promise.allSettled([...inFlight]);
      return new Promise<void>((resolve) => {
        const timer = timers.setTimeout(resolve, Math.max(0, Number(timeoutMs) || 0));
        void settled.then(() => {
          timers.clearTimeout(timer);
          resolve();
        });
      });
    },
    tracked(canonicalId) {
      return open.get(canonicalId) ?? null;
    },
  };
}
