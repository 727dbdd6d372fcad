// Where every managed remote-desktop session lives: the connect pipeline, the one owner
// window of a session, the commands the owner sends, the viewer bridge's reports, and
// every way a session ends. Windows and ports are the caller's: the controller says when
// a window's port dies (`onRevokePort`) and what it shows (`onState`).

import { randomUUID } from 'node:crypto';
import type { RemoteDesktopBridge } from '../transport/bridge.js';
import type { ControlFrame } from '../transport/bridge-protocol.js';
import { createControlEscalation, type ControlResult, type RenewalIdentity } from './control-escalation.js';
import { createKeyframeRequests } from '../frames/keyframe-requests.js';
import { createRelayHandoff } from './relay-handoff.js';
import type { RelayFetch } from './relay-address.js';
import {
  CANONICAL_ID_PATTERN,
  createSessionRegistry,
  isCanonicalId,
  SESSION_LIMIT,
  type SessionRecord,
} from './session-registry.js';
import { createSessionPortState, type EndAnswer, type FramePortState, type PortStateEmit } from './session-port-state.js';
import { isAttemptEndingState, validateSessionStatePayload } from './session-state-protocol.js';
import { TERMINAL_REASONS, terminalReasonFor } from './terminal-reasons.js';
import { createViewerKeyRequests } from './viewer-key.js';
import { UNREF_TIMERS } from '../../shared/timers.js';

export { CANONICAL_ID_PATTERN, isCanonicalId, SESSION_LIMIT, TERMINAL_REASONS };

export const DEFAULT_DISCONNECT_TIMEOUT_MS = 5_000;
export const DEFAULT_SHUTDOWN_ALL_TIMEOUT_MS = 3_000;

export interface RemoteDesktopRefusal {
  ok: false;
  error: { code: string; correlationId: string; reasonCode?: string };
}

export interface SessionSnapshot {
  canonicalId: string;
  state: SessionRecord['state'];
  reason: SessionRecord['reason'];
  ownerWindowId: number | null;
  correlationId: string;
  monitorId: string | null;
  updatedAt: number;
  awaitingApproval?: true;
}

export interface RevokePortEvent {
  canonicalId: string;
  windowId: number | null;
  reason: string;
}

type Grant = { ok: true; capability?: unknown; lease?: unknown; controlAdmission?: unknown; operator?: unknown } | { ok: false; code?: unknown; reasonCode?: unknown };

export type SupervisorForController = Pick<
  RemoteDesktopBridge,
  'start' | 'send' | 'getStatus' | 'getDiagnostics' | 'onExit' | 'onFrame' | 'shutdown'
>;

export interface RemoteDesktopSessionControllerOptions {
  bridge: SupervisorForController;
  now?: () => number;
  monotonicNow?: () => number;
  newCorrelationId?: () => string;
  disconnectTimeoutMs?: number;
  viewerKeyTimeoutMs?: number;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  fetchCapability?: (request: { canonicalId: string; viewerKeyFingerprint: string }) => Promise<unknown>;
  fetchRelay?: RelayFetch;
  fetchControl?: (request: { canonicalId: string; reescalate: boolean }) => Promise<unknown>;
  renewControl?: (request: { canonicalId: string; identity: RenewalIdentity }) => Promise<unknown>;
  cancelControl?: (canonicalId: string) => void;
  releaseBrokerControl?: (request: { canonicalId: string }) => Promise<unknown>;
  onRevokePort?: (event: RevokePortEvent) => void;
  onState?: (event: PortStateEmit) => void;
  /** An ownerless session's bridge reported its attempt ended: free the device on the broker. */
  onUnownedAttemptEnd?: (event: { canonicalId: string; attempt: number }) => void;
  awaitingApprovalFor?: (canonicalId: string) => boolean;
  cancelGrant?: (canonicalId: string) => void;
}

const refusal = (code: string, correlationId: string, reasonCode?: string): RemoteDesktopRefusal =>
  reasonCode === undefined ? { ok: false, error: { code, correlationId } } : { ok: false, error: { code, correlationId, reasonCode } };

