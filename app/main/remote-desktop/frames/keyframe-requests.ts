// Forwards a page's keyframe request to the viewer bridge, under the input owner rule
// and at most once per second per session record.

import { randomUUID } from 'node:crypto';

export const KEYFRAME_REQUEST_INTERVAL_MS = 1_000;

/** What the gate reads of a live session record. */
export interface KeyframeSessionView {
  state: string;
  ownerWindowId: number | null;
  correlationId: string;
}

export type KeyframeRequestResult =
  | { ok: true }
  | { ok: false; error: { code: 'forbidden-session' | 'session-inert' | 'bridge-unavailable'; correlationId: string } };

export interface KeyframeRequestsOptions {
  bridge: { send(frame: unknown): boolean };
  sessionFor: (canonicalId: string) => KeyframeSessionView | null | undefined;
  now?: () => number;
  newCorrelationId?: () => string;
}

export function createKeyframeRequests(options: KeyframeRequestsOptions) {
  if (!options?.bridge) throw new TypeError('createKeyframeRequests requires bridge');
  if (typeof options.sessionFor !== 'function') throw new TypeError('createKeyframeRequests requires sessionFor');
  const { bridge, sessionFor } = options;
  const now = options.now ?? Date.now;
  const newCorrelationId = options.newCorrelationId ?? randomUUID;
  // Keyed by the record itself: a record evicted and made anew starts with no history.
  const lastForwarded = new WeakMap<object, number>();

  function request({ canonicalId, windowId }: { canonicalId: string; windowId: number }): KeyframeRequestResult {
    const session = sessionFor(canonicalId);
    if (!session || session.ownerWindowId !== windowId) {
      return { ok: false, error: { code: 'forbidden-session', correlationId: newCorrelationId() } };
    }
    if (session.state === 'terminal' || session.state === 'disconnecting') {
      return { ok: false, error: { code: 'session-inert', correlationId: session.correlationId } };
    }
    const at = now();
    const last = lastForwarded.get(session);
    // A clock that stepped back must not hold every request back until it catches up.
    if (last !== undefined && at >= last && at - last < KEYFRAME_REQUEST_INTERVAL_MS) return { ok: true };
    if (!bridge.send({ type: 'session-keyframe', sessionId: canonicalId })) {
      return { ok: false, error: { code: 'bridge-unavailable', correlationId: session.correlationId } };
    }
    lastForwarded.set(session, at);
    return { ok: true };
  }

  return { request };
}
