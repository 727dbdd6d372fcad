// Control of a viewed session: asked of the broker for the owner window only, shown as
// "control-requested" while the device's user decides, handed to the viewer bridge when
// granted, renewed while its capability lives, and released on every way out.

import { randomUUID } from 'node:crypto';
import { CONTROL_FETCH_CODES, type ControlFetchCode, type RenewalIdentity } from '../broker/broker-control.js';
import { decodeCompactPayload, parseIsoDateTime, REASON_CODE_PATTERN, SAFE_ID_PATTERN } from '../broker/broker-shapes.js';
import type { FramePortState } from './session-port-state.js';
import type { SessionRecord } from './session-registry.js';
import { UNREF_TIMERS } from '../../shared/timers.js';
import { isRecord } from '../../../base/value-guards.js';

const FETCH_CODES = CONTROL_FETCH_CODES;

export const CONTROL_ERROR_CODES = Object.freeze([...FETCH_CODES, 'control-pending'] as const);

export const REFUSAL_REASONS: Readonly<Record<ControlFetchCode, string | null>> = Object.freeze({
  'approval-denied': 'approval_denied',
  'approval-timeout': 'approval_timeout',
  'approval-ui-unavailable': 'approval_ui_unavailable',
  'rollout-disabled': 'rollout_disabled',
  'broker-unavailable': 'broker_unavailable',
  'session-refused': 'access_denied',
  'grants-disabled': null,
  'control-cancelled': null,
});

export const GRANTED_STATES: ReadonlySet<string> = new Set(['viewing', 'controlling']);

export const CAPABILITY_PROJECTION_LIMIT = 8_192;
export const MAX_CAPABILITY_LIFETIME_MS = 60_000;
export const RENEWAL_DEADLINE_CAP_MS = 60_000;
export const RENEWAL_DELAY_CAP_MS = 15_000;
export const IN_FLIGHT_RETRY_CAP_MS = 1_000;
export const UNAVAILABLE_RETRY_CAP_MS = 3_000;

export interface ControlRecord {
  pending: boolean;
  granted?: true;
  reasonCode: string | null;
}

export type { RenewalIdentity };

export interface ControlProjection {
  issued: number;
  expires: number;
  grantId: string;
}

type ControlAnswer =
  | { ok: true; capability: string; renewalIdentity?: RenewalIdentity }
  | { ok: false; code?: string; reasonCode?: string };

export type ControlRefusal = { ok: false; error: { code: string; correlationId: string; reasonCode?: string } };
export type ControlResult = { ok: true } | ControlRefusal;

