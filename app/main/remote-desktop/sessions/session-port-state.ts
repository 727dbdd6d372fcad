// What the owner's frame port is told about one session, and when: the host lifecycle,
// the viewer bridge's last validated state, and the broker facts only the host knows.
// Also the one wait of a session's end: a close held until the broker says why it ended.

import { REASON_CODE_PATTERN, sameBrokerOperator, sanitizeBrokerOperator, sanitizeControlAdmission } from '../broker/broker-shapes.js';
import type { BrokerOperator, ControlAdmission, OperatorRole } from '../broker/broker-shapes.js';
import { sameSessionLease, sanitizeSessionLease, type SessionLease } from '../broker/session-lease.js';
import type { SessionLifecycle } from './session-registry.js';
import {
  isAttemptEndingState,
  SESSION_STATE_EMPTY,
  type SessionStateAction,
  type SessionStateControlOwner,
  type SessionStateMonitor,
  type SessionStatePayload,
} from './session-state-protocol.js';
import { UNREF_TIMERS } from '../../shared/timers.js';

export const END_ANSWER_WAIT_MS = 3_000;
export { REASON_CODE_PATTERN };


export interface FramePortState {
  lifecycle: SessionLifecycle;
  sessionState: string | null;
  inputState: string | null;
  reasonCode: string | null;
  grantedActions: SessionStateAction[];
  lease: SessionLease | null;
  controlOwner: SessionStateControlOwner | null;
  monitors: SessionStateMonitor[];
  selectedMonitorId: string | null;
  controlAdmission: ControlAdmission | null;
  controlGranted: boolean;
  operatorId: string | null;
  operatorRole: OperatorRole | null;
}

export interface PendingEndAnswer {
  attempt: number;
  settled: boolean;
  onSettled: (() => void) | null;
  /** The viewer bridge confirmed the close of this attempt; the session ends when the wait does. */
  closing?: boolean;
}

/** The fields of a session record the port-state reads and writes. */
export interface PortStateSession {
  canonicalId: string;
  state: SessionLifecycle;
  ownerWindowId: number | null;
  liveState: SessionStatePayload | null;
  lease: SessionLease | null;
  controlAdmission: ControlAdmission | null;
  operator: BrokerOperator | null;
  endReasonCode: string | null;
  attempt: number;
  /** A PendingEndAnswer once the port-state has waited for one. */
  endAnswer?: unknown;
}

const endAnswerOf = (session: PortStateSession): PendingEndAnswer | null => {
  const value = session.endAnswer as PendingEndAnswer | null | undefined;
  return value && typeof value === 'object' && typeof value.settled === 'boolean' ? value : null;
};

export interface PortStateEmit {
  canonicalId: string;
  windowId: number;
  attempt: number;
  snapshot: FramePortState;
}

export interface EndAnswer {
  sessionId: string;
  reasonCode: string;
}