export function createRemoteDesktopSessionController(options: RemoteDesktopSessionControllerOptions) {
  const bridge = options?.bridge;
  if (!bridge) throw new TypeError('createRemoteDesktopSessionController requires a bridge');
  const now = options.now ?? Date.now;
  const newCorrelationId = options.newCorrelationId ?? randomUUID;
  const disconnectTimeoutMs = options.disconnectTimeoutMs ?? DEFAULT_DISCONNECT_TIMEOUT_MS;
  const setTimer = options.setTimer ?? UNREF_TIMERS.setTimeout;
  const clearTimer = options.clearTimer ?? UNREF_TIMERS.clearTimeout;
  const fetchCapability = options.fetchCapability ?? (async () => ({ ok: false, code: 'grants-disabled' }));
  const onRevokePort = options.onRevokePort ?? (() => {});
  const onUnownedAttemptEnd = options.onUnownedAttemptEnd ?? (() => {});
  const awaitingApprovalFor = options.awaitingApprovalFor ?? (() => false);
  const cancelGrant = options.cancelGrant ?? (() => {});

  const keys = createViewerKeyRequests({ bridge, setTimer, clearTimer, timeoutMs: options.viewerKeyTimeoutMs });
  const fetchGrant = keys.gate(fetchCapability);
  const handoff = createRelayHandoff({ bridge, fetchRelay: options.fetchRelay });
  const sessions = new Map<string, SessionRecord>();
  // Bound late: the connect bookkeeping and terminate are defined below.
  const registry = createSessionRegistry({
    sessions,
    now,
    newCorrelationId,
    clearTimer,
    inFlight: (session) => connectingWindow.get(session)?.attempt === session.attempt || awaitingApprovalFor(session.canonicalId) === true,
    retire: (session) => terminate(session, 'closed'),
  });
  const lookup = (canonicalId: string) => sessions.get(canonicalId) ?? null;
  // The escalation and the port-state call each other; bind them late.
  let emitState: (session: SessionRecord) => void = () => {};
  const escalation = createControlEscalation({
    bridge,
    sessionFor: lookup,
    fetchControl: options.fetchControl,
    renewControl: options.renewControl,
    cancelControl: options.cancelControl,
    releaseBrokerControl: options.releaseBrokerControl,
    emitState: (session) => emitState(session),
    newCorrelationId,
    now,
    monotonicNow: options.monotonicNow,
    setTimer,
    clearTimer,
  });
  const portState = createSessionPortState({
    overlay: (session, state) => escalation.overlay(session as SessionRecord, state),
    onState: options.onState,
    setTimer,
    clearTimer,
  });
  emitState = (session) => portState.emit(session);
  const keyframes = createKeyframeRequests({ bridge, sessionFor: lookup, now, newCorrelationId });

  function snapshotOf(session: SessionRecord): SessionSnapshot {
    const snapshot: SessionSnapshot = {
      canonicalId: session.canonicalId,
      state: session.state,
      reason: session.reason,
      ownerWindowId: session.ownerWindowId,
      correlationId: session.correlationId,
      monitorId: session.monitorId,
      updatedAt: session.updatedAt,
    };
    if (awaitingApprovalFor(session.canonicalId) === true) snapshot.awaitingApproval = true;
    return snapshot;
  }

  function cancelForcedClose(session: SessionRecord): void {
    if (session.pendingDisconnect !== null && session.pendingDisconnect !== undefined) clearTimer(session.pendingDisconnect);
    session.pendingDisconnect = null;
  }

  function terminate(session: SessionRecord, reason: unknown, correlationId?: string | null): void {
    keys.cancel(session.canonicalId);
    escalation.stopRenewal(session);
    escalation.forget(session);
    // An ended session holds no Control: a later attach must not show a stale grant.
    session.control = null;
    cancelForcedClose(session);
    const owner = session.ownerWindowId;
    session.state = 'terminal';
    session.reason = terminalReasonFor(reason);
    if (typeof correlationId === 'string' && correlationId.length > 0) session.correlationId = correlationId;
    session.ownerWindowId = null;
    session.lease = null;
    session.updatedAt = now();
    onRevokePort({ canonicalId: session.canonicalId, windowId: owner, reason: session.reason });
  }

  // The window whose connect is still waiting: it owns the session only once the connect ends.
  const connectingWindow = new WeakMap<SessionRecord, { attempt: number; windowId: number | null }>();

  const sendClose = (session: SessionRecord, reason: string) => bridge.send({ type: 'session-close', sessionId: session.canonicalId, reason });

  async function connect(request: { canonicalId: string; windowId: number | null }): Promise<{ ok: true; session: SessionSnapshot } | RemoteDesktopRefusal> {
    const { canonicalId } = request ?? ({} as never);
    const windowId = request?.windowId ?? null;
    if (!isCanonicalId(canonicalId)) return refusal('invalid-payload', newCorrelationId());
    const session = registry.ensureSession(canonicalId);
    if (!session) return refusal('too-many-sessions', newCorrelationId());
    if (session.ownerWindowId !== null && session.ownerWindowId !== windowId) return refusal('forbidden-session', newCorrelationId());
    const attempt = registry.beginAttempt(session);
    connectingWindow.set(session, { attempt, windowId });
    try {
      return await runConnect(session, canonicalId, windowId, attempt);
    } finally {
      if (connectingWindow.get(session)?.attempt === attempt) connectingWindow.delete(session);
    }
  }

  async function runConnect(
    session: SessionRecord,
    canonicalId: string,
    windowId: number | null,
    attempt: number,
  ): Promise<{ ok: true; session: SessionSnapshot } | RemoteDesktopRefusal> {
    const isCurrent = () => registry.overtaken(session, attempt) === null;

    const started = await bridge.start();
    if (!started.ok) {
      // Ended while the bridge started (a quit, a bridge exit): that end stands, its port is
      // already revoked, and the page hears why it ended rather than the start's code.
      if (session.state === 'terminal') return refusal(session.reason ?? 'closed', session.correlationId);
      const code = started.error?.code ?? 'bridge-unavailable';
      terminate(session, code, started.error?.correlationId ?? null);
      return refusal(code, session.correlationId);
    }
    const overtakenAtStart = registry.overtaken(session, attempt);
    if (overtakenAtStart) return overtakenAtStart;

    const grant = (await fetchGrant({ canonicalId, isCurrent })) as Grant;
    if (!grant || grant.ok !== true) {
      if (isCurrent()) {
        session.state = 'idle';
        session.reason = null;
        session.liveState = null;
        portState.setGrant(session, null);
      }
      session.updatedAt = now();
      const failed = (grant ?? {}) as { code?: unknown; reasonCode?: unknown };
      const code = typeof failed.code === 'string' ? failed.code : 'grants-disabled';
      return refusal(code, session.correlationId, typeof failed.reasonCode === 'string' ? failed.reasonCode : undefined);
    }
    const overtakenAtGrant = registry.overtaken(session, attempt);
    if (overtakenAtGrant) {
      // The device's approval must never be delivered to a connect nobody waits for.
      if (session.attempt === attempt) cancelGrant(canonicalId);
      return overtakenAtGrant;
    }

    session.liveState = null;
    portState.setGrant(session, grant);
    const delivered = await handoff.deliver(canonicalId, grant.capability, isCurrent);
    if (!delivered.ok) {
      if (delivered.code === 'session-inert') return registry.overtaken(session, attempt) ?? refusal('session-inert', session.correlationId);
      if (delivered.code === 'rollout-disabled') {
        if (session.state !== 'terminal') {
          sendClose(session, 'rollout_disabled');
          terminate(session, 'rollout_disabled');
        }
        return refusal('rollout-disabled', session.correlationId);
      }
      if (session.state !== 'terminal') terminate(session, 'closed');
      return refusal(delivered.code, session.correlationId);
    }
    const overtakenAtRelay = registry.overtaken(session, attempt);
    if (overtakenAtRelay) return overtakenAtRelay;
    session.state = 'connecting';
    // Another window attached during the waits: it holds the port, so it keeps the session.
    if (session.ownerWindowId !== null && session.ownerWindowId !== windowId) {
      session.updatedAt = now();
      return refusal('session-inert', session.correlationId);
    }
    session.ownerWindowId = windowId;
    session.updatedAt = now();
    return { ok: true, session: snapshotOf(session) };
  }

  function attach(request: { canonicalId: string; windowId: number; allowedCanonicalIds?: readonly string[] | null }) {
    const { canonicalId, windowId } = request ?? ({} as never);
    const allowed = request?.allowedCanonicalIds ?? null;
    if (!isCanonicalId(canonicalId)) return refusal('invalid-payload', newCorrelationId());
    if (Array.isArray(allowed) && !allowed.includes(canonicalId)) return refusal('forbidden-session', newCorrelationId());
    const session = registry.ensureSession(canonicalId);
    if (!session) return refusal('too-many-sessions', newCorrelationId());
    let revokedWindowId: number | null = null;
    if (session.ownerWindowId !== null && session.ownerWindowId !== windowId) {
      revokedWindowId = session.ownerWindowId;
      bridge.send({ type: 'session-revoke', sessionId: canonicalId, reason: 'superseded' });
      onRevokePort({ canonicalId, windowId: revokedWindowId, reason: 'superseded' });
      escalation.forget(session);
    }
    cancelForcedClose(session);
    session.ownerWindowId = windowId;
    // A close the bridge already confirmed stays on its way; one not yet confirmed is given up.
    if (session.state === 'disconnecting' && !portState.closeConfirmed(session)) {
      session.state = 'idle';
      session.reason = null;
    }
    session.updatedAt = now();
    escalation.rebindRenewal(session);
    return {
      ok: true as const,
      session: snapshotOf(session),
      framePortState: portState.framePortStateOf(session) as FramePortState,
      revokedWindowId,
    };
  }

  function detach({ canonicalId, windowId }: { canonicalId: string; windowId: number }) {
    const session = lookup(canonicalId);
    if (!session) return refusal('unknown-session', newCorrelationId());
    if (session.ownerWindowId === null || session.ownerWindowId !== windowId) return refusal('forbidden-session', session.correlationId);
    session.ownerWindowId = null;
    session.updatedAt = now();
    escalation.forget(session);
    onRevokePort({ canonicalId, windowId, reason: 'detached' });
    return { ok: true as const, session: snapshotOf(session) };
  }

  function disconnect({ canonicalId, windowId, reason = 'closed' }: { canonicalId: string; windowId: number; reason?: string }) {
    const session = lookup(canonicalId);
    if (!session) return refusal('unknown-session', newCorrelationId());
    if (session.ownerWindowId !== null && session.ownerWindowId !== windowId) return refusal('forbidden-session', session.correlationId);
    if (session.state === 'terminal') return { ok: true as const, session: snapshotOf(session) };
    if (session.state === 'idle') cancelGrant(canonicalId);
    escalation.beginDisconnect(session);
    session.state = 'disconnecting';
    session.updatedAt = now();
    session.closeAttempt = session.attempt;
    sendClose(session, reason);
    if (session.pendingDisconnect === null || session.pendingDisconnect === undefined) {
      session.pendingDisconnect = setTimer(() => {
        session.pendingDisconnect = null;
        if (session.state !== 'terminal') terminate(session, reason, session.correlationId);
      }, disconnectTimeoutMs);
    }
    return { ok: true as const, session: snapshotOf(session) };
  }

  function ownedBy(canonicalId: string, windowId: number): SessionRecord | null {
    const session = lookup(canonicalId);
    return session && session.ownerWindowId !== null && session.ownerWindowId === windowId ? session : null;
  }

  function selectMonitor({ canonicalId, monitorId, windowId }: { canonicalId: string; monitorId: string; windowId: number }) {
    const session = ownedBy(canonicalId, windowId);
    if (!session) return refusal('forbidden-session', newCorrelationId());
    if (!bridge.send({ type: 'session-monitor', sessionId: canonicalId, monitorId })) return refusal('bridge-unavailable', session.correlationId);
    session.monitorId = monitorId;
    session.updatedAt = now();
    return { ok: true as const, session: snapshotOf(session) };
  }

  function setViewport({ canonicalId, viewport, windowId }: { canonicalId: string; viewport: unknown; windowId: number }) {
    const session = ownedBy(canonicalId, windowId);
    if (!session) return refusal('forbidden-session', newCorrelationId());
    if (!bridge.send({ type: 'session-viewport', sessionId: canonicalId, viewport })) return refusal('bridge-unavailable', session.correlationId);
    return { ok: true as const };
  }

  function sendInput({ canonicalId, event, windowId }: { canonicalId: string; event: unknown; windowId: number }) {
    const session = ownedBy(canonicalId, windowId);
    if (!session) return refusal('forbidden-session', newCorrelationId());
    if (session.state === 'terminal' || session.state === 'disconnecting') return refusal('session-inert', session.correlationId);
    if (!bridge.send({ type: 'session-input', sessionId: canonicalId, event })) return refusal('bridge-unavailable', session.correlationId);
    return { ok: true as const };
  }

  function onFrame(frame: ControlFrame): void {
    const sessionId = (frame as { sessionId?: unknown })?.sessionId;
    if (typeof sessionId !== 'string') return;
    const session = lookup(sessionId);
    if (!session || session.state === 'terminal') return;
    switch (frame.type) {
      case 'session-key':
        if (keys.answer(frame)) session.keyPending = false;
        return;
      case 'session-closed': {
        const stale = session.closeAttempt !== null && session.closeAttempt !== session.attempt;
        session.closeAttempt = null;
        if (stale) return;
        if (!portState.closeAfterEndAnswer(session, () => terminate(session, 'closed'))) {
          terminate(session, 'closed', session.correlationId);
        }
        return;
      }
      case 'session-state': {
        const verdict = validateSessionStatePayload(frame);
        if (!verdict.ok || session.keyPending) return;
        session.liveState = verdict.state;
        session.updatedAt = now();
        if (session.ownerWindowId !== null) {
          portState.emit(session);
        } else if (isAttemptEndingState(verdict.state.sessionState)) {
          onUnownedAttemptEnd({ canonicalId: session.canonicalId, attempt: session.attempt });
        }
        return;
      }
      default:
        return;
    }
  }

  bridge.onExit((notice) => {
    for (const session of sessions.values()) session.closeAttempt = null;
    for (const session of [...sessions.values()]) {
      if (session.state !== 'terminal') terminate(session, notice?.reason ?? 'bridge-crashed', notice?.correlationId ?? null);
    }
  });
  bridge.onFrame(onFrame);

  function releaseWindow(windowId: number): void {
    for (const session of [...sessions.values()]) {
      const waiting = connectingWindow.get(session);
      // A connect still waiting for this window would otherwise make the closed window the owner.
      const connectingHere = session.ownerWindowId === null && waiting?.windowId === windowId && waiting.attempt === session.attempt;
      if (connectingHere && session.state !== 'terminal') {
        sendClose(session, 'closed');
        terminate(session, 'closed');
        continue;
      }
      if (session.ownerWindowId !== windowId) continue;
      if (session.state === 'terminal') {
        // A closed window can hold nothing: free the record for eviction and other windows.
        session.ownerWindowId = null;
        onRevokePort({ canonicalId: session.canonicalId, windowId, reason: session.reason ?? 'closed' });
        continue;
      }
      sendClose(session, 'closed');
      terminate(session, 'closed');
    }
  }

  async function shutdownAll(request: { reason?: string; timeoutMs?: number } = {}) {
    const reason = request?.reason ?? 'app-quit';
    const timeoutMs = request?.timeoutMs ?? DEFAULT_SHUTDOWN_ALL_TIMEOUT_MS;
    for (const session of [...sessions.values()]) {
      if (session.state === 'terminal') continue;
      sendClose(session, reason);
      terminate(session, reason);
    }
    try {
      return await bridge.shutdown({ timeoutMs, terminal: reason === 'app-quit' });
    } catch {
      return { ok: true as const, forced: false };
    }
  }

  return {
    connect,
    attach,
    detach,
    disconnect,
    selectMonitor,
    setViewport,
    sendInput,
    requestKeyframe: (request: { canonicalId: string; windowId: number }) => keyframes.request(request),
    requestControl: (request: { canonicalId: string; windowId: number; reescalate?: boolean }): Promise<ControlResult> =>
      escalation.requestControl(request),
    releaseControl: (request: { canonicalId: string; windowId: number }): Promise<ControlResult> => escalation.releaseControl(request),
    getStatus: () => {
      const status = bridge.getStatus();
      return {
        bridge: { state: status.state, reason: status.reason, correlationId: status.correlationId },
        sessions: [...sessions.values()].map(snapshotOf),
      };
    },
    diagnostics: () => bridge.getDiagnostics(),
    getSession: (canonicalId: string) => {
      const session = typeof canonicalId === 'string' ? lookup(canonicalId) : null;
      return session ? snapshotOf(session) : null;
    },
    awaitEndAnswer: ({ canonicalId, attempt, answer }: { canonicalId: string; attempt: number; answer: Promise<EndAnswer | null> | null }) => {
      const session = lookup(canonicalId);
      if (session) portState.awaitEndAnswer(session, { attempt, answer });
    },
    noteEndReason: ({ canonicalId, attempt, sessionId, reasonCode }: { canonicalId: string; attempt: number; sessionId: string; reasonCode: string }) => {
      const session = lookup(canonicalId);
      if (session) portState.noteEndReason(session, { attempt, sessionId, reasonCode });
    },
    releaseWindow,
    shutdownAll,
  };
}

export type RemoteDesktopSessionController = ReturnType<typeof createRemoteDesktopSessionController>;
