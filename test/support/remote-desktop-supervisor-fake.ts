// A stand-in of the viewer-bridge supervisor for unit tests of the session code: it answers
// like the real one (not ready: nothing written) and records what was written.
import type { BridgeExitNotice, BridgeStartResult } from '../../app/main/remote-desktop/transport/bridge.js';
import type { ControlFrame } from '../../app/main/remote-desktop/transport/bridge-protocol.js';
import type { SessionStatePayload } from '../../app/main/remote-desktop/sessions/session-state-protocol.js';

export const VIEWER_FP = `sha256:${'A'.repeat(43)}`;
const FP = VIEWER_FP;

/** A well-formed child session report in the given state: viewing rights, no lease, no monitors. */
export function sessionStatePayload(sessionState: string, extra: Partial<SessionStatePayload> = {}): SessionStatePayload {
  return {
    sessionState,
    inputState: 'enabled',
    reasonCode: null,
    grantedActions: ['view'],
    lease: null,
    controlOwner: null,
    monitors: [],
    selectedMonitorId: null,
    ...extra,
  };
}

/** A supervisor that answers like the real one and records what the controller writes. */
export function fakeSupervisor(log: string[]) {
  const exitListeners: Array<(n: BridgeExitNotice) => void> = [];
  const frameListeners: Array<(f: ControlFrame) => void> = [];
  const sent: Array<Record<string, unknown>> = [];
  const supervisor = {
    ready: true,
    autoKey: true,
    startResult: { ok: true } as BridgeStartResult,
    /** Whether a ready bridge takes this frame: a full or refusing pipe answers false. */
    accepts: (_frame: Record<string, unknown>) => true as boolean,
    shutdownCalls: [] as unknown[],
    sent,
    async start() {
      return supervisor.startResult;
    },
    send(frame: unknown) {
      const f = frame as Record<string, unknown>;
      if (!supervisor.ready || !supervisor.accepts(f)) return false;
      sent.push(f);
      log.push(`bridge:${f.type}${f.reason ? `:${f.reason}` : ''}`);
      if (f.type === 'session-key-request' && supervisor.autoKey) {
        queueMicrotask(() => supervisor.report({ type: 'session-key', sessionId: f.sessionId, viewerKeyFingerprint: FP, requestId: f.requestId }));
      }
      return true;
    },
    async shutdown(options: unknown) {
      supervisor.shutdownCalls.push(options);
      return { ok: true as const, forced: false };
    },
    getStatus: () => ({ state: supervisor.ready ? ('ready' as const) : ('stopped' as const), reason: null, correlationId: null }),
    getDiagnostics: () => [],
    onExit(listener: (n: BridgeExitNotice) => void) {
      exitListeners.push(listener);
      return () => {};
    },
    onFrame(listener: (f: ControlFrame) => void) {
      frameListeners.push(listener);
      return () => {};
    },
    report(frame: Record<string, unknown>) {
      for (const l of frameListeners) l(frame as ControlFrame);
    },
    /** The child reports the session `sessionId` in `state`. */
    reportState(sessionId: string, state: string, extra: Partial<SessionStatePayload> = {}) {
      supervisor.report({ type: 'session-state', sessionId, state: sessionStatePayload(state, extra) });
    },
    exit(notice: BridgeExitNotice) {
      for (const l of exitListeners) l(notice);
    },
  };
  return supervisor;
}

