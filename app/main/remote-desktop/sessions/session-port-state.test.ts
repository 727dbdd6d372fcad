import { describe, expect, it } from 'vitest';
import { createSessionPortState, type PortStateEmit, type PortStateSession } from './session-port-state.js';
import type { SessionStatePayload } from './session-state-protocol.js';
import { sessionStatePayload } from '../../../../test/support/remote-desktop-supervisor-fake.js';

const ID = 'remote-desktop-org:ep';
const LEASE = { grantId: 'bs-1', expiresAt: '2030-01-01T00:10:00.000Z' };
const GRANT = { lease: LEASE, controlAdmission: 'ready', operator: { operatorId: 'op-1', operatorRole: 'editor' } };

// The child's report as it comes with a lease and one monitor shown.
const live = (sessionState: string, extra: Partial<SessionStatePayload> = {}): SessionStatePayload =>
  sessionStatePayload(sessionState, {
    lease: { grantId: 'child-lease', expiresAt: '2031-01-01T00:00:00.000Z' },
    monitors: [{ id: 'm1', label: 'One', primary: true }],
    selectedMonitorId: 'm1',
    ...extra,
  });

function session(extra: Partial<PortStateSession> = {}): PortStateSession {
  return {
    canonicalId: ID,
    state: 'connecting',
    ownerWindowId: 3,
    liveState: null,
    lease: null,
    controlAdmission: null,
    operator: null,
    endReasonCode: null,
    attempt: 1,
    ...extra,
  };
}

function setup() {
  const posted: PortStateEmit[] = [];
  let clock = 0;
  const timers: Array<{ at: number; run: () => void; live: boolean }> = [];
  const ps = createSessionPortState({
    onState: (e) => posted.push(e),
    setTimer: (run, ms) => {
      const t = { at: clock + ms, run, live: true };
      timers.push(t);
      return t;
    },
    clearTimer: (t) => {
      (t as { live: boolean }).live = false;
    },
  });
  const advance = async (ms: number) => {
    clock += ms;
    for (const t of timers) if (t.live && t.at <= clock) (t.live = false), t.run();
    await Promise.resolve();
  };
  return { ps, posted, advance };
}

describe('port-state', () => {
  it('with no live state shows the empty child part and the host facts in key order', () => {
    const { ps } = setup();
    const s = session({ lease: LEASE, controlAdmission: 'ready', operator: { operatorId: 'op-1', operatorRole: 'owner' } });
    const state = ps.framePortStateOf(s);
    expect(Object.keys(state)).toEqual([
      'lifecycle', 'sessionState', 'inputState', 'reasonCode', 'grantedActions', 'lease', 'controlOwner',
      'monitors', 'selectedMonitorId', 'controlAdmission', 'controlGranted', 'operatorId', 'operatorRole',
    ]);
    expect(state).toEqual({
      lifecycle: 'connecting', sessionState: null, inputState: null, reasonCode: null, grantedActions: [], lease: LEASE,
      controlOwner: null, monitors: [], selectedMonitorId: null, controlAdmission: 'ready', controlGranted: false,
      operatorId: 'op-1', operatorRole: 'owner',
    });
  });

  it.each([
    ['the host has a lease', LEASE, LEASE],
    ['the host has none', null, null],
  ])('shows the host lease, never the child one, when %s', (_n, lease, expected) => {
    const { ps } = setup();
    expect(ps.framePortStateOf(session({ lease, liveState: live('viewing') })).lease).toEqual(expected);
  });

  it.each([
    ['viewing', 'child_reason'],
    ['ended', 'console_locked'],
    ['failed', 'console_locked'],
  ])('an end reason over %s shows %s', (state, expected) => {
    const { ps } = setup();
    const s = session({ liveState: live(state, { reasonCode: 'child_reason' }), endReasonCode: 'console_locked' });
    expect(ps.framePortStateOf(s).reasonCode).toBe(expected);
  });

  it('an unowned session posts nothing but still has a port-state', () => {
    const { ps, posted } = setup();
    const s = session({ ownerWindowId: null });
    ps.emit(s);
    expect(posted).toEqual([]);
    expect(ps.framePortStateOf(s).lifecycle).toBe('connecting');
  });
});

describe('setGrant', () => {
  it('the same facts post nothing and keep the end reason; different ones post once and clear it', () => {
    const { ps, posted } = setup();
    const s = session({ lease: { ...LEASE }, controlAdmission: 'ready', operator: { operatorId: 'op-1', operatorRole: 'editor' }, endReasonCode: 'console_locked' });
    ps.setGrant(s, { ...GRANT, lease: { ...LEASE, extra: 1 } });
    expect(posted).toEqual([]);
    expect(s.endReasonCode).toBe('console_locked');
    ps.setGrant(s, { ...GRANT, lease: { ...LEASE, expiresAt: '2030-01-01T00:20:00.000Z' } });
    expect(posted).toHaveLength(1);
    expect(posted[0]).toMatchObject({ canonicalId: ID, windowId: 3, attempt: 1 });
    expect(posted[0]!.snapshot.lease).toEqual({ grantId: 'bs-1', expiresAt: '2030-01-01T00:20:00.000Z' });
    expect(s.endReasonCode).toBeNull();
  });

  it('without a grant nulls lease, admission and operator and posts the change', () => {
    const { ps, posted } = setup();
    const s = session({ lease: LEASE, controlAdmission: 'ready', operator: { operatorId: 'op-1', operatorRole: 'editor' } });
    ps.setGrant(s, null);
    expect([s.lease, s.controlAdmission, s.operator]).toEqual([null, null, null]);
    expect(posted).toHaveLength(1);
  });
});

