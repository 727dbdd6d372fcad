// Validation of the viewer bridge child's `session-state` reports. The child is a
// separate program, so its report is rebuilt member by member; nothing it adds rides
// along to the page. Pure: no input or output, no state.
import { isRecord } from '../../../base/value-guards.js';

/** The only granted actions a session-state keeps; anything else a newer child names is dropped. */
export const SESSION_STATE_ACTIONS = Object.freeze(['view', 'control'] as const);
export type SessionStateAction = (typeof SESSION_STATE_ACTIONS)[number];

/** States after which the child will not show the attempt's session again. */
export const ATTEMPT_ENDING_STATES = Object.freeze(['ended', 'failed'] as const);
export const isAttemptEndingState = (value: unknown): boolean => (ATTEMPT_ENDING_STATES as readonly unknown[]).includes(value);

const TEXT_MIN = 1;
const TEXT_MAX = 512;
const MONITOR_LIMIT = 64;

export interface SessionStateLease {
  grantId: string;
  expiresAt: string;
}

export interface SessionStateControlOwner {
  operatorId: string;
  displayName: string;
}

export interface SessionStateMonitor {
  id: string;
  label: string;
  primary: boolean;
}

/** A validated session-state, freshly built. Members in wire order. */
export interface SessionStatePayload {
  sessionState: string;
  inputState: string;
  reasonCode: string | null;
  grantedActions: SessionStateAction[];
  lease: SessionStateLease | null;
  controlOwner: SessionStateControlOwner | null;
  monitors: SessionStateMonitor[];
  selectedMonitorId: string | null;
}

/** The fail-closed form shown before any valid report arrived. */
export interface EmptySessionState {
  readonly sessionState: null;
  readonly inputState: null;
  readonly reasonCode: null;
  readonly grantedActions: readonly SessionStateAction[];
  readonly lease: null;
  readonly controlOwner: null;
  readonly monitors: readonly SessionStateMonitor[];
  readonly selectedMonitorId: null;
}

/**
 * Shared by reference by every session's port-state until a valid report replaces it,
 * so it is frozen all the way down: a write in place fails instead of leaking into
 * every session. Its member set is the validator's output set.
 */
export const SESSION_STATE_EMPTY: EmptySessionState = Object.freeze({
  sessionState: null,
  inputState: null,
  reasonCode: null,
  grantedActions: Object.freeze([] as SessionStateAction[]),
  lease: null,
  controlOwner: null,
  monitors: Object.freeze([] as SessionStateMonitor[]),
  selectedMonitorId: null,
});

export type SessionStateRefusal =
  | 'not-session-state'
  | 'invalid-state'
  | 'invalid-session-state'
  | 'invalid-input-state'
  | 'invalid-reason'
  | 'invalid-actions'
  | 'invalid-lease'
  | 'invalid-control-owner'
  | 'invalid-monitors'
  | 'invalid-monitor'
  | 'invalid-selected-monitor';

export type SessionStateVerdict =
  | { ok: true; state: SessionStatePayload }
  | { ok: false; reason: SessionStateRefusal };

type Bag = Record<string, unknown>;

function isBoundedText(value: unknown): value is string {
  return typeof value === 'string' && value.length >= TEXT_MIN && value.length <= TEXT_MAX;
}

function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

function isAction(value: unknown): value is SessionStateAction {
  return value === 'view' || value === 'control';
}

/**
 * Checks a child's `session-state` frame and answers a fresh payload. The reason is a
 * fixed word; it never quotes what the child sent.
 */
export function validateSessionStatePayload(frame: unknown): SessionStateVerdict {
  if (!isRecord(frame) || frame.type !== 'session-state') return { ok: false, reason: 'not-session-state' };
  const state = frame.state;
  if (!isRecord(state)) return { ok: false, reason: 'invalid-state' };

  const { sessionState, inputState, reasonCode, grantedActions, lease, controlOwner, monitors, selectedMonitorId } =
    state;
  if (!isBoundedText(sessionState)) return { ok: false, reason: 'invalid-session-state' };
  if (!isBoundedText(inputState)) return { ok: false, reason: 'invalid-input-state' };
  if (!isAbsent(reasonCode) && !isBoundedText(reasonCode)) return { ok: false, reason: 'invalid-reason' };
  if (!Array.isArray(grantedActions)) return { ok: false, reason: 'invalid-actions' };
  const actions = grantedActions.filter(isAction);

  let leaseOut: SessionStateLease | null = null;
  if (!isAbsent(lease)) {
    if (!isRecord(lease) || !isBoundedText(lease.grantId) || !isBoundedText(lease.expiresAt)) {
      return { ok: false, reason: 'invalid-lease' };
    }
    leaseOut = { grantId: lease.grantId, expiresAt: lease.expiresAt };
  }

  let ownerOut: SessionStateControlOwner | null = null;
  if (!isAbsent(controlOwner)) {
    if (!isRecord(controlOwner) || !isBoundedText(controlOwner.operatorId) || !isBoundedText(controlOwner.displayName)) {
      return { ok: false, reason: 'invalid-control-owner' };
    }
    ownerOut = { operatorId: controlOwner.operatorId, displayName: controlOwner.displayName };
  }

  if (!Array.isArray(monitors) || monitors.length > MONITOR_LIMIT) return { ok: false, reason: 'invalid-monitors' };
  const monitorsOut: SessionStateMonitor[] = [];
  for (const monitor of monitors) {
    if (
      !isRecord(monitor) ||
      !isBoundedText(monitor.id) ||
      !isBoundedText(monitor.label) ||
      typeof monitor.primary !== 'boolean'
    ) {
      return { ok: false, reason: 'invalid-monitor' };
    }
    monitorsOut.push({ id: monitor.id, label: monitor.label, primary: monitor.primary });
  }

  if (!isAbsent(selectedMonitorId) && !isBoundedText(selectedMonitorId)) {
    return { ok: false, reason: 'invalid-selected-monitor' };
  }

  return {
    ok: true,
    state: {
      sessionState,
      inputState,
      reasonCode: isAbsent(reasonCode) ? null : (reasonCode as string),
      grantedActions: actions,
      lease: leaseOut,
      controlOwner: ownerOut,
      monitors: monitorsOut,
      selectedMonitorId: isAbsent(selectedMonitorId) ? null : (selectedMonitorId as string),
    },
  };
}