export interface ControlEscalationOptions {
  bridge: { send(frame: unknown): boolean; getStatus(): { state: string } };
  sessionFor: (canonicalId: string) => SessionRecord | null | undefined;
  fetchControl?: (request: { canonicalId: string; reescalate: boolean }) => Promise<unknown>;
  renewControl?: (request: { canonicalId: string; identity: RenewalIdentity }) => Promise<unknown>;
  cancelControl?: (canonicalId: string) => void;
  releaseBrokerControl?: (request: { canonicalId: string }) => Promise<unknown>;
  emitState: (session: SessionRecord) => void;
  newCorrelationId?: () => string;
  now?: () => number;
  monotonicNow?: () => number;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/**
 * The wall time at the grant and the monotonic time beside it: the capability's times are
 * judged against that wall time carried on by the monotonic clock, so a later step of the
 * wall clock neither stops renewal nor keeps an expired capability looking alive.
 */
interface ClockAnchor {
  wallAnchor: number;
  monoAnchor: number;
}

interface Renewal extends ClockAnchor {
  control: ControlRecord;
  identity: RenewalIdentity;
  ownerWindowId: number | null;
  attempt: number;
  projection: ControlProjection;
  deadline: number;
  timer: unknown;
}

interface SuspendedRenewal extends ClockAnchor {
  identity: RenewalIdentity;
  projection: ControlProjection;
  deadline: number;
  attempt: number;
}

/** How long held Control is shown: until its capability's expiry, on the monotonic clock. */
interface HeldControl {
  until: number;
  timer: unknown;
}

const ISO_Z = (v: unknown): number | null => (typeof v === 'string' && v.endsWith('Z') ? parseIsoDateTime(v) : null);

function controlOf(session: SessionRecord): ControlRecord | null {
  const c = session.control;
  return isRecord(c) && typeof c.pending === 'boolean' ? (c as unknown as ControlRecord) : null;
}

/** The host's reading of a Control capability, for scheduling only; the bridge verifies it. */
export function projectControlCapability(capability: unknown, identity: RenewalIdentity | null | undefined, wallNow: number): ControlProjection | null {
  if (typeof capability !== 'string' || capability.length > CAPABILITY_PROJECTION_LIMIT || !identity) return null;
  const claims = decodeCompactPayload(capability);
  if (!claims) return null;
  if (claims.sessionId !== identity.sessionId || claims.consentDecisionId !== identity.consentDecisionId) return null;
  if (claims.escalationEpoch !== undefined && claims.escalationEpoch !== identity.escalationEpoch) return null;
  const actions = claims.allowedActions;
  if (!Array.isArray(actions) || actions.length !== 1 || actions[0] !== 'control') return null;
  if (typeof claims.grantId !== 'string' || !SAFE_ID_PATTERN.test(claims.grantId)) return null;
  const issued = ISO_Z(claims.issuedAt);
  const expires = ISO_Z(claims.expiresAt);
  if (issued === null || expires === null) return null;
  if (issued > wallNow || wallNow >= expires) return null;
  const lifetime = expires - issued;
  if (lifetime < 1 || lifetime > MAX_CAPABILITY_LIFETIME_MS) return null;
  return { issued, expires, grantId: claims.grantId };
}

/**
 * How long a delivered Control capability has left by its own claims, never more than its
 * lifetime; null when it names no readable expiry (it is then shown held until a release).
 */
function capabilityLifeLeft(capability: string, wallNow: number): number | null {
  if (capability.length > CAPABILITY_PROJECTION_LIMIT) return null;
  const claims = decodeCompactPayload(capability);
  const expires = claims ? ISO_Z(claims.expiresAt) : null;
  if (expires === null) return null;
  const issued = ISO_Z(claims!.issuedAt);
  return issued === null ? expires - wallNow : Math.min(expires - wallNow, expires - issued);
}

function readIdentity(value: unknown): RenewalIdentity | null {
  if (!isRecord(value)) return null;
  const { sessionId, consentDecisionId, escalationEpoch } = value;
  if (typeof sessionId !== 'string' || typeof consentDecisionId !== 'string' || typeof escalationEpoch !== 'number') return null;
  return { sessionId, consentDecisionId, escalationEpoch };
}

export function createControlEscalation(options: ControlEscalationOptions) {
  if (!options?.bridge) throw new TypeError('createControlEscalation requires bridge');
  if (typeof options.sessionFor !== 'function') throw new TypeError('createControlEscalation requires sessionFor');
  if (typeof options.emitState !== 'function') throw new TypeError('createControlEscalation requires emitState');
  const { bridge, sessionFor, emitState } = options;
  const fetchControl = options.fetchControl ?? (async () => ({ ok: false, code: 'grants-disabled' }));
  const renewControl = options.renewControl ?? null;
  const cancelControl = options.cancelControl ?? (() => {});
  const releaseBrokerControl = options.releaseBrokerControl ?? (async () => ({ ok: false, code: 'grants-disabled' }));
  const newCorrelationId = options.newCorrelationId ?? randomUUID;
  const now = options.now ?? Date.now;
  const monotonicNow = options.monotonicNow ?? (() => performance.now());
  const setTimer = options.setTimer ?? UNREF_TIMERS.setTimeout;
  const clearTimer = options.clearTimer ?? UNREF_TIMERS.clearTimeout;

  const renewals = new WeakMap<SessionRecord, Renewal>();
  const suspended = new WeakMap<SessionRecord, SuspendedRenewal>();
  const inFlight = new WeakSet<SessionRecord>();
  const held = new WeakMap<SessionRecord, HeldControl>();

  const wallOf = (anchor: ClockAnchor) => anchor.wallAnchor + (monotonicNow() - anchor.monoAnchor);

  function forgetHeld(session: SessionRecord): void {
    const entry = held.get(session);
    if (!entry) return;
    held.delete(session);
    clearTimer(entry.timer);
  }

  /**
   * Shows Control held for at most `lifeMs` more: when no renewal has replaced the capability
   * by then, nothing is held any more and the page is told.
   */
  function holdFor(session: SessionRecord, lifeMs: number | null): void {
    forgetHeld(session);
    if (lifeMs === null) return;
    const entry: HeldControl = { until: monotonicNow() + lifeMs, timer: null };
    held.set(session, entry);
    entry.timer = setTimer(() => {
      if (held.get(session) !== entry) return;
      held.delete(session);
      if (controlOf(session)?.granted !== true) return;
      stopRenewal(session);
      session.control = null;
      // The bridge's capability has lapsed too; say so, as when a renewal is refused.
      bridge.send({ type: 'session-control-release', sessionId: session.canonicalId });
      emitState(session);
    }, Math.max(1, lifeMs));
  }

  const stillHeld = (session: SessionRecord) => {
    const entry = held.get(session);
    return entry === undefined || monotonicNow() < entry.until;
  };

  const refuse = (code: string, correlationId: string, reasonCode?: string): ControlRefusal =>
    reasonCode === undefined ? { ok: false, error: { code, correlationId } } : { ok: false, error: { code, correlationId, reasonCode } };

  function ownerGate(canonicalId: string, windowId: number): SessionRecord | ControlRefusal {
    const session = sessionFor(canonicalId);
    if (!session || session.ownerWindowId !== windowId) return refuse('forbidden-session', newCorrelationId());
    if (session.state === 'terminal' || session.state === 'disconnecting') return refuse('session-inert', session.correlationId);
    return session;
  }

  function releaseOnBroker(canonicalId: string): Promise<void> {
    return Promise.resolve()
      .then(() => releaseBrokerControl({ canonicalId }))
      .then(
        () => {},
        () => {},
      );
  }

  function stopRenewal(session: SessionRecord, preserve = false): void {
    const renewal = renewals.get(session);
    if (!renewal) {
      if (!preserve) suspended.delete(session);
      return;
    }
    renewals.delete(session);
    if (renewal.timer !== null) clearTimer(renewal.timer);
    if (preserve) {
      suspended.set(session, {
        identity: renewal.identity,
        projection: renewal.projection,
        deadline: renewal.deadline,
        attempt: renewal.attempt,
        wallAnchor: renewal.wallAnchor,
        monoAnchor: renewal.monoAnchor,
      });
    } else {
      suspended.delete(session);
    }
  }

  const delay = (ms: number) => Math.max(1, ms);

  function startRenewal(
    session: SessionRecord,
    control: ControlRecord,
    identity: RenewalIdentity,
    projection: ControlProjection,
    deadline: number,
    anchor: ClockAnchor,
  ): void {
    const renewal: Renewal = {
      control,
      identity,
      ownerWindowId: session.ownerWindowId,
      attempt: session.attempt,
      projection,
      deadline,
      timer: null,
      wallAnchor: anchor.wallAnchor,
      monoAnchor: anchor.monoAnchor,
    };
    renewals.set(session, renewal);
    arm(session, renewal, delay(Math.min(RENEWAL_DELAY_CAP_MS, (deadline - monotonicNow()) / 2)));
  }

  function arm(session: SessionRecord, renewal: Renewal, ms: number): void {
    renewal.timer = setTimer(() => void fire(session, renewal), ms);
  }

  function isCurrent(session: SessionRecord, renewal: Renewal): boolean {
    if (renewals.get(session) !== renewal) return false;
    if (sessionFor(session.canonicalId) !== session) return false;
    if (controlOf(session) !== renewal.control) return false;
    if (session.ownerWindowId !== renewal.ownerWindowId || session.attempt !== renewal.attempt) return false;
    if (session.state === 'terminal' || session.state === 'disconnecting') return false;
    if (bridge.getStatus().state !== 'ready') return false;
    if (monotonicNow() >= renewal.deadline) return false;
    const wall = wallOf(renewal);
    return wall >= renewal.projection.issued && wall < renewal.projection.expires;
  }

  const stopIfOurs = (session: SessionRecord, renewal: Renewal) => {
    if (renewals.get(session) === renewal) stopRenewal(session);
  };

  async function fire(session: SessionRecord, renewal: Renewal): Promise<void> {
    renewal.timer = null;
    if (!isCurrent(session, renewal)) return stopIfOurs(session, renewal);
    const left = renewal.deadline - monotonicNow();
    if (inFlight.has(session)) return arm(session, renewal, delay(Math.min(IN_FLIGHT_RETRY_CAP_MS, left)));
    inFlight.add(session);
    let answer: unknown;
    try {
      answer = await renewControl!({ canonicalId: session.canonicalId, identity: renewal.identity });
    } catch {
      answer = { ok: false, code: 'broker-unavailable' };
    } finally {
      inFlight.delete(session);
    }
    if (!isCurrent(session, renewal)) return stopIfOurs(session, renewal);
    const result = (isRecord(answer) ? answer : { ok: false }) as ControlAnswer;
    if (result.ok !== true) {
      if (result.code === 'broker-unavailable') {
        return arm(session, renewal, delay(Math.min(UNAVAILABLE_RETRY_CAP_MS, renewal.deadline - monotonicNow())));
      }
      stopRenewal(session);
      forgetHeld(session);
      session.control = null;
      bridge.send({ type: 'session-control-release', sessionId: session.canonicalId });
      emitState(session);
      return;
    }
    const wall = wallOf(renewal);
    const next = projectControlCapability(result.capability, renewal.identity, wall);
    const answered = readIdentity(result.renewalIdentity);
    if (
      !next ||
      next.grantId === renewal.projection.grantId ||
      next.issued <= renewal.projection.issued ||
      next.expires <= renewal.projection.expires ||
      !answered ||
      answered.sessionId !== renewal.identity.sessionId ||
      answered.consentDecisionId !== renewal.identity.consentDecisionId ||
      answered.escalationEpoch !== renewal.identity.escalationEpoch
    ) {
      return stopRenewal(session);
    }
    if (!bridge.send({ type: 'session-control', sessionId: session.canonicalId, capability: result.capability })) {
      return stopRenewal(session);
    }
    renewal.projection = next;
    const life = next.expires - wall;
    renewal.deadline = monotonicNow() + Math.min(life, RENEWAL_DEADLINE_CAP_MS);
    holdFor(session, life);
    arm(session, renewal, delay(Math.min(RENEWAL_DELAY_CAP_MS, life / 2)));
  }

  function scheduleRenewal(session: SessionRecord, control: ControlRecord, capability: string, identityValue: unknown, anchor: ClockAnchor): void {
    if (!renewControl) return;
    const identity = readIdentity(identityValue);
    const projection = projectControlCapability(capability, identity, anchor.wallAnchor);
    if (!identity || !projection || !Number.isInteger(identity.escalationEpoch) || identity.escalationEpoch < 1) return;
    stopRenewal(session);
    const deadline = monotonicNow() + Math.min(projection.expires - anchor.wallAnchor, RENEWAL_DEADLINE_CAP_MS);
    startRenewal(session, control, identity, projection, deadline, anchor);
  }

  async function requestControl({ canonicalId, windowId, reescalate = false }: { canonicalId: string; windowId: number; reescalate?: boolean }): Promise<ControlResult> {
    const gated = ownerGate(canonicalId, windowId);
    if ('ok' in gated) return gated;
    const session = gated;
    if (controlOf(session)?.pending === true) return refuse('control-pending', session.correlationId);
    if (session.liveState?.sessionState !== 'viewing') return refuse('session-inert', session.correlationId);
    stopRenewal(session);
    forgetHeld(session);
    const waiting: ControlRecord = { pending: true, reasonCode: null };
    session.control = waiting;
    const attempt = session.attempt;
    const owner = session.ownerWindowId;
    emitState(session);
    let answer: unknown;
    try {
      answer = await fetchControl({ canonicalId, reescalate: reescalate === true });
    } catch {
      answer = { ok: false, code: 'broker-unavailable' };
    }
    if (
      sessionFor(canonicalId) !== session ||
      session.control !== waiting ||
      session.ownerWindowId !== owner ||
      session.attempt !== attempt ||
      session.state === 'terminal' ||
      session.state === 'disconnecting'
    ) {
      return refuse('control-cancelled', session.correlationId);
    }
    const result = (isRecord(answer) ? answer : { ok: false }) as ControlAnswer;
    if (result.ok === true && typeof result.capability === 'string') {
      const granted: ControlRecord = { pending: false, granted: true, reasonCode: null };
      session.control = granted;
      const sent = bridge.send({ type: 'session-control', sessionId: canonicalId, capability: result.capability });
      if (!sent) {
        session.control = null;
        emitState(session);
        // Nothing is held here, so nothing may stay held on the broker either.
        void releaseOnBroker(canonicalId);
        return refuse('bridge-unavailable', session.correlationId);
      }
      const anchor: ClockAnchor = { wallAnchor: now(), monoAnchor: monotonicNow() };
      holdFor(session, capabilityLifeLeft(result.capability, anchor.wallAnchor));
      scheduleRenewal(session, granted, result.capability, result.renewalIdentity, anchor);
      emitState(session);
      return { ok: true };
    }
    const failed = result as { code?: unknown; reasonCode?: unknown };
    const code = (FETCH_CODES as readonly unknown[]).includes(failed.code) ? (failed.code as ControlFetchCode) : 'session-refused';
    const brokerReason = typeof failed.reasonCode === 'string' && REASON_CODE_PATTERN.test(failed.reasonCode) ? failed.reasonCode : undefined;
    session.control = { pending: false, reasonCode: brokerReason ?? REFUSAL_REASONS[code] ?? null };
    emitState(session);
    return refuse(code, session.correlationId, brokerReason);
  }

  async function releaseControl({ canonicalId, windowId }: { canonicalId: string; windowId: number }): Promise<ControlResult> {
    const gated = ownerGate(canonicalId, windowId);
    if ('ok' in gated) return gated;
    const session = gated;
    cancelControl(canonicalId);
    stopRenewal(session);
    forgetHeld(session);
    session.control = null;
    const sent = bridge.send({ type: 'session-control-release', sessionId: canonicalId });
    emitState(session);
    await releaseOnBroker(canonicalId);
    return sent ? { ok: true } : refuse('bridge-unavailable', session.correlationId);
  }

  function forget(session: SessionRecord): void {
    const control = controlOf(session);
    stopRenewal(session, control?.granted === true);
    if (control?.pending === true) {
      cancelControl(session.canonicalId);
      void releaseOnBroker(session.canonicalId);
    }
    session.control = control?.granted === true ? { pending: false, granted: true, reasonCode: null } : null;
  }

  function beginDisconnect(session: SessionRecord): void {
    stopRenewal(session);
    if (controlOf(session)?.pending === true) {
      cancelControl(session.canonicalId);
      session.control = null;
    }
  }

  function overlay(session: SessionRecord, state: FramePortState): FramePortState {
    const control = controlOf(session);
    if (control?.granted === true && state.sessionState !== null && GRANTED_STATES.has(state.sessionState)) {
      return stillHeld(session) ? { ...state, controlGranted: true } : state;
    }
    if (!control || state.sessionState !== 'viewing') return state;
    if (control.pending) return { ...state, sessionState: 'control-requested' };
    if (control.reasonCode !== null && state.reasonCode === null) return { ...state, reasonCode: control.reasonCode };
    return state;
  }

  function rebindRenewal(session: SessionRecord): void {
    const saved = suspended.get(session);
    suspended.delete(session);
    if (!saved) return;
    const control = controlOf(session);
    if (control?.granted !== true || session.ownerWindowId === null || session.attempt !== saved.attempt) return;
    if (session.state === 'terminal' || session.state === 'disconnecting') return;
    if (monotonicNow() >= saved.deadline) return;
    const wall = wallOf(saved);
    if (wall < saved.projection.issued || wall >= saved.projection.expires) return;
    startRenewal(session, control, saved.identity, saved.projection, saved.deadline, saved);
  }

  return { requestControl, releaseControl, forget, overlay, stopRenewal, rebindRenewal, beginDisconnect };
}

export type ControlEscalation = ReturnType<typeof createControlEscalation>;
