import { describe, expect, it } from 'vitest';

import { createSessionRegistry, isCanonicalId, type SessionRecord } from './session-registry.js';
import { terminalReasonFor } from './terminal-reasons.js';

function fixture(start = 1_000) {
  let clock = start;
  let ids = 0;
  const cleared: unknown[] = [];
  const busy = new Set<SessionRecord>();
  const retired: string[] = [];
  const sessions = new Map<string, SessionRecord>();
  const registry = createSessionRegistry({
    sessions,
    now: () => clock,
    newCorrelationId: () => `corr-${++ids}`,
    clearTimer: (handle) => cleared.push(handle),
    inFlight: (session) => busy.has(session),
    retire: (session) => retired.push(session.canonicalId),
  });
  const fill = (count: number) => {
    for (let i = 0; i < count; i += 1) registry.ensureSession(`remote-desktop-org:ep-${i}`);
  };
  return { sessions, registry, cleared, busy, retired, fill, tick: (ms: number) => (clock += ms) };
}

const finish = (session: SessionRecord, updatedAt: number, ownerWindowId: number | null = null) =>
  Object.assign(session, { state: 'terminal', reason: 'closed', ownerWindowId, updatedAt });

describe('ensureSession', () => {
  it('creates a record with its initial values, in field order', () => {
    const { registry, sessions } = fixture();
    const session = registry.ensureSession('remote-desktop-org:ep');
    expect(session).toEqual({
      canonicalId: 'remote-desktop-org:ep', state: 'idle', reason: null, ownerWindowId: null, correlationId: 'corr-1',
      monitorId: null, pendingDisconnect: null, liveState: null, lease: null, controlAdmission: null, operator: null,
      endReasonCode: null, control: null, attempt: 0, closeAttempt: null, keyPending: false, updatedAt: 1_000,
    });
    expect(Object.keys(session!).slice(0, 3)).toEqual(['canonicalId', 'state', 'reason']);
    expect(registry.ensureSession('remote-desktop-org:ep')).toBe(session);
    expect(sessions.size).toBe(1);
  });

  // Every record held by a window, connecting, disconnecting or with a connect on its way.
  const held = (s: SessionRecord[], busy: Set<SessionRecord>) =>
    s.forEach((session, i) => {
      if (i % 4 === 0) session.ownerWindowId = 3;
      else if (i % 4 === 1) session.state = 'connecting';
      else if (i % 4 === 2) session.state = 'disconnecting';
      else busy.add(session);
    });

  it.each([
    ['nothing is terminal or idle and free', (s: SessionRecord[], busy: Set<SessionRecord>) => held(s, busy)],
    ['the only terminal record is owned', (s: SessionRecord[], busy: Set<SessionRecord>) => (held(s, busy), finish(s[5]!, 0, 7))],
  ])('a full map refuses a new id when %s', (_name, arrange) => {
    const { registry, sessions, fill, busy, retired } = fixture();
    fill(32);
    arrange([...sessions.values()], busy);
    expect(registry.ensureSession('remote-desktop-org:new')).toBeNull();
    expect(sessions.size).toBe(32);
    expect(sessions.has('remote-desktop-org:new')).toBe(false);
    expect(retired).toEqual([]);
  });

  it.each([
    ['only idle ones: the oldest idle one no window holds, ended first', (s: SessionRecord[]) => {
      s[0]!.ownerWindowId = 3;
      s[2]!.updatedAt = 500;
      s[1]!.updatedAt = 600;
    }, 'remote-desktop-org:ep-2', ['remote-desktop-org:ep-2']],
    ['a terminal one before an older idle one', (s: SessionRecord[]) => {
      s[2]!.updatedAt = 500;
      finish(s[7]!, 900);
    }, 'remote-desktop-org:ep-7', []],
  ])('evicts %s', (_name, arrange, evicted, retiredIds) => {
    const { registry, sessions, fill, retired } = fixture();
    fill(32);
    arrange([...sessions.values()]);
    expect(registry.ensureSession('remote-desktop-org:new')).not.toBeNull();
    expect(sessions.has(evicted)).toBe(false);
    expect(sessions.size).toBe(32);
    expect(retired).toEqual(retiredIds);
  });

  it.each([
    ['the older updatedAt', [20, 10], 'remote-desktop-org:ep-9'],
    ['equal times: the earlier inserted', [10, 10], 'remote-desktop-org:ep-3'],
  ])('evicts the candidate with %s and cancels its forced-close timer', (_name, [timeA, timeB], evicted) => {
    const { registry, sessions, fill, cleared } = fixture();
    fill(32);
    const all = [...sessions.values()];
    finish(all[3]!, timeA!);
    finish(all[9]!, timeB!);
    const evictedRecord = sessions.get(evicted)!;
    evictedRecord.pendingDisconnect = 'timer-x';
    const fresh = registry.ensureSession('remote-desktop-org:new');
    expect(fresh).not.toBeNull();
    expect(sessions.size).toBe(32);
    expect(sessions.has(evicted)).toBe(false);
    expect([...sessions.keys()].at(-1)).toBe('remote-desktop-org:new');
    expect(cleared).toEqual(['timer-x']);
    expect(evictedRecord.pendingDisconnect).toBeNull();
  });

  it('returns an id already in a full map without evicting', () => {
    const { registry, sessions, fill } = fixture();
    fill(32);
    finish(sessions.get('remote-desktop-org:ep-0')!, 0);
    expect(registry.ensureSession('remote-desktop-org:ep-4')).toBe(sessions.get('remote-desktop-org:ep-4'));
    expect(sessions.has('remote-desktop-org:ep-0')).toBe(true);
  });

  it('requires its map', () => {
    expect(() => createSessionRegistry({} as never)).toThrow('createSessionRegistry requires sessions');
  });
});

