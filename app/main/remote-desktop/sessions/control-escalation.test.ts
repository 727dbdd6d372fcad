import { describe, expect, it } from 'vitest';
import { createControlEscalation, projectControlCapability, type RenewalIdentity } from './control-escalation.js';
import { createSessionRegistry, type SessionRecord } from './session-registry.js';
import type { FramePortState } from './session-port-state.js';
import { fakeSupervisor, sessionStatePayload } from '../../../../test/support/remote-desktop-supervisor-fake.js';
import { createManualClock } from '../../../../test/support/manual-clock.js';

const ID = 'remote-desktop-org:ep';
const T0 = Date.parse('2030-01-01T00:00:00.000Z');
const IDENTITY: RenewalIdentity = { sessionId: 'bs-1', consentDecisionId: 'cd-1', escalationEpoch: 1 };

const iso = (ms: number) => new Date(ms).toISOString();
function capability(claims: Record<string, unknown> = {}, lifeMs = 60_000, issuedAt = T0): string {
  const body = {
    sessionId: 'bs-1',
    consentDecisionId: 'cd-1',
    escalationEpoch: 1,
    allowedActions: ['control'],
    grantId: 'g-1',
    issuedAt: iso(issuedAt),
    expiresAt: iso(issuedAt + lifeMs),
    ...claims,
  };
  return `eyJhbGciOiJFZERTQSJ9.${Buffer.from(JSON.stringify(body)).toString('base64url')}.c2ln`;
}

function setup(options: { fetchControl?: () => Promise<unknown>; renewControl?: () => Promise<unknown> } = {}) {
  const clock = createManualClock({ wall: T0, mono: 1_000 });
  const bridge = fakeSupervisor([]);
  const { sent } = bridge;
  const calls: string[] = [];
  const emitted: string[] = [];
  const sessions = new Map<string, SessionRecord>();
  const registry = createSessionRegistry({ sessions, now: clock.now, newCorrelationId: () => 'session-corr' });
  const session = registry.ensureSession(ID)!;
  session.ownerWindowId = 1;
  session.state = 'connecting';
  session.attempt = 1;
  session.liveState = sessionStatePayload('viewing');
  const escalation = createControlEscalation({
    bridge,
    sessionFor: (id) => sessions.get(id),
    fetchControl: async (req) => (calls.push(`fetch:${req.reescalate}`), (options.fetchControl ?? (async () => ({ ok: true, capability: capability(), renewalIdentity: IDENTITY })))()),
    renewControl: options.renewControl ? async () => (calls.push('renew'), options.renewControl!()) : undefined,
    cancelControl: (id) => calls.push(`cancel:${id === ID}`),
    releaseBrokerControl: async () => (calls.push('release'), { ok: true }),
    emitState: (s) => emitted.push(String((s.control as { pending?: boolean } | null)?.pending ?? 'none')),
    newCorrelationId: () => 'fresh-corr',
    now: clock.now,
    monotonicNow: clock.monotonicNow,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
  });
  const advance = (ms: number) => clock.advanceSettling(ms);
  const liveTimers = clock.liveDelays;
  // The renewal's timers, without the one that ends held Control at the capability's expiry.
  const renewalTimers = (lifeMs: number) => liveTimers().filter((ms) => ms !== lifeMs);
  return {
    escalation, session, sessions, sent, calls, emitted, advance, liveTimers, renewalTimers,
    stepWall: clock.stepWall,
    setAccept: (v: boolean) => (bridge.accepts = () => v),
  };
}

const portState = (sessionState: string | null, reasonCode: string | null = null): FramePortState => ({
  lifecycle: 'connecting',
  sessionState,
  inputState: null,
  reasonCode,
  grantedActions: [],
  lease: null,
  controlOwner: null,
  monitors: [],
  selectedMonitorId: null,
  controlAdmission: null,
  controlGranted: false,
  operatorId: null,
  operatorRole: null,
});

