// The session records the controller owns, keyed by canonical remote-desktop id, bounded
// at 32: room is made only by evicting a session no window holds and nothing is open for.
import { randomUUID } from 'node:crypto';

import { UNREF_TIMERS } from '../../shared/timers.js';
import type { BrokerOperator, ControlAdmission } from '../broker/broker-shapes.js';
import type { SessionLease } from '../broker/session-lease.js';
import type { SessionStatePayload } from './session-state-protocol.js';
import type { TerminalReason } from './terminal-reasons.js';

/**
 * `remote-desktop-`, then the URI-encoded organisation id, ":", the URI-encoded endpoint id.
 * Nothing is decoded and no length is checked here; the page calls bound it beforehand.
 */
export const CANONICAL_ID_PATTERN = /^remote-desktop-[^\s:]+:[^\s:]+$/;

export const isCanonicalId = (value: unknown): value is string => typeof value === 'string' && CANONICAL_ID_PATTERN.test(value);

export const SESSION_LIMIT = 32;

export type SessionLifecycle = 'idle' | 'connecting' | 'disconnecting' | 'terminal';

export interface SessionRecord {
  canonicalId: string;
  state: SessionLifecycle;
  reason: TerminalReason | null;
  ownerWindowId: number | null;
  correlationId: string;
  monitorId: string | null;
  pendingDisconnect: unknown;
  liveState: SessionStatePayload | null;
  lease: SessionLease | null;
  controlAdmission: ControlAdmission | null;
  operator: BrokerOperator | null;
  endReasonCode: string | null;
  /** The Control escalation's record for this attempt; its shape belongs to the escalation. */
  control: unknown;
  attempt: number;
  closeAttempt: number | null;
  keyPending: boolean;
  updatedAt: number;
  /** Added by the port-state the first time it waits for a broker end answer. */
  endAnswer?: unknown;
}

export interface SessionInertRefusal {
  ok: false;
  error: { code: 'session-inert'; correlationId: string };
}

export interface SessionRegistryOptions {
  sessions: Map<string, SessionRecord>;
  now?: () => number;
  newCorrelationId?: () => string;
  clearTimer?: (handle: unknown) => void;
  /** Whether an idle session still has something on its way (a connect waiting); such a session is kept. */
  inFlight?: (session: SessionRecord) => boolean;
  /** Ends an idle session before it is evicted, so its broker request and token go with it. */
  retire?: (session: SessionRecord) => void;
}

export interface SessionRegistry {
  ensureSession(canonicalId: string): SessionRecord | null;
  beginAttempt(session: SessionRecord): number;
  overtaken(session: SessionRecord, attempt: number): SessionInertRefusal | null;
}

export function createSessionRegistry(input: SessionRegistryOptions): SessionRegistry {
  const options: Partial<SessionRegistryOptions> = input ?? {};
  if (!(options.sessions instanceof Map)) throw new TypeError('createSessionRegistry requires sessions');
  const sessions = options.sessions;
  const now = options.now ?? Date.now;
  const newCorrelationId = options.newCorrelationId ?? randomUUID;
  const clearTimer = options.clearTimer ?? UNREF_TIMERS.clearTimeout;
  const inFlight = options.inFlight ?? (() => false);
  const retire = options.retire ?? (() => {});

  const cancelPendingDisconnect = (session: SessionRecord) => {
    if (session.pendingDisconnect !== null && session.pendingDisconnect !== undefined) clearTimer(session.pendingDisconnect);
    session.pendingDisconnect = null;
  };

  function evictOne(): boolean {
    // A finished session first; else an idle one no window holds and nothing is on its way
    // for (attached and detached without a connect, or its grant refused), or a page could
    // fill the map with sessions that never end.
    let oldest: SessionRecord | null = null;
    let oldestIdle: SessionRecord | null = null;
    for (const session of sessions.values()) {
      if (session.ownerWindowId !== null) continue;
      // Strictly smaller only, so among equal times the earliest in map order stays chosen.
      if (session.state === 'terminal') {
        if (oldest === null || session.updatedAt < oldest.updatedAt) oldest = session;
      } else if (session.state === 'idle' && !inFlight(session)) {
        if (oldestIdle === null || session.updatedAt < oldestIdle.updatedAt) oldestIdle = session;
      }
    }
    const evicted = oldest ?? oldestIdle;
    if (evicted === null) return false;
    if (evicted.state !== 'terminal') retire(evicted);
    cancelPendingDisconnect(evicted);
    sessions.delete(evicted.canonicalId);
    return true;
  }

  return {
    ensureSession(canonicalId) {
      const existing = sessions.get(canonicalId);
      if (existing) return existing;
      if (sessions.size >= SESSION_LIMIT && !evictOne()) return null;
      const session: SessionRecord = {
        canonicalId,
        state: 'idle',
        reason: null,
        ownerWindowId: null,
        correlationId: newCorrelationId(),
        monitorId: null,
        pendingDisconnect: null,
        liveState: null,
        lease: null,
        controlAdmission: null,
        operator: null,
        endReasonCode: null,
        control: null,
        attempt: 0,
        closeAttempt: null,
        keyPending: false,
        updatedAt: now(),
      };
      sessions.set(canonicalId, session);
      return session;
    },

    beginAttempt(session) {
      // A close still in flight belongs to the previous attempt and must not end this one.
      cancelPendingDisconnect(session);
      if (session.state === 'terminal' || session.state === 'disconnecting') session.state = 'idle';
      session.reason = null;
      session.keyPending = true;
      session.control = null;
      session.endReasonCode = null;
      session.attempt += 1;
      session.updatedAt = now();
      return session.attempt;
    },

    overtaken(session, attempt) {
      const current = session.attempt === attempt && session.state !== 'disconnecting' && session.state !== 'terminal';
      return current ? null : { ok: false, error: { code: 'session-inert', correlationId: session.correlationId } };
    },
  };
}