export interface SessionPortStateOptions {
  overlay?: (session: PortStateSession, state: FramePortState) => FramePortState;
  onState?: (emitted: PortStateEmit) => void;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export function createSessionPortState(options: SessionPortStateOptions = {}) {
  const overlay = options.overlay ?? ((_session, state) => state);
  const onState = options.onState ?? (() => {});
  const setTimer = options.setTimer ?? UNREF_TIMERS.setTimeout;
  const clearTimer = options.clearTimer ?? UNREF_TIMERS.clearTimeout;

  function framePortStateOf(session: PortStateSession): FramePortState {
    const live = session.liveState ?? SESSION_STATE_EMPTY;
    const endReasonApplies = session.endReasonCode !== null && live.sessionState !== null && isAttemptEndingState(live.sessionState);
    const state: FramePortState = {
      lifecycle: session.state,
      sessionState: live.sessionState,
      inputState: live.inputState,
      reasonCode: endReasonApplies ? session.endReasonCode : live.reasonCode,
      grantedActions: [...live.grantedActions],
      // The host's own lease, never the one the viewer bridge reported.
      lease: session.lease ? { grantId: session.lease.grantId, expiresAt: session.lease.expiresAt } : null,
      controlOwner: live.controlOwner ? { operatorId: live.controlOwner.operatorId, displayName: live.controlOwner.displayName } : null,
      monitors: live.monitors.map((m) => ({ id: m.id, label: m.label, primary: m.primary })),
      selectedMonitorId: live.selectedMonitorId,
      controlAdmission: session.controlAdmission ?? null,
      controlGranted: false,
      operatorId: session.operator?.operatorId ?? null,
      operatorRole: session.operator?.operatorRole ?? null,
    };
    return overlay(session, state);
  }

  function emit(session: PortStateSession): void {
    if (session.ownerWindowId === null) return;
    onState({
      canonicalId: session.canonicalId,
      windowId: session.ownerWindowId,
      attempt: session.attempt,
      snapshot: framePortStateOf(session),
    });
  }

  function setGrant(session: PortStateSession, grant: unknown): void {
    const record = grant && typeof grant === 'object' ? (grant as Record<string, unknown>) : null;
    const lease = record ? sanitizeSessionLease(record.lease) : null;
    const admission = record ? sanitizeControlAdmission(record.controlAdmission) : null;
    const operator = record ? sanitizeBrokerOperator(record.operator) : null;
    if (
      sameSessionLease(lease, session.lease) &&
      admission === session.controlAdmission &&
      sameBrokerOperator(operator, session.operator)
    ) {
      return;
    }
    session.lease = lease;
    session.controlAdmission = admission;
    session.operator = operator;
    session.endReasonCode = null;
    emit(session);
  }

  function noteEndReason(session: PortStateSession, note: { attempt: number; sessionId: unknown; reasonCode: unknown }): void {
    const { attempt, sessionId, reasonCode } = note ?? ({} as never);
    if (typeof reasonCode !== 'string' || !REASON_CODE_PATTERN.test(reasonCode)) return;
    if (session.state === 'terminal' || session.attempt !== attempt) return;
    if (!session.lease || session.lease.grantId !== sessionId) return;
    if (reasonCode === session.endReasonCode) return;
    session.endReasonCode = reasonCode;
    const live = session.liveState?.sessionState;
    if (live && isAttemptEndingState(live)) emit(session);
  }

  function awaitEndAnswer(session: PortStateSession, pending: { attempt: number; answer: Promise<EndAnswer | null> | null }): void {
    const attempt = pending?.attempt;
    const current = endAnswerOf(session);
    if (current && !current.settled && current.attempt === attempt) return;
    const entry: PendingEndAnswer = { attempt, settled: false, onSettled: null };
    session.endAnswer = entry;
    const settle = (result: EndAnswer | null) => {
      entry.settled = true;
      if (result && typeof result === 'object') {
        noteEndReason(session, { attempt, sessionId: result.sessionId, reasonCode: result.reasonCode });
      }
      entry.onSettled?.();
    };
    Promise.resolve(pending?.answer).then(
      (result) => settle(result ?? null),
      () => settle(null),
    );
  }

  function closeAfterEndAnswer(session: PortStateSession, close: () => void): boolean {
    const pending = endAnswerOf(session);
    if (!pending || pending.settled || pending.attempt !== session.attempt) return false;
    const live = session.liveState?.sessionState;
    if (!live || !isAttemptEndingState(live)) return false;
    session.state = 'disconnecting';
    pending.closing = true;
    const attempt = session.attempt;
    let done = false;
    let timer: unknown = null;
    const finish = () => {
      if (done) return;
      done = true;
      pending.onSettled = null;
      pending.closing = false;
      if (timer !== null) clearTimer(timer);
      // The bridge has closed this attempt: an attach meanwhile (a reload, another window)
      // does not bring it back; only a newer attempt or another end does.
      if (session.attempt === attempt && session.state !== 'terminal') close();
    };
    pending.onSettled = finish;
    timer = setTimer(finish, END_ANSWER_WAIT_MS);
    return true;
  }

  /** Whether the current attempt's close was confirmed and waits only for the broker's answer. */
  function closeConfirmed(session: PortStateSession): boolean {
    const pending = endAnswerOf(session);
    return pending !== null && pending.closing === true && pending.attempt === session.attempt;
  }

  return { framePortStateOf, emit, setGrant, noteEndReason, awaitEndAnswer, closeAfterEndAnswer, closeConfirmed };
}

export type SessionPortState = ReturnType<typeof createSessionPortState>;