describe('overlay', () => {
  const waiting = { pending: true, reasonCode: null };
  const granted = { pending: false, granted: true, reasonCode: null };
  const refused = { pending: false, reasonCode: 'device_in_use' };
  it.each([
    ['waiting over viewing', waiting, 'viewing', null, { sessionState: 'control-requested' }],
    ['waiting over reconnecting', waiting, 'reconnecting', null, {}],
    ['waiting over ended', waiting, 'ended', null, {}],
    ['granted over viewing', granted, 'viewing', null, { controlGranted: true }],
    ['granted over controlling', granted, 'controlling', null, { controlGranted: true }],
    ['granted over ended', granted, 'ended', null, {}],
    ['a refusal reason on a null reason', refused, 'viewing', null, { reasonCode: 'device_in_use' }],
    ['a refusal never replaces the child reason', refused, 'viewing', 'child_own', {}],
    ['no record', null, 'viewing', null, {}],
  ])('%s', (_n, control, sessionState, reasonCode, change) => {
    const { escalation, session } = setup();
    session.control = control;
    const base = portState(sessionState, reasonCode);
    expect(escalation.overlay(session, base)).toEqual({ ...base, ...change });
  });
});

describe('requestControl', () => {
  it('grants: shows control-requested, sends the capability, schedules renewal at 15 s for 60 s of life', async () => {
    const { escalation, sent, emitted, calls, liveTimers } = setup({ renewControl: async () => ({ ok: false, code: 'broker-unavailable' }) });
    expect(await escalation.requestControl({ canonicalId: ID, windowId: 1 })).toEqual({ ok: true });
    expect(calls).toEqual(['fetch:false']);
    expect(emitted).toEqual(['true', 'false']);
    expect(sent.map((f) => f.type)).toEqual(['session-control']);
    expect(liveTimers()).toEqual([60_000, 15_000]);
  });

  it.each([
    ['another window', 2, 'viewing', 'forbidden-session', 'fresh-corr'],
    ['a controlling child', 1, 'controlling', 'session-inert', 'session-corr'],
    ['a reconnecting child', 1, 'reconnecting', 'session-inert', 'session-corr'],
  ])('refuses %s and sends nothing', async (_n, windowId, state, code, correlationId) => {
    const { escalation, session, sent, calls } = setup();
    session.liveState = sessionStatePayload(state);
    expect(await escalation.requestControl({ canonicalId: ID, windowId })).toEqual({ ok: false, error: { code, correlationId } });
    expect(sent).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('a second request while one waits answers control-pending', async () => {
    let release!: (v: unknown) => void;
    const { escalation } = setup({ fetchControl: () => new Promise((r) => (release = r)) });
    const first = escalation.requestControl({ canonicalId: ID, windowId: 1 });
    expect(await escalation.requestControl({ canonicalId: ID, windowId: 1 })).toMatchObject({ error: { code: 'control-pending' } });
    release({ ok: false, code: 'approval-timeout' });
    expect(await first).toEqual({ ok: false, error: { code: 'approval-timeout', correlationId: 'session-corr' } });
  });

  it.each([
    ['a broker reason', { ok: false, code: 'session-refused', reasonCode: 'device_in_use' }, 'session-refused', 'device_in_use', 'device_in_use'],
    ['approval-timeout', { ok: false, code: 'approval-timeout' }, 'approval-timeout', undefined, 'approval_timeout'],
    ['grants-disabled', { ok: false, code: 'grants-disabled' }, 'grants-disabled', undefined, null],
    ['an unknown code', { ok: false, code: 'weird' }, 'session-refused', undefined, 'access_denied'],
  ])('a refusal with %s', async (_n, answer, code, reasonCode, shown) => {
    const { escalation, session } = setup({ fetchControl: async () => answer });
    const result = await escalation.requestControl({ canonicalId: ID, windowId: 1 });
    expect(result).toEqual({ ok: false, error: reasonCode ? { code, correlationId: 'session-corr', reasonCode } : { code, correlationId: 'session-corr' } });
    expect(escalation.overlay(session, portState('viewing')).reasonCode).toBe(shown);
  });

  it('a grant after the owner left answers control-cancelled and is never delivered', async () => {
    let release!: (v: unknown) => void;
    const { escalation, session, sent, calls } = setup({ fetchControl: () => new Promise((r) => (release = r)) });
    const pending = escalation.requestControl({ canonicalId: ID, windowId: 1 });
    session.ownerWindowId = null;
    escalation.forget(session);
    release({ ok: true, capability: capability(), renewalIdentity: IDENTITY });
    expect(await pending).toMatchObject({ error: { code: 'control-cancelled' } });
    expect(sent).toEqual([]);
    expect(calls).toEqual(['fetch:false', 'cancel:true', 'release']);
  });

  it('a grant the bridge cannot take shows nothing held and is released on the broker', async () => {
    const { escalation, session, calls, setAccept } = setup();
    setAccept(false);
    expect(await escalation.requestControl({ canonicalId: ID, windowId: 1 })).toMatchObject({ error: { code: 'bridge-unavailable' } });
    expect(session.control).toBeNull();
    await Promise.resolve();
    expect(calls).toEqual(['fetch:false', 'release']);
  });

  it('release when nothing is held still tells the bridge and the broker', async () => {
    const { escalation, sent, calls } = setup();
    expect(await escalation.releaseControl({ canonicalId: ID, windowId: 1 })).toEqual({ ok: true });
    expect(sent.map((f) => f.type)).toEqual(['session-control-release']);
    expect(calls).toEqual(['cancel:true', 'release']);
  });
});

describe('capability projection', () => {
  it.each([
    ['a lifetime of 60,001 ms', capability({}, 60_001)],
    ['no grantId', capability({ grantId: undefined })],
    ['two actions', capability({ allowedActions: ['control', 'view'] })],
    ['another consent decision', capability({ consentDecisionId: 'cd-2' })],
    ['another epoch', capability({ escalationEpoch: 2 })],
    ['an expiry without Z', capability({ expiresAt: '2030-01-01T00:01:00.000+00:00' })],
    ['a future issue time', capability({}, 30_000, T0 + 1)],
    ['two segments', 'a.b'],
    ['a body that is not JSON', `a.${Buffer.from('nope').toString('base64url')}.c`],
    ['9,000 characters', `a.${'A'.repeat(8_996)}.c`],
  ])('rejects %s', (_n, cap) => {
    expect(projectControlCapability(cap, IDENTITY, T0)).toBeNull();
  });

  it('accepts a well-formed capability', () => {
    expect(projectControlCapability(capability(), IDENTITY, T0)).toEqual({ issued: T0, expires: T0 + 60_000, grantId: 'g-1' });
  });

  it('a capability that cannot be projected is delivered but never renewed', async () => {
    const { escalation, sent, liveTimers } = setup({
      fetchControl: async () => ({ ok: true, capability: capability({}, 60_001), renewalIdentity: IDENTITY }),
      renewControl: async () => ({ ok: true }),
    });
    expect(await escalation.requestControl({ canonicalId: ID, windowId: 1 })).toEqual({ ok: true });
    expect(sent).toHaveLength(1);
    // Only the end of its life is armed.
    expect(liveTimers()).toEqual([60_001]);
  });
});

describe('renewal', () => {
  it('broker-unavailable retries after min(3,000, time left): 3,000 ms with plenty left, 2,000 ms with 2,000 left', async () => {
    const { escalation, advance, renewalTimers, calls } = setup({
      fetchControl: async () => ({ ok: true, capability: capability({}, 22_000), renewalIdentity: IDENTITY }),
      renewControl: async () => ({ ok: false, code: 'broker-unavailable' }),
    });
    await escalation.requestControl({ canonicalId: ID, windowId: 1 });
    expect(renewalTimers(22_000)).toEqual([11_000]);
    const seen: number[] = [];
    await advance(11_000);
    seen.push(...renewalTimers(22_000));
    for (let i = 0; i < 3; i += 1) {
      await advance(3_000);
      seen.push(...renewalTimers(22_000));
    }
    // Fired at 11, 14, 17 and 20 s of a 22 s deadline.
    expect(seen).toEqual([3_000, 3_000, 3_000, 2_000]);
    expect(calls.filter((c) => c === 'renew')).toHaveLength(4);
  });

  it('a refused renewal withdraws Control and tells the bridge', async () => {
    const { escalation, session, advance, sent } = setup({ renewControl: async () => ({ ok: false, code: 'session-refused' }) });
    await escalation.requestControl({ canonicalId: ID, windowId: 1 });
    await advance(15_000);
    expect(sent.map((f) => f.type)).toEqual(['session-control', 'session-control-release']);
    expect(escalation.overlay(session, portState('viewing')).controlGranted).toBe(false);
  });

  it('a renewal with the same grantId stops renewing and leaves Control granted', async () => {
    const { escalation, session, advance, renewalTimers } = setup({
      renewControl: async () => ({ ok: true, capability: capability({}, 60_000, T0 + 15_000), renewalIdentity: IDENTITY }),
    });
    await escalation.requestControl({ canonicalId: ID, windowId: 1 });
    await advance(15_000);
    expect(renewalTimers(60_000)).toEqual([]);
    expect(escalation.overlay(session, portState('viewing')).controlGranted).toBe(true);
  });

  it('a fresh capability is sent and the next renewal is armed at half its life', async () => {
    const { escalation, advance, renewalTimers, sent } = setup({
      fetchControl: async () => ({ ok: true, capability: capability({}, 20_000), renewalIdentity: IDENTITY }),
      renewControl: async () => ({ ok: true, capability: capability({ grantId: 'g-2' }, 20_000, T0 + 10_000), renewalIdentity: IDENTITY }),
    });
    await escalation.requestControl({ canonicalId: ID, windowId: 1 });
    await advance(10_000);
    expect(sent.map((f) => f.type)).toEqual(['session-control', 'session-control']);
    expect(renewalTimers(20_000)).toEqual([10_000]);
  });

  it.each([
    ['within the deadline', 10_000, true],
    ['past the deadline', 61_000, false],
  ])('detach then attach %s: renewal resumes for the new owner only within it, and Control shows only while it lives', async (_n, wait, resumes) => {
    const { escalation, session, advance, renewalTimers } = setup({ renewControl: async () => ({ ok: false, code: 'broker-unavailable' }) });
    await escalation.requestControl({ canonicalId: ID, windowId: 1 });
    session.ownerWindowId = null;
    escalation.forget(session);
    expect(renewalTimers(60_000)).toEqual([]);
    await advance(wait);
    session.ownerWindowId = 2;
    escalation.rebindRenewal(session);
    expect(renewalTimers(60_000).length > 0).toBe(resumes);
    expect(escalation.overlay(session, portState('viewing')).controlGranted).toBe(resumes);
  });

  it('a wall clock set back ten minutes while Control is held: renewal goes on, each capability judged by the time since the grant', async () => {
    let renewals = 0;
    const { escalation, session, advance, stepWall, sent } = setup({
      renewControl: async () => {
        renewals += 1;
        // The broker's clock keeps true time: each renewal is issued 15 s after the last.
        return { ok: true, capability: capability({ grantId: `g-${renewals + 1}` }, 60_000, T0 + renewals * 15_000), renewalIdentity: IDENTITY };
      },
    });
    await escalation.requestControl({ canonicalId: ID, windowId: 1 });
    stepWall(-600_000);
    await advance(45_000);
    expect(renewals).toBe(3);
    expect(sent.filter((f) => f.type === 'session-control')).toHaveLength(4);
    expect(escalation.overlay(session, portState('controlling')).controlGranted).toBe(true);
  });

  it.each([
    ['a renewal that stops (the same grantId)', async () => ({ ok: true, capability: capability({}, 60_000, T0 + 15_000), renewalIdentity: IDENTITY })],
    ['a broker that stays unreachable', async () => ({ ok: false, code: 'broker-unavailable' })],
  ])('after %s, held Control stops showing at its capability\'s expiry, whatever the wall clock says', async (_n, renew) => {
    const { escalation, session, advance, stepWall, emitted, sent } = setup({ renewControl: renew });
    await escalation.requestControl({ canonicalId: ID, windowId: 1 });
    stepWall(-600_000);
    await advance(59_999);
    expect(escalation.overlay(session, portState('controlling')).controlGranted).toBe(true);
    emitted.length = 0;
    await advance(1);
    expect(escalation.overlay(session, portState('controlling')).controlGranted).toBe(false);
    expect(session.control).toBeNull();
    expect(emitted).toEqual(['none']);
    expect(sent.map((f) => f.type)).toEqual(['session-control', 'session-control-release']);
  });
});