describe('beginAttempt and overtaken', () => {
  it.each([
    ['idle', 'idle'],
    ['connecting', 'connecting'],
    ['disconnecting', 'idle'],
    ['terminal', 'idle'],
  ] as const)('from %s the state becomes %s and the attempt grows by one', (from, to) => {
    const { registry, cleared, tick } = fixture();
    const session = registry.ensureSession('remote-desktop-org:ep')!;
    Object.assign(session, {
      state: from, reason: from === 'terminal' ? 'closed' : null, attempt: 4, closeAttempt: 3,
      pendingDisconnect: 'timer-1', control: { phase: 'granted' }, endReasonCode: 'console_locked',
    });
    tick(50);
    expect(registry.beginAttempt(session)).toBe(5);
    expect(session).toMatchObject({
      state: to, reason: null, attempt: 5, closeAttempt: 3, keyPending: true, control: null, endReasonCode: null,
      pendingDisconnect: null, updatedAt: 1_050,
    });
    expect(cleared).toEqual(['timer-1']);
  });

  it.each([
    ['idle', 0, false],
    ['connecting', 0, false],
    ['disconnecting', 0, true],
    ['terminal', 0, true],
    ['connecting', -1, true],
  ] as const)('state %s, attempt offset %d → overtaken %s', (state, offset, inert) => {
    const { registry } = fixture();
    const session = registry.ensureSession('remote-desktop-org:ep')!;
    const attempt = registry.beginAttempt(session);
    registry.beginAttempt(session);
    session.state = state;
    const result = registry.overtaken(session, session.attempt + offset);
    expect(result).toEqual(inert ? { ok: false, error: { code: 'session-inert', correlationId: 'corr-1' } } : null);
    expect(registry.overtaken(session, attempt)).not.toBeNull();
  });
});

describe('isCanonicalId', () => {
  it.each([
    ['remote-desktop-org:ep', true],
    ['remote-desktop-org%3Aone:ep%2F2', true],
    ['remote-desktop-%E2%9C%93:%20', true],
    ['remote-desktop-org:ep:extra', false],
    ['remote-desktop-:ep', false],
    ['remote-desktop-org:', false],
    ['remote-desktop-or g:ep', false],
    ['remote-desktop-org:e\tp', false],
    ['remote-desktop-org:ep\n', false],
    ['Remote-desktop-org:ep', false],
    ['remote-Desktop-org:ep', false],
    ['org:ep', false],
    [42, false],
    [null, false],
  ])('%j → %s', (value, ok) => {
    expect(isCanonicalId(value)).toBe(ok);
  });
});

describe('terminal reasons', () => {
  it.each([
    ['bridge-unavailable', 'closed'],
    ['frame-endpoint-path-too-long', 'closed'],
    ['frame-endpoint-unavailable', 'frame-endpoint-unavailable'],
    ['rollout_disabled', 'rollout_disabled'],
    ['rollout-disabled', 'closed'],
    ['app-quit', 'app-quit'],
    ['superseded', 'superseded'],
    [undefined, 'closed'],
    [7, 'closed'],
  ])('%j ends a session as %s', (reason, recorded) => {
    expect(terminalReasonFor(reason)).toBe(recorded);
  });
});