describe('noteEndReason', () => {
  const base = () => session({ lease: LEASE, liveState: live('ended'), attempt: 2 });
  it.each([
    ['an older attempt', { attempt: 1, sessionId: 'bs-1', reasonCode: 'console_locked' }],
    ['another broker session', { attempt: 2, sessionId: 'bs-2', reasonCode: 'console_locked' }],
    ['an upper-case letter', { attempt: 2, sessionId: 'bs-1', reasonCode: 'Console_locked' }],
    ['65 characters', { attempt: 2, sessionId: 'bs-1', reasonCode: `a${'b'.repeat(64)}` }],
  ])('is ignored for %s', (_n, note) => {
    const { ps, posted } = setup();
    const s = base();
    ps.noteEndReason(s, note);
    expect(s.endReasonCode).toBeNull();
    expect(posted).toEqual([]);
  });

  it('applies once and ignores a repeat; a terminal session is left alone', () => {
    const { ps, posted } = setup();
    const s = base();
    ps.noteEndReason(s, { attempt: 2, sessionId: 'bs-1', reasonCode: 'console_locked' });
    ps.noteEndReason(s, { attempt: 2, sessionId: 'bs-1', reasonCode: 'console_locked' });
    expect(posted.map((p) => p.snapshot.reasonCode)).toEqual(['console_locked']);
    const t = base();
    t.state = 'terminal';
    ps.noteEndReason(t, { attempt: 2, sessionId: 'bs-1', reasonCode: 'console_locked' });
    expect(t.endReasonCode).toBeNull();
  });
});

describe('end-answer wait', () => {
  const deferred = <T,>() => {
    let resolve!: (v: T) => void;
    const promise = new Promise<T>((r) => (resolve = r));
    return { promise, resolve };
  };

  it('a second awaitEndAnswer for the same attempt while unsettled is ignored', () => {
    const { ps } = setup();
    const s = session({ liveState: live('ended'), lease: LEASE });
    ps.awaitEndAnswer(s, { attempt: 1, answer: deferred<null>().promise });
    const first = s.endAnswer;
    ps.awaitEndAnswer(s, { attempt: 1, answer: Promise.resolve(null) });
    expect(s.endAnswer).toBe(first);
  });

  it('holds a close until the answer comes at 1,000 ms: the reason is posted, then the session closes', async () => {
    const { ps, posted, advance } = setup();
    const s = session({ liveState: live('ended'), lease: LEASE });
    const answer = deferred<{ sessionId: string; reasonCode: string } | null>();
    ps.awaitEndAnswer(s, { attempt: 1, answer: answer.promise });
    const order: string[] = [];
    expect(ps.closeAfterEndAnswer(s, () => order.push(`close:${posted.length}`))).toBe(true);
    expect(s.state).toBe('disconnecting');
    await advance(1_000);
    answer.resolve({ sessionId: 'bs-1', reasonCode: 'local_user_stopped' });
    await advance(0);
    await advance(0);
    expect(posted.map((p) => p.snapshot.reasonCode)).toEqual(['local_user_stopped']);
    expect(order).toEqual(['close:1']);
    await advance(5_000);
    expect(order).toEqual(['close:1']);
  });

  it('without an answer closes at 3,000 ms with no reason posted', async () => {
    const { ps, posted, advance } = setup();
    const s = session({ liveState: live('failed'), lease: LEASE });
    ps.awaitEndAnswer(s, { attempt: 1, answer: deferred<null>().promise });
    const closes: number[] = [];
    ps.closeAfterEndAnswer(s, () => closes.push(1));
    await advance(2_999);
    expect(closes).toEqual([]);
    await advance(1);
    expect(closes).toEqual([1]);
    expect(posted).toEqual([]);
  });

  it('a reconnect during the wait leaves the new attempt alone', async () => {
    const { ps, advance } = setup();
    const s = session({ liveState: live('ended'), lease: LEASE });
    ps.awaitEndAnswer(s, { attempt: 1, answer: deferred<null>().promise });
    const closes: number[] = [];
    ps.closeAfterEndAnswer(s, () => closes.push(1));
    s.attempt = 2;
    s.state = 'idle';
    await advance(3_000);
    expect(closes).toEqual([]);
  });

  it.each([
    ['nothing awaited', undefined, 'ended'],
    ['the last state is viewing', 'pending', 'viewing'],
  ])('no wait when %s', (_n, awaited, state) => {
    const { ps } = setup();
    const s = session({ liveState: live(state) });
    if (awaited) ps.awaitEndAnswer(s, { attempt: 1, answer: new Promise(() => {}) });
    expect(ps.closeAfterEndAnswer(s, () => {})).toBe(false);
    expect(s.state).toBe('connecting');
  });
});
